import { reactive } from 'vue'
import { PAY_INFO } from '@vemmora/contract/constants'
import { openCloudAccount, payProcedure, payStateDefaults } from '@/core/payment.ts'
import { backendRequest } from '@/core/request.ts'
import { followSession, refreshSession } from '@/core/session.ts'
import type { PageContext } from '@/runtime/page.ts'

/** The packs: the label's fixed text, then the price in yuan. The back end derives the coins. */
export const PACKS = [
  { label: '10000Dorri币/¥', price: 100 },
  { label: '50000Dorri币/¥', price: 480 },
  { label: '100000Dorri币/¥', price: 950 },
  { label: '200000Dorri币/¥', price: 1900 },
] as const

/** The coin recharge: four packs, Alipay or WeChat Pay. */
export default function payCoin(ctx: PageContext) {
  const { platform, app } = ctx
  const state = reactive({
    ...payStateDefaults(),
    payMoney: `¥${PACKS[0]!.price}`,
    money_0: PACKS[0]!.price,
    money_1: PACKS[1]!.price,
    money_2: PACKS[2]!.price,
    money_3: PACKS[3]!.price,
  })
  const serverUrl = () => app.globalData.serverUrl

  const { pay } = payProcedure(ctx, state, {
    prices: PACKS.map((p) => p.price),
    title: PAY_INFO.coins,
    registerFailed: '微信支付注册失败，请稍后再选择',
    async wechatPaid(totalFee) {
      await backendRequest(platform, serverUrl(), 'loginPage/payCoin', {
        login_id: state.login_id,
        password: state.password,
        payCoinType: 'wxpay',
        money: totalFee,
      })
    },
  })

  return {
    state,
    packs: PACKS,
    pay,

    async onLoad() {
      const user = await followSession(platform, state)
      if (!user) return
      void refreshSession(platform, serverUrl())
      await openCloudAccount(platform, state, { registerFailed: '微信支付注册失败，请稍后再选择' })
    },

    choosePack(index: number) {
      const pack = PACKS[index]
      if (!pack) return
      state.changePay = index
      state.payMoney = `¥${pack.price}`
    },

    choosePay(value: 'alipay' | 'wxpay') {
      state.checkPay = value
    },
  }
}
