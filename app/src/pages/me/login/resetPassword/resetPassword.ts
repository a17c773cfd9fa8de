/*
 * Runs a form that sets a new password with a code sent to a phone number. The inputs pass through
 * the shared field helpers into the state, from which both the code request and save read. Success
 * goes back one page, and each refusal becomes a toast with the form left filled in.
 */
import { reactive } from 'vue'
import { oneAtATime } from '@/core/async.ts'
import { codeCountdown, codeReplyText, requestCode } from '@/core/codeField.ts'
import { isFailure, isOne, isRefusal } from '@/core/replies.ts'
import { backendRequest } from '@/core/request.ts'
import type { PageContext } from '@/runtime/page.ts'
import { passwordField, phoneField } from '@/pages/me/login/fields.ts'

/** 忘记密码: the number, the code sent to it, a new password. Every session of the account ends. */
export default function resetPassword(ctx: PageContext) {
  const { platform, app } = ctx
  const state = reactive({ serverUrl: app.globalData.serverUrl, phone: '', code: '', password: '', saving: false })
  const saving = oneAtATime((busy) => (state.saving = busy))
  const toast = (title: string, icon: 'none' | 'success' = 'none') => platform.dialogs.showToast({ title, icon, duration: 2000 })
  // The callback reads state.phone when it is called, so the code goes to the number in the field
  // at that moment.
  const countdown = codeCountdown(platform, () =>
    requestCode(platform, state.serverUrl, { phone: state.phone, purpose: 'reset' }),
  )

  return {
    state,
    countdown,
    onShow() {
      state.serverUrl = app.globalData.serverUrl
    },
    inputPhone(text: string) {
      // Non-digits are dropped before the cut to 11, so '12a3' becomes '123'.
      state.phone = phoneField(text)
    },
    inputCode(text: string) {
      state.code = text
    },
    inputPassword(text: string) {
      // Characters past the eighth are dropped: 'abcdefghij' is kept as 'abcdefgh'.
      state.password = passwordField(text)
    },
    save: () =>
      saving(async () => {
        const reply = await backendRequest(platform, state.serverUrl, 'loginPage/resetPassword', {
          phone_number: state.phone,
          code: state.code,
          password: state.password,
        })
        // Failures leave first, because the checks below read the reply's data and status.
        if (isFailure(reply)) return void (await toast('网络异常'))
        if (isOne(reply.data)) {
          await toast('密码已重置，请重新登录', 'success')
          await platform.nav.navigateBack()
          return
        }
        if (reply.status === 429) return void (await toast('尝试次数过多，请稍后再试'))
        if (isRefusal(reply.data) && reply.data.field === 'phone_number') return void (await toast('请输入11位手机号码'))
        if (isRefusal(reply.data) && reply.data.field === 'password') return void (await toast('请设置1至8位密码'))
        // Reached when no case above matched; an empty text from codeReplyText gives way to
        // '重置失败'.
        await toast(codeReplyText(reply.data) || '重置失败')
      }),
  }
}
