import type { Kysely, Transaction } from 'kysely'
import type { Conn } from './index.ts'
import type { Database } from './schema.ts'

/**
 * Thrown inside a transaction to roll it back when a business rule refuses the change; the caller
 * turns it into its refusal value. Not an HTTP refusal (that is `http/refusal.ts`).
 */
export class Rollback extends Error {}

/** What runs once a transaction has committed, with the handle it ran on. */
type AfterCommit = (db: Kysely<Database>) => void

/** The tasks waiting for the commit of each transaction begun here. */
const waiting = new WeakMap<Transaction<Database>, AfterCommit[]>()

/** Runs `work` in a transaction of its own; what it left for after the commit runs once it has. */
async function transaction<T>(db: Kysely<Database>, work: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
  const tasks: AfterCommit[] = []
  const result = await db.transaction().execute((trx) => {
    waiting.set(trx, tasks)
    return work(trx)
  })
  for (const task of tasks) task(db)
  return result
}

/**
 * Runs `task` once what `conn` wrote is committed: at once on the database itself, after the
 * commit inside a transaction begun by `inTransaction` or `inTransactionOr` (never when it rolls
 * back). A transaction begun otherwise cannot say when it commits, so it is refused.
 */
export function afterCommit(conn: Conn, task: AfterCommit): void {
  if (!conn.isTransaction) return task(conn)
  const tasks = waiting.get(conn as Transaction<Database>)
  if (!tasks) throw new Error('afterCommit needs a transaction begun by inTransaction or inTransactionOr')
  tasks.push(task)
}

/** Runs `work` in a transaction, or inside the caller's one when `conn` already is one. */
export async function inTransaction<T>(conn: Conn, work: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
  if (conn.isTransaction) return work(conn as Transaction<Database>)
  return transaction(conn, work)
}

/**
 * Runs `work` in a transaction of its own, answering `refused` when the work rolled it back with
 * `Rollback`. It takes no caller's transaction: that one would go on with half the work done.
 */
export async function inTransactionOr<T, R>(
  db: Kysely<Database>,
  refused: R,
  work: (trx: Transaction<Database>) => Promise<T>,
): Promise<T | R> {
  try {
    return await transaction(db, work)
  } catch (e) {
    if (e instanceof Rollback) return refused
    throw e
  }
}
