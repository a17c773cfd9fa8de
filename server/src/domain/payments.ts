import type { Kysely } from 'kysely'
import type { Config } from '../config.ts'
import type { Database, OrderRow } from '../db/schema.ts'
import { Alipay } from '../payments/alipay.ts'
import { paymentKeys, type PaymentKeys } from '../payments/keys.ts'
import type { PaymentProvider, TradeAnswer } from '../payments/provider.ts'
import { Wechatpay, type AppOrderInfo, type SignedHeaders } from '../payments/wechatpay.ts'
import { goodsById, goodsForAlipay, type Goods } from './catalogue.ts'
import {
  UNPAID_STATES,
  closeOrder,
  createOrder,
  markPlaced,
  orderByTradeNo,
  ownOrder,
  pendingOrdersOf,
  refundOrder,
  settleOrder,
  stalePendingOrders,
  type PaymentEvidence,
  type Provider,
  type RefundOutcome,
  type SettleOutcome,
} from './orders.ts'

export interface PaymentsLog {
  warn(obj: object, msg: string): void
}

/**
 * The order book's dealings with the providers: placing orders, taking notices, asking about
 * late ones, closing and refunding. An order is credited only from a verified notice or the
 * provider's own answer, and only through `settleOrder`.
 */
export class Payments {
  private keysOnce: Promise<PaymentKeys> | null = null
  private alipayOnce: Promise<Alipay> | null = null
  private wechatOnce: Promise<Wechatpay> | null = null

  constructor(
    private readonly db: Kysely<Database>,
    private readonly config: Config,
    private readonly now: () => number,
    /** This server's own address, where the sandbox gateways and the notice routes live by default. */
    private readonly localBase: () => string,
    private readonly log: PaymentsLog,
  ) {}

  keys(): Promise<PaymentKeys> {
    return (this.keysOnce ??= paymentKeys(this.db, this.config))
  }

  alipay(): Promise<Alipay> {
    return (this.alipayOnce ??= this.keys().then(
      (k) => new Alipay(k.alipay, this.config.alipayGateway || `${this.localBase()}/sandbox/alipay/gateway.do`),
    ))
  }

  wechatpay(): Promise<Wechatpay> {
    return (this.wechatOnce ??= this.keys().then(
      (k) => new Wechatpay(k.wechatpay, this.config.wechatpayGateway || `${this.localBase()}/sandbox/wechatpay`, this.now),
    ))
  }

  private provider(name: string): Promise<PaymentProvider> | null {
    if (name === 'alipay') return this.alipay()
    if (name === 'wxpay') return this.wechatpay()
    return null
  }

  notifyUrl(provider: Provider): string {
    return `${this.config.paymentNotifyBase || this.localBase()}/pay/notify/${provider}`
  }

  /** A new Alipay order of the catalogue's goods at that title and price; its signed order text. */
  async alipayOrderText(userId: number, yuan: number, payInfo: string): Promise<string | null> {
    const goods = goodsForAlipay(payInfo, yuan)
    if (!goods) return null
    const order = await createOrder(this.db, userId, goods, this.now(), 'alipay')
    return (await this.alipay()).orderText({
      outTradeNo: order.out_trade_no,
      totalFen: order.price_fen,
      subject: payInfo,
      notifyUrl: this.notifyUrl('alipay'),
    })
  }

  /** A new order of one goods, to be placed with WeChat Pay by `placeWechat`. */
  createCloudOrder(userId: number, goods: Goods): Promise<OrderRow> {
    return createOrder(this.db, userId, goods, this.now())
  }

  /** Places the user's unpaid order with WeChat Pay; what the phone's payment takes. */
  async placeWechat(userId: number, outTradeNo: string, description: string): Promise<AppOrderInfo | null> {
    const order = await ownOrder(this.db, userId, outTradeNo)
    if (!order || !UNPAID_STATES.includes(order.state) || (order.provider && order.provider !== 'wxpay')) return null
    const info = await (
      await this.wechatpay()
    ).placeAppOrder({
      outTradeNo,
      description: description || goodsById(order.goods_id)?.name || 'Dorri币',
      totalFen: order.price_fen,
      notifyUrl: this.notifyUrl('wxpay'),
    })
    if (!(await markPlaced(this.db, order.id, 'wxpay', this.now()))) return null
    return info
  }

  private async settle(e: PaymentEvidence): Promise<SettleOutcome> {
    const keys = await this.keys()
    const appId = e.provider === 'alipay' ? keys.alipay.appId : keys.wechatpay.appId
    const outcome = await settleOrder(this.db, e, appId, this.now())
    if (outcome === 'refused')
      this.log.warn({ provider: e.provider, outTradeNo: e.outTradeNo }, 'payment evidence does not match its order')
    return outcome
  }

  /** Alipay's asynchronous notice; null when it is not a valid notice of a paid trade. */
  async alipayNotice(fields: Record<string, unknown>): Promise<SettleOutcome | null> {
    const notice = (await this.alipay()).paidNotice(fields)
    if (!notice) return null
    return this.settle({ provider: 'alipay', ...notice })
  }

  /** WeChat Pay's notice, by its raw body and signature headers; null when not valid. */
  async wechatNotice(headers: SignedHeaders, rawBody: string): Promise<SettleOutcome | null> {
    const notice = (await this.wechatpay()).paidNotice(headers, rawBody)
    if (!notice) return null
    const keys = await this.keys()
    if (notice.mchId !== keys.wechatpay.mchId) return this.settle({ provider: 'wxpay', ...notice, appId: '' })
    return this.settle({ provider: 'wxpay', ...notice })
  }

  /** Asks the provider about a pending order and settles it when the answer says paid. */
  async refresh(order: OrderRow): Promise<OrderRow> {
    if (order.state !== 'pending') return order
    const provider = this.provider(order.provider)
    if (!provider) return order
    try {
      const answer = await (await provider).query(order.out_trade_no)
      if (answer.state === 'paid')
        await this.settle({ provider: order.provider as Provider, outTradeNo: order.out_trade_no, ...answer })
    } catch (e) {
      this.log.warn({ outTradeNo: order.out_trade_no, err: (e as Error).message }, 'order query failed')
    }
    return (await orderByTradeNo(this.db, order.out_trade_no)) ?? order
  }

  /** What the order's provider says of it now, for staff to compare with the order book; null without a provider. */
  async providerState(outTradeNo: string): Promise<TradeAnswer | null> {
    const order = await orderByTradeNo(this.db, outTradeNo)
    const provider = order ? this.provider(order.provider) : null
    if (!provider) return null
    return (await provider).query(outTradeNo)
  }

  /** Settles every pending order of the user that its provider reports paid. */
  async settleUser(userId: number): Promise<void> {
    for (const order of await pendingOrdersOf(this.db, userId)) await this.refresh(order)
  }

  /** The user's own order, refreshed from its provider while it waits. */
  async ownRefreshed(userId: number, outTradeNo: string): Promise<OrderRow | undefined> {
    const order = await ownOrder(this.db, userId, outTradeNo)
    return order && this.refresh(order)
  }

  /**
   * Closes the user's unpaid orders (one, or every open one): the provider is asked first, so an
   * order paid meanwhile is credited instead, and told to close the trade.
   */
  async closeUnpaid(userId: number, outTradeNo?: string): Promise<number> {
    const orders = outTradeNo
      ? [await ownOrder(this.db, userId, outTradeNo)].filter((o) => o !== undefined)
      : await pendingOrdersOf(this.db, userId)
    let closed = 0
    for (const o of orders) {
      const order = await this.refresh(o)
      if (!UNPAID_STATES.includes(order.state)) continue
      if (order.state === 'pending') {
        try {
          const provider = this.provider(order.provider)
          if (provider && !(await (await provider).close(order.out_trade_no))) continue
        } catch (e) {
          this.log.warn({ outTradeNo: order.out_trade_no, err: (e as Error).message }, 'closing the trade failed')
          continue
        }
      }
      if (await closeOrder(this.db, order.id, this.now())) closed++
    }
    return closed
  }

  /** Asks the providers about orders waiting longer than the setting; how many came out paid. */
  async reconcile(): Promise<{ asked: number; paid: number }> {
    const stale = await stalePendingOrders(this.db, this.now() - this.config.orderReconcileAfterMs)
    let paid = 0
    for (const order of stale) if ((await this.refresh(order)).state === 'paid') paid++
    return { asked: stale.length, paid }
  }

  /**
   * Refunds a paid order: what it brought is taken back first (refused while the balance no longer
   * holds it), then the provider pays the money back. A refund the provider failed may be asked
   * again: its request number stays the same.
   */
  async refund(outTradeNo: string): Promise<RefundOutcome | 'provider-failed' | 'unknown'> {
    const order = await orderByTradeNo(this.db, outTradeNo)
    if (!order) return 'unknown'
    if (order.state === 'paid') {
      const taken = await refundOrder(this.db, order.id, this.now())
      if (taken !== 'refunded') return taken
    } else if (order.state !== 'refunded') return 'not-paid'
    const provider = this.provider(order.provider)
    try {
      if (provider && (await (await provider).refund(order.out_trade_no, order.price_fen))) return 'refunded'
    } catch (e) {
      this.log.warn({ outTradeNo, err: (e as Error).message }, 'refund failed')
    }
    return 'provider-failed'
  }
}
