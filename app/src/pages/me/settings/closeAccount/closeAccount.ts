/*
 * Shows whether a closing is already pending and lets the user request one with a texted code.
 * `onShow` reads the session into `user`, which the code request, the state query and `submit`
 * then share, so it has to run before the others can do anything but prompt for sign-in. `submit`
 * checks the code, asks for confirmation, sends the request, and on success ends the session and
 * switches tab.
 */
import { reactive } from 'vue'
import { formatDate } from '@/App.ts'
import { oneAtATime } from '@/core/async.ts'
import { codeCountdown, codeRefusedText, requestCode } from '@/core/codeField.ts'
import { isFailure, isRefusal } from '@/core/replies.ts'
import { backendRequest } from '@/core/request.ts'
import { endSession, promptSignIn, readSession, type SessionUser } from '@/core/session.ts'
import type { PageContext } from '@/runtime/page.ts'

/** What closing deletes, and what the law keeps, as the page explains them. */
export const WHAT_GOES = [
  '手机号码、昵称、头像和登录信息',
  '身份证信息和证件照片',
  '微信、QQ绑定',
  '发布的招工、服务、公司、竞价项目、帖子和回复',
  '消息、点赞和未支付的订单',
  '剩余的Dorri币和会员权益',
]
export const WHAT_STAYS = ['已支付的订单和Dorri币明细依法保存，但不再与您的身份关联']

/** Closing the account: what goes and stays, confirmed, then the cooling-off. */
export default function closeAccount(ctx: PageContext) {
  const { platform, app } = ctx
  const state = reactive({
    serverUrl: app.globalData.serverUrl,
    code: '',
    /** 1 while a closing waits out its cooling-off; `dueAt` is when it ends. */
    closing: 0 as 0 | 1,
    dueAt: '',
    sending: false,
  })
  // Kept outside the reactive state and replaced on every show; undefined means nobody is signed
  // in.
  let user: SessionUser | undefined
  const sending = oneAtATime((busy) => (state.sending = busy))
  const toast = (title: string, icon: 'none' | 'success' = 'none') => platform.dialogs.showToast({ title, icon, duration: 2000 })
  // Falls back to empty fields without a user, so the callers test `user` first.
  const proof = () => ({ login_id: user?.login_id ?? '', password: user?.password ?? '' })
  // The code goes to the account's own number.
  const countdown = codeCountdown(platform, async () => {
    if (!user) {
      await promptSignIn(platform)
      return false
    }
    return requestCode(platform, state.serverUrl, { purpose: 'close', ...proof() })
  })

  return {
    state,
    WHAT_GOES,
    WHAT_STAYS,
    countdown,
    async onShow() {
      state.serverUrl = app.globalData.serverUrl
      user = (await readSession(platform))?.[0]
      if (!user) return
      const reply = await backendRequest(platform, state.serverUrl, 'loginPage/closingState', proof())
      // Anything but a readable state leaves `closing` and `dueAt` at their earlier values.
      if (isFailure(reply) || isRefusal(reply.data) || typeof reply.data !== 'object') return
      state.closing = reply.data.closing
      state.dueAt = reply.data.closing ? formatDate(reply.data.due_at) : ''
    },
    inputCode(text: string) {
      // Strips every non-digit, so "12 34-56" is kept as "123456"; the length is checked only in
      // `submit`.
      state.code = text.replace(/\D/g, '')
    },
    submit: () =>
      sending(async () => {
        if (!user) return promptSignIn(platform)
        // Five or seven digits stop here, before the dialog opens and without a request being
        // spent.
        if (!/^\d{6}$/.test(state.code)) return void (await toast('请输入6位验证码'))
        const { confirm } = await platform.dialogs.showModal({
          title: '确认注销账号',
          content: '注销后有15天冷静期，期间登录可以撤销；期满后账号信息将被删除，无法恢复。',
          cancelText: '再想想',
          confirmText: '确认注销',
        })
        if (!confirm) return
        const reply = await backendRequest(platform, state.serverUrl, 'loginPage/closeAccount', { ...proof(), code: state.code })
        if (isFailure(reply)) return void (await toast('网络异常'))
        // Told apart by status before the body is looked at, so too many attempts get their own
        // text instead of the general refusal below.
        if (reply.status === 429) return void (await toast('尝试次数过多，请稍后再试'))
        if (isRefusal(reply.data) || typeof reply.data !== 'object') {
          return void (await toast(codeRefusedText(reply.data) || '请重新登录后再试'))
        }
        state.code = ''
        // Reached only once the server has accepted the closing; the refusals above return with
        // the code and the countdown untouched, so the user can correct the entry.
        countdown.dispose()
        await toast(`已申请注销，${formatDate(reply.data.due_at)}完成`, 'success')
        // The cooling-off starts signed out: signing in again is how it is cancelled.
        await endSession(platform, state.serverUrl)
        await platform.nav.switchTab('/pages/tabbar/tabbar-5/tabbar-5')
      }),
  }
}
