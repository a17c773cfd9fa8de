import type { payFunctions, Row } from '@vemmora/contract'
import type { AppObject } from '@/App.ts'
import type { Platform } from '@/platform/index.ts'
import { oneAtATime } from './async.ts'
import { callFunction } from './cloud.ts'
import { backendRequest } from './request.ts'
import { isFailure } from './replies.ts'
import { refreshSession } from './session.ts'

/** A goods of the cloud catalogue: `_id` and `price` in fen. */
export type CloudGoods = Row<typeof payFunctions.Goods>

export const TOKEN_KEY = 'uniIdToken'
export const TOKEN_EXPIRY_KEY = 'uni_id_token_expired'
export const PAYING_TEXT = '支付中请稍等'
export const PAID_TEXT = '订单已支付'
export const UNPAID_TEXT = '订单未支付'
export const ORDER_FAILED = '下单失败'
export const DETAIL_FAILED = '获取商品列表失败'
export const PAY_FAILED = '支付失败'
/** Our own word for an Alipay order that could not be asked for (no reply, or no order text). */
export const NO_ORDER_TEXT = '下单失败，请稍后再试'

/** The payment fields a page keeps in its state record. */
export interface PayState {
  login_id: string
  password: string
  changePay: number
  checkPay: 'alipay' | 'wxpay'
  checkOne: boolean
  goodsList: CloudGoods[]
  myGood: CloudGoods[]
}

export const payStateDefaults = (): PayState => ({
  login_id: '',
  password: '',
  changePay: 0,
  checkPay: 'alipay',
  checkOne: true,
  goodsList: [],
  myGood: [],
})

/** What a page selling through both routes gives: its prices, its texts and its ends. */
export interface PayTable {
  /** Prices in yuan, by tile index. */
  prices: readonly number[]
  /**
   * The order's title at either cashier (Alipay's subject, WeChat Pay's title and body), so one
   * product reads the same whichever way it is paid; the back end knows the product by it.
   */
  title: string
  /** The modal of a failed cloud account registration. */
  registerFailed: string
  /** After `order-query` reported the WeChat Pay order paid: the booking with the back end. */
  wechatPaid(totalFee: number): Promise<void>
}

const token = (platform: Platform) => String(platform.storage.get(TOKEN_KEY) ?? '')

/**
 * Opens the cloud account at load: the kept token while its expiry lies ahead, else `login`, and
 * `register` when login answers a code other than 0; then the goods. A failed login ends silently;
 * a failed register call shows the page's modal.
 */
export async function openCloudAccount(platform: Platform, state: PayState, table: Pick<PayTable, 'registerFailed'>) {
  const expiry = Number(platform.storage.get(TOKEN_EXPIRY_KEY) ?? 0)
  if (expiry > platform.timers.now()) return loadGoods(platform, state)
  const params = { username: state.login_id, password: state.login_id }
  const keep = async (result: { token?: string; tokenExpired?: number }) => {
    await platform.storage.setAsync(TOKEN_KEY, result.token ?? '')
    await platform.storage.setAsync(TOKEN_EXPIRY_KEY, result.tokenExpired ?? 0)
  }
  const login = await callFunction(platform, 'user-center', { action: 'login', params })
  if (!login.ok) return
  if (login.result.code === 0) {
    await keep(login.result)
    return loadGoods(platform, state)
  }
  const register = await callFunction(platform, 'user-center', { action: 'register', params })
  if (!register.ok) {
    platform.dialogs.hideLoading()
    void platform.dialogs.showModal({ content: table.registerFailed, showCancel: false })
    return
  }
  if (register.result.code !== 0) return
  await keep(register.result)
  return loadGoods(platform, state)
}

/** `list-goods`: a non-empty list goes in front of the page's goods; anything else changes nothing. */
export async function loadGoods(platform: Platform, state: PayState) {
  const reply = await callFunction(platform, 'list-goods', {})
  if (reply.ok && Array.isArray(reply.result.goodsList) && reply.result.goodsList.length > 0)
    state.goodsList.unshift(...reply.result.goodsList)
}

/** The goods whose price in fen is 100 × the price in yuan, all of them, in list order. */
export const goodsOfPrice = (goods: readonly CloudGoods[], yuan: number) => goods.filter((g) => g.price === 100 * yuan)

/**
 * The pay procedure both pages share: the guard `checkOne` with the masked loading indicator,
 * then the route `checkPay` names. Every end hides the indicator and opens the guard again.
 */
export function payProcedure(ctx: { platform: Platform; app: AppObject }, state: PayState, table: PayTable) {
  const { platform, app } = ctx
  const { dialogs } = platform
  const guard = oneAtATime((busy) => (state.checkOne = !busy))
  const modal = (content: string) => void dialogs.showModal({ content, showCancel: false })

  async function alipay(price: number) {
    const reply = await backendRequest(platform, app.globalData.serverUrl, 'loginPage/requestOrderInfo', {
      login_id: state.login_id,
      password: state.password,
      checkPay: 'alipay',
      money: price,
      payInfo: table.title,
    })
    if (isFailure(reply) || typeof reply.data !== 'string' || reply.data === '') {
      dialogs.hideLoading()
      return modal(NO_ORDER_TEXT)
    }
    const paid = await platform.payment.requestPayment({ provider: 'alipay', orderInfo: reply.data })
    // The back end credits the order from the provider's notice: the record is read again.
    if (paid.ok) await showPaid()
    dialogs.hideLoading()
  }

  /**
   * A paid order's end, either route: the user record is read again, so the page (which follows
   * the session) shows the new balance or end date, and then says so.
   */
  async function showPaid() {
    await refreshSession(platform, app.globalData.serverUrl).catch((e: unknown) => platform.log.warn('record refresh failed', e))
    dialogs.hideLoading()
    await dialogs.showToast({ title: PAID_TEXT, icon: 'success', duration: 2000 })
  }

  async function wechat(price: number) {
    const fail = (text: string | undefined, fallback: string) => {
      state.myGood = []
      dialogs.hideLoading()
      modal(text || fallback)
    }
    state.myGood.push(...goodsOfPrice(state.goodsList, price))
    const uniIdToken = token(platform)
    const ordered = await callFunction(platform, 'order', {
      uniIdToken,
      goodsInOrder: state.myGood.map((g) => ({ id: g._id, amount: 1 })),
    })
    if (!ordered.ok || !ordered.result.outTradeNo) return fail(ordered.ok ? ordered.result.msg : undefined, ORDER_FAILED)
    const detail = await callFunction(platform, 'get-order-detail', { uniIdToken, outTradeNo: ordered.result.outTradeNo })
    if (!detail.ok || !detail.result.goodsList?.length) return fail(detail.ok ? detail.result.msg : undefined, DETAIL_FAILED)
    const placed = await callFunction(platform, 'pay', {
      uniIdToken,
      provider: 'wxpay',
      outTradeNo: ordered.result.outTradeNo,
      payTitle: table.title,
      payBody: table.title,
    })
    if (!placed.ok || !placed.result.orderInfo) return fail(placed.ok ? placed.result.msg : undefined, PAY_FAILED)
    const outTradeNo = placed.result.outTradeNo ?? ordered.result.outTradeNo
    // Whatever the cashier reports, the order's own state decides.
    await platform.payment.requestPayment({ provider: 'wxpay', orderInfo: placed.result.orderInfo })
    const query = await callFunction(platform, 'order-query', { uniIdToken, outTradeNo })
    state.myGood = []
    if (!query.ok) return fail(undefined, PAY_FAILED)
    if (query.result.orderPaid) {
      await table
        .wechatPaid(Number(query.result.orderDetail?.data?.[0]?.totalFee ?? 0))
        .catch((e: unknown) => platform.log.warn('crediting request failed', e))
      await showPaid()
    } else {
      callFunction(platform, 'deleteOrder', { type: 'deleteOrder', uniIdToken, outTradeNo }).catch(() => undefined)
      modal(UNPAID_TEXT)
    }
    dialogs.hideLoading()
  }

  /** The pay button: a tap while a payment runs does nothing. */
  function pay(): Promise<void> {
    return guard(async () => {
      dialogs.showLoading({ title: PAYING_TEXT, mask: true })
      const price = table.prices[state.changePay] ?? table.prices[0]!
      try {
        await (state.checkPay === 'wxpay' ? wechat(price) : alipay(price))
      } catch (e) {
        dialogs.hideLoading()
        platform.log.warn('payment failed', e)
        modal(PAY_FAILED)
      }
    }).then(() => undefined)
  }

  return { pay }
}
