import type { Transaction } from 'kysely'
import type { Conn } from '../db/index.ts'
import type { Database, StaffAuditRow } from '../db/schema.ts'
import { inTransaction } from '../db/transaction.ts'

/** The transaction an act and its audit row share. */
export type ActTransaction = Transaction<Database>

/** Who acts: the staff member as the audit row names them. */
export interface Actor {
  id: number
  name: string
}

/** What an act did, as its audit row keeps it. */
export interface ActRecord {
  /** The record acted on, as `kind:id` (`user:12`, `card:12@3`, `order:…`). */
  target: string
  before?: unknown
  after?: unknown
}

const REASON_MAX = 500
const json = (v: unknown) => (v === undefined ? '' : JSON.stringify(v))

/** Appends one audit row. The table takes no update or delete (triggers refuse them). */
export async function recordAct(
  conn: Conn,
  actor: Actor,
  action: string,
  record: ActRecord,
  reason: string,
  at: number,
): Promise<void> {
  await conn
    .insertInto('staff_audit')
    .values({
      at,
      staff_id: actor.id,
      staff_name: actor.name,
      action,
      target: record.target.slice(0, 128),
      before_json: json(record.before),
      after_json: json(record.after),
      reason: [...reason].slice(0, REASON_MAX).join(''),
    })
    .execute()
}

/**
 * Runs a staff act and writes its audit row in the same transaction: the act is kept only with
 * its row, and a refused act (`work` answers null) writes none.
 */
export async function audited<T>(
  conn: Conn,
  a: { actor: Actor; action: string; reason?: string; now: number },
  work: (trx: Transaction<Database>) => Promise<{ result: T; record: ActRecord } | null>,
): Promise<T | null> {
  return inTransaction(conn, async (trx) => {
    const done = await work(trx)
    if (!done) return null
    await recordAct(trx, a.actor, a.action, done.record, a.reason ?? '', a.now)
    return done.result
  })
}

export interface AuditFilter {
  staffName?: string
  action?: string
  /** One record's rows: `user:12`. */
  target?: string
  from?: number
  to?: number
  /** Rows older than this id (the next page). */
  beforeId?: number
  limit: number
}

/** The audit rows that match, newest first. */
export async function searchAudit(conn: Conn, f: AuditFilter): Promise<StaffAuditRow[]> {
  let q = conn.selectFrom('staff_audit').selectAll().orderBy('id', 'desc').limit(f.limit)
  if (f.staffName) q = q.where('staff_name', '=', f.staffName)
  if (f.action) q = q.where('action', '=', f.action)
  if (f.target) q = q.where('target', '=', f.target)
  if (f.from !== undefined) q = q.where('at', '>=', f.from)
  if (f.to !== undefined) q = q.where('at', '<', f.to)
  if (f.beforeId !== undefined) q = q.where('id', '<', f.beforeId)
  return q.execute()
}
