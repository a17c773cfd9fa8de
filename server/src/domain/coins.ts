import type { Conn } from '../db/index.ts'
import { inTransaction } from '../db/transaction.ts'
import { raise } from './events.ts'

/**
 * What spends coins, and how the ledger words it. The marketplace adds its kinds here, so the
 * wording a user reads in the ledger stays in one place.
 */
export const CHARGE_ACTIONS = {
  job_phone: '获取招工电话',
  service_phone: '获取商家电话',
  bid_quote: '工程竞价报价',
  operator_withdraw: '系统扣除',
  refund: '充值退款',
} as const

/** What brings coins. */
export const GRANT_ACTIONS = {
  recharge: 'Dorri币充值',
  vip_gift: '会员赠送',
  operator_grant: '系统赠送',
  demo_grant: '新用户赠送',
  dispute_refund: '申诉退回',
} as const

/** Membership changes. A purchase reads exactly "vip购买": the ledger page shows its amount in 元. */
export const VIP_ACTIONS = {
  vip_purchase: 'vip购买',
  operator_vip: '系统开通会员',
  operator_vip_end: '系统结束会员',
} as const

export type ChargeKind = keyof typeof CHARGE_ACTIONS
export type GrantKind = keyof typeof GRANT_ACTIONS
export type VipKind = keyof typeof VIP_ACTIONS

/** The largest single change; far above any pack. */
export const MAX_COIN_CHANGE = 100_000_000

/**
 * The largest balance: amounts are 64-bit in the database but doubles in JavaScript, exact only
 * up to here. A grant past it is refused like one for an unknown user.
 */
export const MAX_COIN_BALANCE = Number.MAX_SAFE_INTEGER

export interface LedgerOptions {
  /** Free text for the operator's eyes; not shown to the user. */
  note?: string
  /** What was paid for this change, in fen (a coin pack). */
  paidFen?: number
  /** When it happened; now by default. */
  at?: number
}

/** VIP level of an administrator: membership changes leave it as it is. */
const ADMIN_LEVEL = 9

function checkAmount(amount: number) {
  if (!Number.isSafeInteger(amount) || amount <= 0 || amount > MAX_COIN_CHANGE)
    throw new RangeError(`coin amount must be a whole number from 1 to ${MAX_COIN_CHANGE}, got ${amount}`)
}

function checkFen(fen: number | undefined) {
  if (fen !== undefined && (!Number.isSafeInteger(fen) || fen < 0))
    throw new RangeError(`paid amount must be whole fen, got ${fen}`)
}

/**
 * Moves a balance by `delta` and writes its ledger row, in one transaction. The update only
 * matches while the new balance stays from zero to MAX_COIN_BALANCE, so parallel charges can
 * never overdraw and parallel grants never pass the cap.
 */
async function changeCoins(
  conn: Conn,
  userId: number,
  delta: number,
  kind: string,
  action: string,
  options: LedgerOptions,
): Promise<boolean> {
  checkFen(options.paidFen)
  return inTransaction(conn, async (trx) => {
    const result = await trx
      .updateTable('users')
      .set((eb) => ({ dorri_coin: eb('dorri_coin', '+', delta) }))
      .where('id', '=', userId)
      .where((eb) => eb.between(eb('dorri_coin', '+', delta), 0, MAX_COIN_BALANCE))
      .executeTakeFirst()
    if (Number(result.numUpdatedRows) !== 1) return false
    await trx
      .insertInto('coin_ledger')
      .values({
        user_id: userId,
        kind,
        record_action: action,
        coin_delta: delta,
        money_fen: options.paidFen ?? 0,
        vip_until: null,
        note: (options.note ?? '').slice(0, 255),
        created_at: options.at ?? Date.now(),
      })
      .execute()
    return true
  })
}

/** Takes `amount` coins; false (and nothing written) when the balance is short or the user unknown. */
export async function chargeCoins(
  conn: Conn,
  userId: number,
  amount: number,
  kind: ChargeKind,
  note = '',
  options: LedgerOptions = {},
): Promise<boolean> {
  checkAmount(amount)
  return changeCoins(conn, userId, -amount, kind, CHARGE_ACTIONS[kind], { ...options, note })
}

/** Adds `amount` coins; false when the user is unknown or the balance would pass MAX_COIN_BALANCE. */
export async function grantCoins(
  conn: Conn,
  userId: number,
  amount: number,
  kind: GrantKind,
  note = '',
  options: LedgerOptions = {},
): Promise<boolean> {
  checkAmount(amount)
  return changeCoins(conn, userId, amount, kind, GRANT_ACTIONS[kind], { ...options, note })
}

export interface VipOptions extends LedgerOptions {
  /** Why the membership changed; an operator's setting by default. */
  kind?: Exclude<VipKind, 'operator_vip_end'>
}

/**
 * Makes the user a member until `until` (ms) and writes the ledger row. A purchase passes
 * `kind: 'vip_purchase'` and `paidFen`; its gift coins are a separate `grantCoins(…, 'vip_gift')`,
 * in the same transaction when the caller passes one.
 */
export async function setVip(conn: Conn, userId: number, until: number, options: VipOptions = {}): Promise<boolean> {
  if (!Number.isSafeInteger(until) || until <= 0) throw new RangeError(`membership end must be a time in ms, got ${until}`)
  checkFen(options.paidFen)
  const kind = options.kind ?? 'operator_vip'
  return inTransaction(conn, async (trx) => {
    const result = await trx
      .updateTable('users')
      .set((eb) => ({
        vip_level: eb.case().when('vip_level', '=', ADMIN_LEVEL).then(ADMIN_LEVEL).else(1).end(),
        vip_date: until,
      }))
      .where('id', '=', userId)
      .executeTakeFirst()
    if (Number(result.numUpdatedRows) !== 1) return false
    raise(trx, 'userShown', { userId })
    await trx
      .insertInto('coin_ledger')
      .values({
        user_id: userId,
        kind,
        record_action: VIP_ACTIONS[kind],
        coin_delta: 0,
        money_fen: options.paidFen ?? 0,
        vip_until: until,
        note: (options.note ?? '').slice(0, 255),
        created_at: options.at ?? Date.now(),
      })
      .execute()
    return true
  })
}

/**
 * Ends a running membership now: `vip_level` 0, `vip_date` the moment it ended (a lapsed end date
 * stays as it was). False when the user is unknown or never was a member.
 */
export async function endVip(conn: Conn, userId: number, options: LedgerOptions = {}): Promise<boolean> {
  const at = options.at ?? Date.now()
  return inTransaction(conn, async (trx) => {
    const result = await trx
      .updateTable('users')
      .set((eb) => ({
        vip_level: eb.case().when('vip_level', '=', ADMIN_LEVEL).then(ADMIN_LEVEL).else(0).end(),
        vip_date: eb.case().when('vip_date', '>', at).then(at).else(eb.ref('vip_date')).end(),
      }))
      .where('id', '=', userId)
      .where('vip_date', '>', 0)
      .executeTakeFirst()
    if (Number(result.numUpdatedRows) !== 1) return false
    raise(trx, 'userShown', { userId })
    const user = await trx.selectFrom('users').select('vip_date').where('id', '=', userId).executeTakeFirstOrThrow()
    await trx
      .insertInto('coin_ledger')
      .values({
        user_id: userId,
        kind: 'operator_vip_end',
        record_action: VIP_ACTIONS.operator_vip_end,
        coin_delta: 0,
        vip_until: user.vip_date,
        note: (options.note ?? '').slice(0, 255),
        created_at: at,
      })
      .execute()
    return true
  })
}

/** One row of the ledger page: the amount is in 元 for "vip购买", in Dorri币 otherwise. */
export interface LedgerRow {
  id: number
  date: number
  record_action: string
  record_money: number
}

/** The user's ledger, newest first. */
export async function ledgerRows(conn: Conn, userId: number): Promise<LedgerRow[]> {
  const rows = await conn
    .selectFrom('coin_ledger')
    .select(['id', 'created_at', 'kind', 'record_action', 'coin_delta', 'money_fen'])
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute()
  return rows.map((r) => ({
    id: r.id,
    date: r.created_at,
    record_action: r.record_action,
    record_money: r.kind === 'vip_purchase' ? r.money_fen / 100 : r.coin_delta,
  }))
}

/** The sum of a user's ledger, which the balance always equals. */
export async function ledgerSum(conn: Conn, userId: number): Promise<number> {
  const row = await conn
    .selectFrom('coin_ledger')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('coin_delta'), eb.lit(0)).as('total'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow()
  return Number(row.total)
}
