import { reactive } from 'vue'
import { PAY_INFO } from '@vemmora/contract/constants'
import { formatDate } from '@/App.ts'
import { openCloudAccount, payProcedure, payStateDefaults } from '@/core/payment.ts'
import { isFailure } from '@/core/replies.ts'
import { backendRequest } from '@/core/request.ts'
import { copyUser, DEFAULT_HEAD_PICTURE, followSession, writeSession, type SessionUser } from '@/core/session.ts'
import type { PageContext } from '@/runtime/page.ts'

/** The plans; neither length nor gift is sent: the back end derives both from the order. */
export const PLANS = [
  { title: '1个月', gift: '赠送0Dorri币', priceText: '¥30', price: 30 },
  { title: '3个月', gift: '赠送500Dorri币', priceText: '¥80', price: 80 },
  { title: '6个月', gift: '赠送1000Dorri币', priceText: '¥150', price: 150 },
  { title: '12个月', gift: '赠送2000Dorri币', priceText: '¥280', price: 280 },
] as const

export const PRIVILEGES = [
  '1.充值会员赠送Dorri币',
  '2.开通论坛发帖评论功能',
  '3.享受会员专属活动',
  '4.特殊名字颜色和会员标识',
  '5.开通工程竞价功能',
  '6.专属私人客服',
  '7.新功能优先体验资格',
]

const REGISTER_FAILED = '微信支付注册失败，请稍后再试'

/** The header's line: an invitation for a user never a member, else the membership's end date. */
export function vipLine(vipDate: number | string): string {
  const at = Number(vipDate) || 0
  return at === 0 ? '快成为会员吧' : `您的会员将在${formatDate(at)}到期`
}

/** "支付" for a user never a member, else "续费" (also when the membership has lapsed). */
export const payButtonText = (vipDate: number | string) => ((Number(vipDate) || 0) === 0 ? '支付' : '续费')

/** VIP membership: four plans, Alipay or WeChat Pay, and when the membership ends. */
export default function myVip(ctx: PageContext) {
  const { platform, app } = ctx
  const state = reactive({
    ...payStateDefaults(),
    nick_name: '',
    vip_date: 0 as number | string,
    userHeadImage: '',
  })
  const serverUrl = () => app.globalData.serverUrl

  const { pay } = payProcedure(ctx, state, {
    prices: PLANS.map((p) => p.price),
    title: PAY_INFO.vip,
    registerFailed: REGISTER_FAILED,
    async wechatPaid(totalFee) {
      const reply = await backendRequest(platform, serverUrl(), 'loginPage/payVip', {
        login_id: state.login_id,
        password: state.password,
        money: totalFee,
      })
      if (!isFailure(reply)) await writeSession(platform, reply.data)
    },
  })

  return {
    state,
    plans: PLANS,
    privileges: PRIVILEGES,
    pay,
    vipLine: () => vipLine(state.vip_date),
    buttonText: () => payButtonText(state.vip_date),

    async onLoad() {
      let user
      try {
        // The page follows the session: a paid order's record shows its new end date at once.
        user = await followSession(platform, state, (s, u: SessionUser | null) => {
          if (!u) return
          copyUser(s, u)
          Object.assign(s, { nick_name: u.nick_name, vip_date: u.vip_date, userHeadImage: u.user_image })
        })
      } catch (e) {
        platform.log.warn('session record unreadable', e)
        state.userHeadImage = DEFAULT_HEAD_PICTURE
        return
      }
      if (!user) return
      const reply = await backendRequest(platform, serverUrl(), 'loginPage/selectUserPutGetJobsCount', {
        login_id: user.login_id,
        password: user.password,
      })
      if (isFailure(reply)) return
      await writeSession(platform, reply.data)
      await openCloudAccount(platform, state, { registerFailed: REGISTER_FAILED })
    },

    choosePlan(index: number) {
      if (PLANS[index]) state.changePay = index
    },

    choosePay(value: 'alipay' | 'wxpay') {
      state.checkPay = value
    },
  }
}
