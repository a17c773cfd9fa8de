import type { Kysely, Transaction } from 'kysely'
import type { Conn, Dialect } from '../db/index.ts'
import { COMPANY_APPROVED, HELD_GOODS_STATE, HELD_JOB_STATE } from '@vemmora/contract'
import type { Database, UserRow } from '../db/schema.ts'
import { afterCommit, inTransactionOr, Rollback } from '../db/transaction.ts'
import { raise } from './events.ts'
import { queueMatching } from './jobAlerts.ts'
import type { JobNotifier } from './jobNotifier.ts'
import { quoteWith, insertMessage } from './messages.ts'
import { publishServiceIn, type NewService } from './services.ts'
import { userById } from './users.ts'

/**
 * Texts held for the operator. A post, reply, job or bidding item is stored at once in its
 * table's held state, which no list shows but its author's own; a service waits in the queue
 * whole and is published on approval. Approving shows it; refusing keeps it from everyone; the
 * author is told either way.
 */
export type HeldKind = 'post' | 'reply' | 'job' | 'goods' | 'service' | 'review'

/** The states the held items take in their own tables' state column. */
export const HELD_STATE = { post: 2, reply: 2, job: HELD_JOB_STATE, goods: HELD_GOODS_STATE, review: 2 } as const
const SHOWN = 1
/** Refused: as the operator's hiding leaves a post or reply, a job or item closed. */
const REFUSED = 0

const KIND_NAME: Record<HeldKind, string> = {
  post: '帖子',
  reply: '回复',
  job: '招工',
  goods: '竞价项目',
  service: '服务',
  review: '评价',
}

/** A held service as it waits: what publishing it needs, its user by id. */
export type HeldService = Omit<NewService, 'user'>

export interface HeldEntry {
  kind: HeldKind
  /** The item's id in its table (0 for a service, which has none yet). */
  itemId: number
  userId: number
  excerpt: string
  payload?: HeldService
}

/** Adds a held text to the queue, in the transaction that stores its item. */
export async function queueHeld(conn: Conn, e: HeldEntry, now: number): Promise<void> {
  await conn
    .insertInto('held_texts')
    .values({
      kind: e.kind,
      item_id: e.itemId,
      user_id: e.userId,
      excerpt: e.excerpt.slice(0, 4000),
      payload: e.payload ? JSON.stringify(e.payload) : '',
      created_at: now,
    })
    .execute()
}

/** Takes an item's entries off the queue: its text was changed and waits no more (or anew). */
export async function dropHeld(conn: Conn, kind: HeldKind, itemId: number): Promise<void> {
  await conn.deleteFrom('held_texts').where('kind', '=', kind).where('item_id', '=', itemId).execute()
}

/** A service whose text is held: it waits in the queue whole, published when approved. */
export async function holdService(conn: Conn, user: UserRow, service: HeldService, now: number): Promise<boolean> {
  const company = await conn
    .selectFrom('companies')
    .select('id')
    .where('user_id', '=', user.id)
    .where('company_name', '=', service.company_name)
    .where('company_state', '=', COMPANY_APPROVED)
    .executeTakeFirst()
  if (!company) return false
  await queueHeld(conn, { kind: 'service', itemId: 0, userId: user.id, excerpt: service.services_info, payload: service }, now)
  return true
}

/** A service of the user's waiting for review, as their own list shows it. */
export interface WaitingService {
  company_name: string
  service_class: string
  services_info: string
  insert_date: number
}

/**
 * The user's services waiting whole in the queue, oldest first. A service has no item yet, so its
 * entries share item 0 in the index by kind and item; the queue is short, the user narrows the rest.
 */
export async function waitingServicesOf(conn: Conn, userId: number): Promise<WaitingService[]> {
  const rows = await conn
    .selectFrom('held_texts')
    .select(['payload', 'created_at'])
    .where('kind', '=', 'service')
    .where('item_id', '=', 0)
    .where('user_id', '=', userId)
    .orderBy('id', 'asc')
    .execute()
  return rows.map((r) => {
    const s = JSON.parse(r.payload) as HeldService
    return { company_name: s.company_name, service_class: s.service_class, services_info: s.services_info, insert_date: r.created_at }
  })
}

/** The queue, oldest first, from `after` on. */
export async function heldQueue(conn: Conn, limit: number, after = 0) {
  return conn
    .selectFrom('held_texts as h')
    .innerJoin('users as u', 'u.id', 'h.user_id')
    .select(['h.id', 'h.kind', 'h.item_id', 'h.user_id', 'u.nick_name', 'h.excerpt', 'h.created_at'])
    .where('h.id', '>', after)
    .orderBy('h.id', 'asc')
    .limit(limit)
    .execute()
}

/** Moves a held item of one table to `to`, only while it is still held there. */
function updateHeld(conn: Conn, kind: Exclude<HeldKind, 'service'>, id: number, to: number) {
  const held = HELD_STATE[kind]
  switch (kind) {
    case 'post':
      return conn.updateTable('blogs').set({ blog_state: to }).where('id', '=', id).where('blog_state', '=', held)
    case 'reply':
      return conn.updateTable('blog_replies').set({ reply_state: to }).where('id', '=', id).where('reply_state', '=', held)
    case 'job':
      return conn.updateTable('jobs').set({ job_state: to }).where('id', '=', id).where('job_state', '=', held)
    case 'goods':
      return conn.updateTable('bid_goods').set({ goods_state: to }).where('id', '=', id).where('goods_state', '=', held)
    case 'review':
      return conn.updateTable('reviews').set({ review_state: to }).where('id', '=', id).where('review_state', '=', held)
  }
}

/** Sets a held item's state; answers whether it was still held. */
async function leaveHeld(conn: Conn, kind: Exclude<HeldKind, 'service'>, id: number, to: number): Promise<boolean> {
  const res = await updateHeld(conn, kind, id, to).executeTakeFirst()
  if (kind === 'job') raise(conn, 'jobChanged', { jobId: id })
  return Number(res.numUpdatedRows) === 1
}

export type HeldDecision = 'approve' | 'refuse'

/** A held text as decided: what it was and whose. */
export interface DecidedHeld {
  kind: HeldKind
  itemId: number
  userId: number
}

/** Who is told of a job once it is shown: the drain of the saved searches' matching, woken as a publish wakes it. */
export type JobMatching = Pick<JobNotifier, 'wake'>

/**
 * Decides one held text: approving shows it (a service is published now, which may still fail:
 * its company gone or settled in another class), refusing keeps it from everyone. The author
 * gets a message quoting the text. Answers false when there is no such entry (decided already).
 */
export async function decideHeld(
  db: Kysely<Database>,
  dialect: Dialect,
  matching: JobMatching,
  id: number,
  decision: HeldDecision,
  reason: string,
  now: number,
): Promise<{ done: boolean; message: string }> {
  const decided = await inTransactionOr(db, 'unpublishable' as const, (trx) =>
    decideHeldIn(trx, dialect, matching, id, decision, reason, now),
  )
  if (decided === 'unpublishable')
    return { done: false, message: 'the service cannot be published now (its company is not approved in that class)' }
  return decided ? { done: true, message: 'decided' } : { done: false, message: 'no such held text (decided already?)' }
}

/**
 * The decision inside the caller's transaction (one that also keeps a record of the act): the
 * entry decided, or null when there is none. A service that cannot be published throws
 * `Rollback`: the caller's whole transaction must go with it. An approved job is queued for the
 * saved searches' matching in that transaction, as a published one is, and the drain woken once
 * it has committed.
 */
export async function decideHeldIn(
  trx: Transaction<Database>,
  dialect: Dialect,
  matching: JobMatching,
  id: number,
  decision: HeldDecision,
  reason: string,
  now: number,
): Promise<DecidedHeld | null> {
  const entry = await trx.selectFrom('held_texts').selectAll().where('id', '=', id).executeTakeFirst()
  if (!entry) return null
  const kind = entry.kind as HeldKind
  const removed = await trx.deleteFrom('held_texts').where('id', '=', id).executeTakeFirst()
  if (Number(removed.numDeletedRows) !== 1) return null
  if (kind !== 'service') {
    const shown = (await leaveHeld(trx, kind, entry.item_id, decision === 'approve' ? SHOWN : REFUSED)) && decision === 'approve'
    if (shown && kind === 'job') {
      await queueMatching(trx, entry.item_id, now)
      afterCommit(trx, () => matching.wake())
    }
  } else if (decision === 'approve') {
    const user = await userById(trx, entry.user_id)
    const service = JSON.parse(entry.payload) as HeldService
    if (!user || !(await publishServiceIn(trx, dialect, { ...service, user }, now))) throw new Rollback()
  }
  await insertMessage(
    trx,
    entry.user_id,
    decision === 'approve' ? `您的${KIND_NAME[kind]}已通过审核` : `您的${KIND_NAME[kind]}未通过审核`,
    quoteWith(entry.excerpt, reason),
    now,
  )
  return { kind, itemId: entry.item_id, userId: entry.user_id }
}
