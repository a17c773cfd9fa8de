import { reactive } from 'vue'
import type { LoginProvider } from '@/platform/index.ts'
import { oneAtATime } from '@/core/async.ts'
import { isFailure } from '@/core/replies.ts'
import { backendRequest } from '@/core/request.ts'
import { codeCountdown, codeReplyText, requestCode } from '@/core/codeField.ts'
import { offerToCancelClosing } from '@/core/closing.ts'
import { isUnverifiedRecord, promptAfterSignIn } from '@/core/phoneVerify.ts'
import { agreedField, AGREEMENT_PAGE, keepConsent, NOT_TICKED, PRIVACY_POLICY_PAGE } from '@/core/privacy.ts'
import { readSession, writeSession } from '@/core/session.ts'
import type { PageContext } from '@/runtime/page.ts'
import { passwordField, phoneField } from './fields.ts'

export const REGISTER_PAGE = '/pages/tabbar/tabbar-5/loginPage/register/register'
export { AGREEMENT_PAGE }
export const BINDING_PAGE = '/pages/tabbar/tabbar-5/loginPage/bindingWeixinQQ/bindingWeixinQQ'
export const RESET_PAGE = '/pages/tabbar/tabbar-5/loginPage/resetPassword/resetPassword'

/** The sign-in page: phone number and password, or a code sent to the number (验证码登录), or WeChat / QQ. */
export default function loginPage(ctx: PageContext) {
  const { platform, app, page } = ctx
  const state = reactive({
    serverUrl: app.globalData.serverUrl,
    phoneNumber: '',
    password: '',
    code: '',
    byCode: false,
    agreed: false,
  })
  // A second tap while a sign-in runs would store twice and go back two pages.
  const guarded = oneAtATime()

  const toast = (title: string) => platform.dialogs.showToast({ title, icon: 'none', duration: 2000 })
  const countdown = codeCountdown(platform, () =>
    requestCode(platform, state.serverUrl, { phone: state.phoneNumber, purpose: 'signIn' }),
  )

  /**
   * What follows every sign-in: the consent kept, an account in its cooling-off asked about
   * cancelling, back to where sign-in was asked for, and an unverified number asked to verify.
   */
  async function signedIn(record: unknown) {
    keepConsent(platform)
    const user = (await readSession(platform))?.[0]
    if (user) await offerToCancelClosing(platform, state.serverUrl, user)
    page.setBrandBeneath({ userInfo: 'loginSuccess' })
    await platform.nav.navigateBack()
    if (isUnverifiedRecord(record)) await promptAfterSignIn(platform)
  }

  return {
    state,
    countdown,
    onShow() {
      state.serverUrl = app.globalData.serverUrl
    },
    inputPhone(text: string) {
      state.phoneNumber = phoneField(text)
    },
    inputPassword(text: string) {
      state.password = passwordField(text)
    },
    inputCode(text: string) {
      state.code = text
    },
    /** 验证码登录 ⇄ 密码登录. */
    switchMode() {
      state.byCode = !state.byCode
    },
    /** The agreement's tick box: never ticked for the person. */
    tick(on: boolean) {
      state.agreed = on
    },

    /** "登录", or the password keyboard's confirm key. */
    login: () =>
      guarded(async () => {
        if (!state.agreed) return void (await toast(NOT_TICKED))
        const reply = await backendRequest(platform, state.serverUrl, 'loginPage/login', {
          phone_number: state.phoneNumber,
          password: state.password,
          ...agreedField(),
        })
        if (isFailure(reply)) return void (await toast('网络异常'))
        if (!(await writeSession(platform, reply.data))) return void (await toast('用户名或密码错误'))
        await signedIn(reply.data)
      }),

    /** "登录" while signing in by code. */
    loginByCode: () =>
      guarded(async () => {
        if (!state.agreed) return void (await toast(NOT_TICKED))
        const reply = await backendRequest(platform, state.serverUrl, 'loginPage/loginByCode', {
          phone_number: state.phoneNumber,
          code: state.code,
        })
        if (isFailure(reply)) return void (await toast('网络异常'))
        if (reply.status === 429) return void (await toast('尝试次数过多，请稍后再试'))
        if (!(await writeSession(platform, reply.data)))
          return void (await toast(codeReplyText(reply.data) || '请输入11位手机号码'))
        await signedIn(reply.data)
      }),

    /** WeChat or QQ: the other app answers an identity, which signs in when it is bound to an account. */
    otherLogin: (provider: LoginProvider) =>
      guarded(async () => {
        if (!state.agreed) return void (await toast(NOT_TICKED))
        const result = await platform.login.login(provider)
        if (!result.ok) return
        const { openid } = result.authResult
        const reply = await backendRequest(platform, state.serverUrl, 'loginPage/login', {
          openid,
          otherLoginType: provider,
          phone_number: state.phoneNumber,
          password: state.password,
          ...agreedField(),
        })
        if (isFailure(reply)) return void (await toast('网络异常'))
        if (await writeSession(platform, reply.data)) return void (await signedIn(reply.data))
        const { confirm } = await platform.dialogs.showModal({
          title: '还未绑定第三方登录',
          content: '确定绑定登录',
          cancelText: '否',
          confirmText: '是',
        })
        if (!confirm) return
        const query = new URLSearchParams({ openid, otherLoginType: provider }).toString()
        await platform.nav.navigateTo(`${BINDING_PAGE}?${query}`)
      }),

    openRegister: () => platform.nav.navigateTo(REGISTER_PAGE),
    openReset: () => platform.nav.navigateTo(RESET_PAGE),
    openAgreement: () => platform.nav.navigateTo(AGREEMENT_PAGE),
    openPrivacyPolicy: () => platform.nav.navigateTo(PRIVACY_POLICY_PAGE),
  }
}
