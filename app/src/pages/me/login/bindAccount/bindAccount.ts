import { reactive } from 'vue'
import type { Provider } from '@vemmora/contract/constants'
import { oneAtATime } from '@/core/async.ts'
import { isFailure, isUserRecordList } from '@/core/replies.ts'
import { backendRequest } from '@/core/request.ts'
import { codeCountdown, codeReplyText, requestCode } from '@/core/codeField.ts'
import { writeSession } from '@/core/session.ts'
import { agreedField, keepConsent } from '@/core/privacy.ts'
import type { PageContext } from '@/runtime/page.ts'
import { passwordField, phoneField } from '@/pages/me/login/fields.ts'

export const ME_TAB_PAGE = '/pages/tabbar/tabbar-5/tabbar-5'

/** Ties a WeChat or QQ identity to a phone-number account, and signs in with it. */
export default function bindingWeixinQQ(ctx: PageContext) {
  const { platform, app } = ctx
  const state = reactive({
    serverUrl: app.globalData.serverUrl,
    login_id: '',
    password: '',
    code: '',
    openid: '',
    otherLoginType: '',
  })
  // A second tap while binding would bind and sign in twice.
  const binding = oneAtATime()

  const countdown = codeCountdown(platform, () =>
    requestCode(platform, state.serverUrl, { phone: state.login_id, purpose: 'bind' }),
  )

  return {
    state,
    countdown,
    onLoad(query: Record<string, string>) {
      state.openid = query.openid ?? ''
      state.otherLoginType = query.otherLoginType ?? ''
    },
    onShow() {
      state.serverUrl = app.globalData.serverUrl
    },
    inputPhone(text: string) {
      state.login_id = phoneField(text)
    },
    inputPassword(text: string) {
      state.password = passwordField(text)
    },
    inputCode(text: string) {
      state.code = text
    },
    bind: () =>
      binding(async () => {
        const reply = await backendRequest(platform, state.serverUrl, 'loginPage/otherLoginRegister', {
          openid: state.openid,
          // Named by the sign-in page's query; the back end refuses a provider it does not know.
          otherLoginType: state.otherLoginType as Provider,
          login_id: state.login_id,
          password: state.password,
          code: state.code,
          // Only the sign-in page opens this one, after its box was ticked.
          ...agreedField(),
        })
        if (isFailure(reply)) return
        if (!isUserRecordList(reply.data)) {
          await platform.dialogs.showToast({ title: codeReplyText(reply.data) || '注册失败', icon: 'none', duration: 2000 })
          return
        }
        await platform.dialogs.showToast({ title: '绑定成功', icon: 'success', duration: 2000 })
        await writeSession(platform, reply.data)
        keepConsent(platform)
        // Switching to the Me tab closes the sign-in and binding pages.
        await platform.nav.switchTab(ME_TAB_PAGE)
      }),
  }
}
