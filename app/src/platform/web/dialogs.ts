import type { Dialogs, ToastIcon } from '@/platform/dialogs.ts'
import { overlays } from './lazyOverlays.ts'
import type { ToastWrapperInstance } from './overlays.ts'
import { openSheet } from './sheet.ts'
import { sheetHost } from './sheetHost.ts'

const toastType = (icon: ToastIcon | undefined) =>
  icon === 'success' ? 'success' : icon === 'loading' ? 'loading' : icon === 'fail' ? 'fail' : 'text'

/**
 * Dialogs drawn with Vant. The loading indicator and toasts are separate, as on the phone. The
 * widgets load on first use: a toast or loading indicator hidden before they arrive never shows.
 */
export function webDialogs(): Dialogs {
  let toast: ToastWrapperInstance | null = null
  let loading: ToastWrapperInstance | null = null
  // Bumped by every show and hide, so that only the latest request of each kind draws.
  let toastSeq = 0
  let loadingSeq = 0
  let ready: ReturnType<typeof overlays> | undefined
  const widgets = () =>
    (ready ??= overlays().then(
      (o) => {
        o.allowMultipleToast(true)
        return o
      },
      (e: unknown) => {
        ready = undefined
        throw e
      },
    ))
  return {
    async showToast({ title, icon, duration = 1500, mask = false }) {
      const seq = ++toastSeq
      const o = await widgets()
      if (seq !== toastSeq) return
      toast?.close()
      toast = o.showToast({ type: toastType(icon), message: title, duration, forbidClick: mask, wordBreak: 'break-word' })
    },
    hideToast() {
      toastSeq++
      toast?.close()
      toast = null
    },
    async showModal({ title, content, showCancel = true, cancelText = '取消', confirmText = '确定' }) {
      const o = await widgets()
      const options = { title, message: content, cancelButtonText: cancelText, confirmButtonText: confirmText }
      try {
        if (showCancel) await o.showConfirmDialog(options)
        else await o.showDialog(options)
        return { confirm: true, cancel: false }
      } catch {
        return { confirm: false, cancel: true }
      }
    },
    showLoading({ title, mask = false }) {
      const seq = ++loadingSeq
      void widgets().then(
        (o) => {
          if (seq !== loadingSeq) return
          loading?.close()
          loading = o.showLoadingToast({ message: title, forbidClick: mask, duration: 0 })
        },
        () => undefined,
      )
    },
    hideLoading() {
      loadingSeq++
      loading?.close()
      loading = null
    },
    async showActionSheet({ itemList, title }) {
      await sheetHost()
      return openSheet(itemList, title)
    },
    async alert({ title, message, buttonText = '确定' }) {
      await (await widgets()).showDialog({ title, message, confirmButtonText: buttonText })
    },
    async confirm({ title, message, buttons }) {
      const o = await widgets()
      if (buttons.length < 2) {
        await o.showDialog({ title, message, confirmButtonText: buttons[0] ?? '确定' })
        return 0
      }
      try {
        await o.showConfirmDialog({ title, message, cancelButtonText: buttons[0], confirmButtonText: buttons[1] })
        return 1
      } catch {
        return 0
      }
    },
  }
}
