import type { Kysely, Transaction } from 'kysely'
import {
  DISPUTE_FLAG_COUNT,
  DISPUTE_FLAG_WINDOW_MS,
  DISPUTE_REASONS,
  DISPUTE_WINDOW_MS,
  type DisputeKind,
} from '@vemmora/contract/constants'
import type { Conn } from '../db/index.ts'
import type { Database, UserRow } from '../db/schema.ts'
import { inTransaction, inTransactionOr, Rollback } from '../db/transaction.ts'
import { grantCoins, type ChargeKind } from './coins.ts'
import { insertMessage } from './messages.ts'
import { screenTexts } from './textSafety/index.ts'

/** How each kind of purchase is charged in the ledger, what it is called, and who sold it. */
const PURCHASES: Record<DisputeKind, { charge: ChargeKind; note: string; name: string }> = {
  line: { charge: 'job_phone', note: 'job', name: '招工电话' },
  unlock: { charge: 'service_phone', note: 'service', name: '商家电话' },
  quote: { charge: 'bid_quote', note: 'goods', name: '竞价联系方式' },
}

async function sellerOf(conn: Conn, kind: DisputeKind, itemId: number): Promise<number | undefined> {
  if (kind === 'line')
    return (await conn.selectFrom('jobs').select('job_boss').where('id', '=', itemId).executeTakeFirst())?.job_boss
  if (kind === 'unlock')
    return (await conn.selectFrom('services').select('user_id').where('id', '=', itemId).executeTakeFirst())?.user_id
  return (await conn.selectFrom('bid_goods').select('poster_id').where('id', '=', itemId).executeTakeFirst())?.poster_id
}

/** The buyer's latest charge for this item still open to a dispute. */
function disputableCharge(conn: Conn, buyerId: number, kind: DisputeKind, itemId: number, now: number) {
  const p = PURCHASES[kind]
  return conn
    .selectFrom('coin_ledger')
    .select(['id', 'coin_delta', 'created_at'])
    .where('user_id', '=', buyerId)
    .where('kind', '=', p.charge)
    .where('note', '=', `${p.note} ${itemId}`)
    .where('coin_delta', '<', 0)
    .where('created_at', '>=', now - DISPUTE_WINDOW_MS)
    .orderBy('id', 'desc')
    .executeTakeFirst()
}

export interface DisputeInput {
  buyer: UserRow
  kind: DisputeKind
  itemId: number
  reason: string
  text: string
}

/** "ok"; "noPurchase": nothing bought within the window; "exists": this purchase is disputed already. */
export type DisputeOutcome = 'ok' | 'noPurchase' | 'exists' | 'badReason'

/** Files the buyer's dispute of their latest purchase of the item, within three days of paying. */
export async function fileDispute(db: Kysely<Database>, d: DisputeInput, now: number): Promise<DisputeOutcome> {
  if (!(DISPUTE_REASONS as readonly string[]).includes(d.reason)) return 'badReason'
  return inTransaction(db, async (trx) => {
    const charge = await disputableCharge(trx, d.buyer.id, d.kind, d.itemId, now)
    const seller = charge && (await sellerOf(trx, d.kind, d.itemId))
    if (!charge || seller === undefined) return 'noPurchase'
    const inserted = await trx
      .insertInto('disputes')
      .values({
        buyer_id: d.buyer.id,
        seller_id: seller,
        kind: d.kind,
        item_id: d.itemId,
        ledger_id: charge.id,
        amount: -charge.coin_delta,
        reason: d.reason,
        dispute_text: d.text,
        created_at: now,
      })
      .onConflict((oc) => oc.column('ledger_id').doNothing())
      .executeTakeFirst()
    return Number(inserted.numInsertedOrUpdatedRows ?? 0) === 1 ? 'ok' : 'exists'
  })
}

/** The buyer's own disputes, newest first, with where each stands. */
export async function myDisputes(conn: Conn, buyerId: number) {
  return conn
    .selectFrom('disputes')
    .select(['id', 'kind', 'item_id', 'amount', 'reason', 'dispute_text', 'state', 'decision_note', 'created_at', 'decided_at'])
    .where('buyer_id', '=', buyerId)
    .orderBy('id', 'desc')
    .limit(50)
    .execute()
}

/** The disputes waiting for the operator, oldest first. */
export async function waitingDisputes(conn: Conn) {
  return conn
    .selectFrom('disputes as d')
    .innerJoin('users as b', 'b.id', 'd.buyer_id')
    .innerJoin('users as s', 's.id', 'd.seller_id')
    .select(['d.id', 'd.kind', 'd.item_id', 'd.amount', 'd.reason', 'd.dispute_text', 'd.created_at'])
    .select(['b.login_id as buyer', 's.login_id as seller'])
    .where('d.state', '=', 0)
    .orderBy('d.id')
    .execute()
}

export const DISPUTE_WAITING = 0
export const DISPUTE_UPHELD = 1
export const DISPUTE_REJECTED = 2

/** "upheld"/"rejected" as decided now; "decided": someone decided it before; "missing". */
export type DecideOutcome = 'upheld' | 'rejected' | 'decided' | 'missing'

/**
 * The operator's decision. Upheld, the coins go back to the buyer through the ledger in the same
 * transaction as the decision, which only a waiting dispute takes: of parallel decisions one
 * refunds, and never twice. Both sides are told by a personal message.
 */
export async function decideDispute(
  db: Kysely<Database>,
  id: number,
  uphold: boolean,
  note: string,
  now: number,
): Promise<DecideOutcome> {
  const outcome = await inTransactionOr(db, 'refundFailed' as const, (trx) => decideDisputeIn(trx, id, uphold, note, now))
  // A refund refused (the balance at its cap) leaves the dispute waiting: say so to the operator.
  if (outcome === 'refundFailed') throw new Error(`dispute ${id}: the refund could not be credited; it stays waiting`)
  return outcome
}

/**
 * The decision inside the caller's transaction (one that also keeps a record of the act). A
 * refund the ledger refuses throws `Rollback`: the caller's whole transaction must go with it.
 */
export async function decideDisputeIn(
  trx: Transaction<Database>,
  id: number,
  uphold: boolean,
  note: string,
  now: number,
): Promise<DecideOutcome> {
  const taken = await trx
    .updateTable('disputes')
    .set({ state: uphold ? DISPUTE_UPHELD : DISPUTE_REJECTED, decided_at: now, decision_note: note })
    .where('id', '=', id)
    .where('state', '=', DISPUTE_WAITING)
    .executeTakeFirst()
  if (Number(taken.numUpdatedRows) !== 1) {
    const exists = await trx.selectFrom('disputes').select('id').where('id', '=', id).executeTakeFirst()
    return exists ? 'decided' : 'missing'
  }
  const d = await trx.selectFrom('disputes').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
  const what = PURCHASES[d.kind as DisputeKind].name
  if (uphold) {
    if (!(await grantCoins(trx, d.buyer_id, d.amount, 'dispute_refund', `dispute ${id}`, { at: now }))) throw new Rollback()
    await tell(trx, d.buyer_id, '申诉成立', `您对${what}的申诉已成立，${d.amount} Dorri币已退回您的账户。`, now)
    await tell(
      trx,
      d.seller_id,
      '收到一起成立的申诉',
      `买家对您的${what}申诉成立（${d.reason}）。请核实您发布的信息是否真实有效。`,
      now,
    )
    return 'upheld'
  }
  await tell(trx, d.buyer_id, '申诉未通过', `您对${what}的申诉未通过${note ? `：${note}` : '。'}`, now)
  return 'rejected'
}

const tell = insertMessage

/** Sellers with DISPUTE_FLAG_COUNT or more upheld disputes in the last DISPUTE_FLAG_WINDOW_MS. */
export async function flaggedSellers(conn: Conn, now: number) {
  return conn
    .selectFrom('disputes as d')
    .innerJoin('users as u', 'u.id', 'd.seller_id')
    .select((eb) => ['d.seller_id', 'u.login_id', eb.fn.countAll<number | string>().as('upheld')])
    .where('d.state', '=', DISPUTE_UPHELD)
    .where('d.decided_at', '>=', now - DISPUTE_FLAG_WINDOW_MS)
    .groupBy(['d.seller_id', 'u.login_id'])
    .having((eb) => eb.fn.countAll(), '>=', DISPUTE_FLAG_COUNT)
    .execute()
}

/** Whether a seller is flagged now: their new items wait for review. */
export async function isFlaggedSeller(conn: Conn, sellerId: number, now: number): Promise<boolean> {
  const row = await conn
    .selectFrom('disputes')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('seller_id', '=', sellerId)
    .where('state', '=', DISPUTE_UPHELD)
    .where('decided_at', '>=', now - DISPUTE_FLAG_WINDOW_MS)
    .executeTakeFirstOrThrow()
  return Number(row.n) >= DISPUTE_FLAG_COUNT
}

/** What a flagged seller is told of a new item: it waits for the operator like a held text. */
export const FLAGGED_NOTICE = '近期您有多起申诉成立，发布的内容需审核后才能展示'

/**
 * The text gate for a new item whose contact is sold (a recruitment, a service, a bidding item):
 * as every text passes it, and, for a seller flagged by upheld disputes, held for the operator
 * even when the text itself is fine.
 */
export async function screenSellerTexts(
  conn: Conn,
  kind: 'job' | 'service' | 'bidding',
  texts: readonly string[],
  sellerId: number,
  now: number,
) {
  const screened = await screenTexts(conn, kind, texts)
  if (screened.verdict === 'refused' || screened.verdict === 'held') return screened
  if (!(await isFlaggedSeller(conn, sellerId, now))) return screened
  return { ...screened, verdict: 'held' as const, reason: FLAGGED_NOTICE }
}
