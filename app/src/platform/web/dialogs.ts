import { allowMultipleToast, showConfirmDialog, showDialog, showLoadingToast, showToast, type ToastWrapperInstance } from 'vant'
import type { Dialogs, ToastIcon } from '@/platform/dialogs.ts'
import { openSheet } from './sheet.ts'

const toastType = (icon: ToastIcon | undefined) =>
  icon === 'success' ? 'success' : icon === 'loading' ? 'loading' : icon === 'fail' ? 'fail' : 'text'

/** Dialogs drawn with Vant. The loading indicator and toasts are separate, as on the phone. */
export function webDialogs(): Dialogs {
  allowMultipleToast(true)
  let toast: ToastWrapperInstance | null = null
  let loading: ToastWrapperInstance | null = null
  return {
    async showToast({ title, icon, duration = 1500, mask = false }) {
      toast?.close()
      toast = showToast({ type: toastType(icon), message: title, duration, forbidClick: mask, wordBreak: 'break-word' })
    },
    hideToast() {
      toast?.close()
      toast = null
    },
    async showModal({ title, content, showCancel = true, cancelText = '取消', confirmText = '确定' }) {
      const options = { title, message: content, cancelButtonText: cancelText, confirmButtonText: confirmText }
      try {
        if (showCancel) await showConfirmDialog(options)
        else await showDialog(options)
        return { confirm: true, cancel: false }
      } catch {
        return { confirm: false, cancel: true }
      }
    },
    showLoading({ title, mask = false }) {
      loading?.close()
      loading = showLoadingToast({ message: title, forbidClick: mask, duration: 0 })
    },
    hideLoading() {
      loading?.close()
      loading = null
    },
    showActionSheet: ({ itemList, title }) => openSheet(itemList, title),
    async alert({ title, message, buttonText = '确定' }) {
      await showDialog({ title, message, confirmButtonText: buttonText })
    },
    async confirm({ title, message, buttons }) {
      if (buttons.length < 2) {
        await showDialog({ title, message, confirmButtonText: buttons[0] ?? '确定' })
        return 0
      }
      try {
        await showConfirmDialog({ title, message, cancelButtonText: buttons[0], confirmButtonText: buttons[1] })
        return 1
      } catch {
        return 0
      }
    },
  }
}
