import type { Kysely } from 'kysely'
import type { Config } from '../config.ts'
import type { Database, OrderRow } from '../db/schema.ts'
import { Alipay } from '../payments/alipay.ts'
import { paymentKeys, type PaymentKeys } from '../payments/keys.ts'
import type { PaymentProvider, TradeAnswer } from '../payments/provider.ts'
import { Wechatpay, type AppOrderInfo, type SignedHeaders } from '../payments/wechatpay.ts'
import { Gate } from '../auth.ts'
import { goodsById, goodsForAlipay, type Goods } from './catalogue.ts'
import {
  UNPAID_STATES,
  closeOrder,
  createOrder,
  expiredOrders,
  markPlaced,
  orderByTradeNo,
  ownOrder,
  pendingOrdersOf,
  recentPendingOrdersOf,
  refundOrder,
  settleOrder,
  stalePendingOrders,
  type PaymentEvidence,
  type Provider,
  type RefundOutcome,
  type SettleOutcome,
} from './orders.ts'

/** A settling asks about this many of the user's newest pending orders, so many at once, and waits this long in all. */
const SETTLE_ORDERS = 5
const SETTLE_AT_ONCE = 5
const SETTLE_DEADLINE_MS = 3000
/** Expiry closes this many orders a round, so many at once. */
const EXPIRE_BATCH = 100
const EXPIRE_AT_ONCE = 4

/**
 * Runs `work` on each item, at most `atOnce` at a time, and stops waiting after `deadlineMs`;
 * work still under way then finishes by itself (each provider call has its own time-out).
 */
async function eachWithin<T>(items: T[], atOnce: number, deadlineMs: number, work: (item: T) => Promise<unknown>) {
  const gate = new Gate(atOnce)
  let timer: NodeJS.Timeout | undefined
  const all = Promise.all(items.map((item) => gate.run(() => work(item))))
  await Promise.race([all, new Promise((resolve) => (timer = setTimeout(resolve, deadlineMs)))])
  clearTimeout(timer)
}

/** What a genuine notice did. */
export type NoticeOutcome = SettleOutcome | 'closed' | 'ignored'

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
      (k) => new Alipay(k.alipay, this.config.alipayGateway || `${this.localBase()}/sandbox/alipay/gateway.do`, this.now),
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

  /**
   * A genuine notice that is no payment of ours is acknowledged all the same, so the provider
   * stops sending it: a trade closed or failed closes its order while that still waits, and a
   * notice for another seller or merchant changes nothing.
   */
  private async closeNoticed(provider: Provider, outTradeNo: string): Promise<NoticeOutcome> {
    const order = await orderByTradeNo(this.db, outTradeNo)
    if (!order || order.provider !== provider || order.state !== 'pending') return 'ignored'
    return (await closeOrder(this.db, order.id, this.now())) ? 'closed' : 'ignored'
  }

  /** Alipay's asynchronous notice; null when it is not Alipay's. */
  async alipayNotice(fields: Record<string, unknown>): Promise<NoticeOutcome | null> {
    const notice = (await this.alipay()).notice(fields)
    if (!notice) return null
    if (notice.kind === 'other') return 'ignored'
    const keys = await this.keys()
    if (notice.sellerId !== keys.alipay.sellerId || notice.appId !== keys.alipay.appId) {
      this.log.warn({ outTradeNo: notice.outTradeNo }, 'an Alipay notice for another seller or app')
      return 'ignored'
    }
    if (notice.kind === 'closed') return this.closeNoticed('alipay', notice.outTradeNo)
    return this.settle({ provider: 'alipay', ...notice })
  }

  /** WeChat Pay's notice, by its raw body and signature headers; why not, when it fails its check. */
  async wechatNotice(headers: SignedHeaders, rawBody: string): Promise<NoticeOutcome | 'unsigned' | 'unreadable'> {
    const notice = (await this.wechatpay()).notice(headers, rawBody)
    if (notice.kind === 'unsigned' || notice.kind === 'unreadable') return notice.kind
    if (notice.kind === 'other') return 'ignored'
    const keys = await this.keys()
    if (notice.mchId !== keys.wechatpay.mchId || notice.appId !== keys.wechatpay.appId) {
      this.log.warn({ outTradeNo: notice.outTradeNo }, 'a WeChat Pay notice for another merchant or app')
      return 'ignored'
    }
    if (notice.kind === 'closed') return this.closeNoticed('wxpay', notice.outTradeNo)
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

  /**
   * Settles the user's recent pending orders that their provider reports paid: the newest few,
   * asked in parallel within one deadline, so abandoned orders never slow the answer down. Older
   * ones are the notices', the expiry's and `orders-reconcile`'s.
   */
  async settleUser(userId: number): Promise<void> {
    const since = this.now() - this.config.orderExpireMs
    const orders = await recentPendingOrdersOf(this.db, userId, since, SETTLE_ORDERS)
    await eachWithin(orders, SETTLE_AT_ONCE, SETTLE_DEADLINE_MS, (order) => this.refresh(order))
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
    for (const o of orders) if (await this.close(o)) closed++
    return closed
  }

  /** Closes one unpaid order, at its provider first; false when it came out paid or the provider refused. */
  private async close(o: OrderRow): Promise<boolean> {
    const order = await this.refresh(o)
    if (!UNPAID_STATES.includes(order.state)) return false
    if (order.state === 'pending') {
      try {
        const provider = this.provider(order.provider)
        if (provider && !(await (await provider).close(order.out_trade_no))) return false
      } catch (e) {
        this.log.warn({ outTradeNo: order.out_trade_no, err: (e as Error).message }, 'closing the trade failed')
        return false
      }
    }
    return closeOrder(this.db, order.id, this.now())
  }

  /**
   * Closes the orders left unpaid for longer than `ORDER_EXPIRE_MS`, here and at their provider
   * (one paid meanwhile is credited instead); how many closed. Safe from several instances at
   * once: closing is conditional, and the providers take a second close.
   */
  async expireOrders(): Promise<number> {
    const orders = await expiredOrders(this.db, this.now() - this.config.orderExpireMs, EXPIRE_BATCH)
    let closed = 0
    await eachWithin(orders, EXPIRE_AT_ONCE, 60_000, async (o) => {
      if (await this.close(o)) closed++
    })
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
