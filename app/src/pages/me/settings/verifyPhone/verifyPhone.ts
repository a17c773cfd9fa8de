/*
 * Confirms the number of the signed-in account with a code. The countdown requests the code and
 * `save` submits it, each reading the session proof anew. The reply to a successful check is
 * written as the new session before the page goes back.
 */
import { reactive } from 'vue'
import { oneAtATime } from '@/core/async.ts'
import { codeCountdown, codeReplyText, requestCode } from '@/core/codeField.ts'
import { isFailure } from '@/core/replies.ts'
import { backendRequest } from '@/core/request.ts'
import { readSession, sessionProof, writeSession } from '@/core/session.ts'
import type { PageContext } from '@/runtime/page.ts'

/** 验证手机号: an account from before codes shows it holds its number, by a code sent to it. */
export default function verifyPhone(ctx: PageContext) {
  const { platform, app } = ctx
  const state = reactive({ serverUrl: app.globalData.serverUrl, phone: '', code: '', saving: false })
  const saving = oneAtATime((busy) => (state.saving = busy))
  const toast = (title: string, icon: 'none' | 'success' = 'none') => platform.dialogs.showToast({ title, icon, duration: 2000 })
  const proof = () => sessionProof(platform)

  return {
    state,
    countdown: codeCountdown(platform, async () => {
      const p = await proof()
      if (!p) return (await toast('请登录'), false)
      return requestCode(platform, state.serverUrl, { purpose: 'verify', ...p })
    }),
    async onShow() {
      state.serverUrl = app.globalData.serverUrl
      // For display only: neither request sends `state.phone`, and the account is identified by
      // the proof. Without a session it becomes an empty text.
      state.phone = (await readSession(platform))?.[0]?.login_id ?? ''
    },
    inputCode(text: string) {
      state.code = text
    },
    save: () =>
      saving(async () => {
        const p = await proof()
        if (!p) return void (await toast('请登录'))
        const reply = await backendRequest(platform, state.serverUrl, 'loginPage/verifyPhone', { ...p, code: state.code })
        if (isFailure(reply)) return void (await toast('网络异常'))
        // A truthy result means the reply was stored as the session; any other reply goes on to
        // the error text below.
        if (await writeSession(platform, reply.data)) {
          await toast('手机号已验证', 'success')
          await platform.nav.navigateBack()
          return
        }
        // An empty text from `codeReplyText` falls back to 验证失败, so the toast has a message.
        await toast(codeReplyText(reply.data) || '验证失败')
      }),
  }
}
