/*
 * Moves the signed-in account to another phone number. Each of the two countdowns requests its own
 * code through `accountCode`, and `save` then sends both codes with the new number in one request.
 * The session is read again for every request, and a successful reply carries the data that
 * replaces the stored session, after which the page goes back.
 */
import { reactive } from 'vue'
import { oneAtATime } from '@/core/async.ts'
import { codeCountdown, codeReplyText, requestCode } from '@/core/codeField.ts'
import { isFailure } from '@/core/replies.ts'
import { backendRequest } from '@/core/request.ts'
import { readSession, sessionProof, writeSession } from '@/core/session.ts'
import type { PageContext } from '@/runtime/page.ts'
import { phoneField } from '@/pages/me/login/fields.ts'

/** 更换手机号: a code to the old number and one to the new; other devices are signed out. */
export default function changePhone(ctx: PageContext) {
  const { platform, app } = ctx
  const state = reactive({
    serverUrl: app.globalData.serverUrl,
    oldPhone: '',
    oldCode: '',
    phone: '',
    newCode: '',
    saving: false,
  })
  const saving = oneAtATime((busy) => (state.saving = busy))
  const toast = (title: string, icon: 'none' | 'success' = 'none') => platform.dialogs.showToast({ title, icon, duration: 2000 })
  const proof = () => sessionProof(platform)
  async function accountCode(purpose: 'changeOld' | 'changeNew') {
    const p = await proof()
    // The comma expression waits for the toast and then yields false, so the countdown is told
    // that no code was requested.
    if (!p) return (await toast('请登录'), false)
    // Only the `changeNew` request carries `phone`; the `changeOld` request names no number beyond
    // the session proof.
    return requestCode(platform, state.serverUrl, { purpose, ...p, ...(purpose === 'changeNew' ? { phone: state.phone } : {}) })
  }

  return {
    state,
    oldCountdown: codeCountdown(platform, () => accountCode('changeOld')),
    newCountdown: codeCountdown(platform, () => accountCode('changeNew')),
    async onShow() {
      state.serverUrl = app.globalData.serverUrl
      state.oldPhone = (await readSession(platform))?.[0]?.login_id ?? ''
    },
    inputOldCode(text: string) {
      state.oldCode = text
    },
    inputPhone(text: string) {
      // The new-code request and `save` each read this value when they run, so an edit between
      // them changes the number that is saved.
      state.phone = phoneField(text)
    },
    inputNewCode(text: string) {
      state.newCode = text
    },
    save: () =>
      saving(async () => {
        const p = await proof()
        if (!p) return void (await toast('请登录'))
        const reply = await backendRequest(platform, state.serverUrl, 'loginPage/changePhone', {
          ...p,
          old_code: state.oldCode,
          phone_number: state.phone,
          new_code: state.newCode,
        })
        if (isFailure(reply)) return void (await toast('网络异常'))
        // Tried before the refusal texts: a truthy result is the success signal, and the new
        // session is written before the page is left.
        if (await writeSession(platform, reply.data)) {
          await toast('手机号已更换', 'success')
          await platform.nav.navigateBack()
          return
        }
        // A reply of 0 has its own text here; other replies fall to `codeReplyText`, and an empty
        // text from it becomes 更换失败.
        if (reply.data === 0) return void (await toast('该手机号已注册'))
        await toast(codeReplyText(reply.data) || '更换失败')
      }),
  }
}
