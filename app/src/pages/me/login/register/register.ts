import { reactive } from 'vue'
import { oneAtATime } from '@/core/async.ts'
import { isFailure, isOne, isRefusal } from '@/core/replies.ts'
import type { Reply } from '@/core/replies.ts'
import { backendRequest } from '@/core/request.ts'
import { codeCountdown, codeReplyText, requestCode } from '@/core/codeField.ts'
import { agreedField, AGREEMENT_PAGE, keepConsent, NOT_TICKED, PRIVACY_POLICY_PAGE } from '@/core/privacy.ts'
import type { PageContext } from '@/runtime/page.ts'
import { passwordField, phoneField } from '@/pages/me/login/fields.ts'

/**
 * Why a registration was refused, in words the user can act on: the number taken (the bare 0), a
 * field of the wrong form (400 naming it), too many attempts (429), the code wrong or expired;
 * anything else "注册失败".
 */
export function refusalText(reply: Extract<Reply<'loginPage/register'>, { ok: true }>): string {
  if (reply.status === 429) return '尝试次数过多，请稍后再试'
  if (isRefusal(reply.data)) {
    if (reply.data.field === 'login_id') return '请输入11位手机号码'
    if (reply.data.field === 'password') return '请设置1至8位密码'
  }
  if (reply.data === 0 || reply.data === '0') return '该手机号已注册'
  return codeReplyText(reply.data) || '注册失败'
}

/** Registration: a phone number, the code sent to it, and a password. It does not sign in. */
export default function register(ctx: PageContext) {
  const { platform, app } = ctx
  const state = reactive({
    serverUrl: app.globalData.serverUrl,
    login_id: '',
    code: '',
    password: '',
    registering: false,
    agreed: false,
  })
  // A second tap while the registration runs would register twice; the button shows the run.
  const registering = oneAtATime((busy) => (state.registering = busy))

  const countdown = codeCountdown(platform, () =>
    requestCode(platform, state.serverUrl, { phone: state.login_id, purpose: 'register' }),
  )

  return {
    state,
    countdown,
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
    /** The agreement's tick box: never ticked for the person. */
    tick(on: boolean) {
      state.agreed = on
    },
    openAgreement: () => platform.nav.navigateTo(AGREEMENT_PAGE),
    openPrivacyPolicy: () => platform.nav.navigateTo(PRIVACY_POLICY_PAGE),
    register: () =>
      registering(async () => {
        if (!state.agreed) return void (await platform.dialogs.showToast({ title: NOT_TICKED, icon: 'none', duration: 2000 }))
        const reply = await backendRequest(platform, state.serverUrl, 'loginPage/register', {
          login_id: state.login_id,
          password: state.password,
          code: state.code,
          ...agreedField(),
        })
        if (isFailure(reply)) return
        if (isOne(reply.data)) {
          keepConsent(platform)
          await platform.dialogs.showToast({ title: '注册成功', icon: 'success', duration: 2000 })
          await platform.nav.navigateBack()
        } else {
          await platform.dialogs.showToast({ title: refusalText(reply), icon: 'none', duration: 2000 })
        }
      }),
  }
}
