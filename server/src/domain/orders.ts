import crypto from 'node:crypto'
import type { Conn } from '../db/index.ts'
import type { OrderRow, OrderState } from '../db/schema.ts'
import { inTransaction } from '../db/transaction.ts'
import { lockUser } from './users.ts'
import { addMonths, goodsById, type Goods } from './catalogue.ts'
import { chargeCoins, endVip, grantCoins, setVip } from './coins.ts'

export type Provider = 'alipay' | 'wxpay'

/** States an order can still become paid from: a closed one too, when the money did arrive. */
const PAYABLE: OrderState[] = ['created', 'pending', 'closed']
/** States of an order nobody has paid yet. */
export const UNPAID_STATES: OrderState[] = ['created', 'pending']

/** An unguessable order number: 128 random bits as 32 hex digits (both providers take it). */
export const newTradeNo = () => crypto.randomBytes(16).toString('hex')

/** A new order of one goods for the user; placed at once when its provider is known. */
export async function createOrder(conn: Conn, userId: number, goods: Goods, now: number, provider?: Provider): Promise<OrderRow> {
  return conn
    .insertInto('orders')
    .values({
      out_trade_no: newTradeNo(),
      user_id: userId,
      goods_id: goods.id,
      price_fen: goods.priceFen,
      provider: provider ?? '',
      state: provider ? 'pending' : 'created',
      created_at: now,
      placed_at: provider ? now : null,
    })
    .returningAll()
    .executeTakeFirstOrThrow()
}

export function orderByTradeNo(conn: Conn, outTradeNo: string): Promise<OrderRow | undefined> {
  return conn.selectFrom('orders').selectAll().where('out_trade_no', '=', outTradeNo).executeTakeFirst()
}

/** The user's own order by its number; another user's is as unknown as none. */
export function ownOrder(conn: Conn, userId: number, outTradeNo: string): Promise<OrderRow | undefined> {
  return conn
    .selectFrom('orders')
    .selectAll()
    .where('out_trade_no', '=', outTradeNo)
    .where('user_id', '=', userId)
    .executeTakeFirst()
}

/** Marks an unpaid order as placed with its provider. False when it was paid or closed meanwhile. */
export async function markPlaced(conn: Conn, orderId: number, provider: Provider, now: number): Promise<boolean> {
  const r = await conn
    .updateTable('orders')
    .set({ provider, state: 'pending', placed_at: now })
    .where('id', '=', orderId)
    .where('state', 'in', UNPAID_STATES)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** The user's orders still waiting for their money. */
export async function pendingOrdersOf(conn: Conn, userId: number): Promise<OrderRow[]> {
  return conn.selectFrom('orders').selectAll().where('user_id', '=', userId).where('state', '=', 'pending').execute()
}

/** The user's newest orders placed since `since` and still waiting, at most `limit`. */
export async function recentPendingOrdersOf(conn: Conn, userId: number, since: number, limit: number): Promise<OrderRow[]> {
  return conn
    .selectFrom('orders')
    .selectAll()
    .where('user_id', '=', userId)
    .where('state', '=', 'pending')
    .where('placed_at', '>=', since)
    .orderBy('placed_at', 'desc')
    .limit(limit)
    .execute()
}

/** Unpaid orders made or placed before `before`: the ones that close themselves. */
export async function expiredOrders(conn: Conn, before: number, limit: number): Promise<OrderRow[]> {
  return conn
    .selectFrom('orders')
    .selectAll()
    .where((eb) =>
      eb.or([
        eb.and([eb('state', '=', 'pending'), eb('placed_at', '<=', before)]),
        eb.and([eb('state', '=', 'created'), eb('created_at', '<=', before)]),
      ]),
    )
    .orderBy('id')
    .limit(limit)
    .execute()
}

/** Orders placed before `before` and still waiting: the ones whose notice is late. */
export async function stalePendingOrders(conn: Conn, before: number, limit = 500): Promise<OrderRow[]> {
  return conn
    .selectFrom('orders')
    .selectAll()
    .where('state', '=', 'pending')
    .where('placed_at', '<=', before)
    .orderBy('placed_at')
    .limit(limit)
    .execute()
}

export interface OrderListFilter {
  state?: OrderState
  userId?: number
  limit?: number
}

export async function listOrders(conn: Conn, f: OrderListFilter = {}) {
  let q = conn
    .selectFrom('orders')
    .innerJoin('users', 'users.id', 'orders.user_id')
    .selectAll('orders')
    .select('users.login_id')
    .orderBy('orders.id', 'desc')
    .limit(f.limit ?? 100)
  if (f.state) q = q.where('orders.state', '=', f.state)
  if (f.userId !== undefined) q = q.where('orders.user_id', '=', f.userId)
  return q.execute()
}

/** Closes an unpaid order; false when it was paid (or already closed). */
export async function closeOrder(conn: Conn, orderId: number, now: number): Promise<boolean> {
  const r = await conn
    .updateTable('orders')
    .set({ state: 'closed', closed_at: now })
    .where('id', '=', orderId)
    .where('state', 'in', UNPAID_STATES)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** What proves an order paid: a verified notice or the provider's own query answer. */
export interface PaymentEvidence {
  provider: Provider
  outTradeNo: string
  totalFen: number
  /** The app (and for WeChat Pay the merchant) the provider says the trade belongs to. */
  appId: string
  tradeNo: string
}

export type SettleOutcome = 'credited' | 'already' | 'refused'

/**
 * Marks the order paid and credits it, in one transaction: the change to paid is conditional
 * (only one of any number of racing notices and queries makes it), and the credit row's key
 * allows one credit per order. Evidence for another app, provider or amount credits nothing.
 */
export async function settleOrder(conn: Conn, e: PaymentEvidence, expectedAppId: string, now: number): Promise<SettleOutcome> {
  return inTransaction(conn, async (trx) => {
    const order = await orderByTradeNo(trx, e.outTradeNo)
    if (!order || order.provider !== e.provider || order.price_fen !== e.totalFen || e.appId !== expectedAppId) return 'refused'
    const goods = goodsById(order.goods_id)
    if (!goods || goods.priceFen !== order.price_fen) return 'refused'
    const paid = await trx
      .updateTable('orders')
      .set({ state: 'paid', paid_at: now, provider_trade_no: e.tradeNo.slice(0, 64) })
      .where('id', '=', order.id)
      .where('state', 'in', PAYABLE)
      .executeTakeFirst()
    if (Number(paid.numUpdatedRows) !== 1) return 'already'

    await lockUser(trx, order.user_id)
    const at = { at: now, paidFen: order.price_fen }
    let coins = 0
    let vipFrom: number | null = null
    let vipUntil: number | null = null
    if (goods.kind === 'coins') {
      coins = goods.coins
      if (!(await grantCoins(trx, order.user_id, coins, 'recharge', order.out_trade_no, at)))
        throw new Error(`order ${order.id}: the balance cannot take ${coins} more`)
    } else {
      const user = await trx.selectFrom('users').select('vip_date').where('id', '=', order.user_id).executeTakeFirstOrThrow()
      vipFrom = Number(user.vip_date)
      vipUntil = addMonths(Math.max(now, vipFrom), goods.months)
      await setVip(trx, order.user_id, vipUntil, { kind: 'vip_purchase', note: order.out_trade_no, ...at })
      coins = goods.gift
      if (coins > 0 && !(await grantCoins(trx, order.user_id, coins, 'vip_gift', order.out_trade_no, { at: now })))
        throw new Error(`order ${order.id}: the balance cannot take the gift`)
    }
    await trx
      .insertInto('order_credits')
      .values({ order_id: order.id, user_id: order.user_id, coins, vip_from: vipFrom, vip_until: vipUntil, credited_at: now })
      .execute()
    return 'credited'
  })
}

export type RefundOutcome = 'refunded' | 'not-paid' | 'balance-short'

/**
 * The membership end the user's plans still paid give, each plan's months laid end to end from
 * its purchase as buying them gave, from where the membership stood before the first plan.
 * Null when the user never bought a plan.
 */
async function paidPlansEnd(conn: Conn, userId: number): Promise<number | null> {
  const credits = await conn
    .selectFrom('order_credits')
    .innerJoin('orders', 'orders.id', 'order_credits.order_id')
    .select(['orders.goods_id', 'orders.state', 'order_credits.vip_from', 'order_credits.credited_at'])
    .where('order_credits.user_id', '=', userId)
    .where('order_credits.vip_until', 'is not', null)
    .orderBy('order_credits.credited_at')
    .orderBy('order_credits.order_id')
    .execute()
  if (credits.length === 0) return null
  let end = Number(credits[0]!.vip_from ?? 0)
  for (const c of credits) {
    const goods = goodsById(c.goods_id)
    if (c.state !== 'paid' || goods?.kind !== 'vip') continue
    end = addMonths(Math.max(Number(c.credited_at), end), goods.months)
  }
  return end
}

/**
 * Takes back what a paid order brought and marks it refunded, in one transaction; refused (and
 * nothing changed) while the balance no longer holds the order's coins. For a plan the membership
 * end is worked out again from the plans still paid, so refunds in any order leave the end that
 * never buying the refunded plans would have.
 */
export async function refundOrder(conn: Conn, orderId: number, now: number): Promise<RefundOutcome> {
  return inTransaction(conn, async (trx) => {
    const order = await trx.selectFrom('orders').selectAll().where('id', '=', orderId).executeTakeFirst()
    if (!order || order.state !== 'paid') return 'not-paid'
    await lockUser(trx, order.user_id)
    const credit = await trx.selectFrom('order_credits').selectAll().where('order_id', '=', orderId).executeTakeFirst()
    const coins = Number(credit?.coins ?? 0)
    if (coins > 0 && !(await chargeCoins(trx, order.user_id, coins, 'refund', order.out_trade_no, { at: now }))) {
      return 'balance-short'
    }
    await trx.updateTable('orders').set({ state: 'refunded', refunded_at: now }).where('id', '=', orderId).execute()
    if (credit?.vip_until) {
      const end = await paidPlansEnd(trx, order.user_id)
      const user = await trx.selectFrom('users').select('vip_date').where('id', '=', order.user_id).executeTakeFirstOrThrow()
      if (end !== null && end !== Number(user.vip_date)) {
        // A membership whose plans no longer reach past now ends now.
        if (end > now) await setVip(trx, order.user_id, end, { note: order.out_trade_no, at: now })
        else await endVip(trx, order.user_id, { note: order.out_trade_no, at: now })
      }
    }
    return 'refunded'
  })
}

/** Whether the user has a paid order of this price: how a client's report of a payment is compared. */
export async function hasPaidOrderOfPrice(conn: Conn, userId: number, priceFen: number): Promise<boolean> {
  const row = await conn
    .selectFrom('orders')
    .select('id')
    .where('user_id', '=', userId)
    .where('state', '=', 'paid')
    .where('price_fen', '=', priceFen)
    .executeTakeFirst()
  return !!row
}
