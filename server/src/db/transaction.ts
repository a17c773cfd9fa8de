import type { Kysely, Transaction } from 'kysely'
import type { Conn } from './index.ts'
import type { Database } from './schema.ts'

/**
 * Thrown inside a transaction to roll it back when a business rule refuses the change; the caller
 * turns it into its refusal value. Not an HTTP refusal (that is `http/refusal.ts`).
 */
export class Rollback extends Error {}

/** Runs `work` in a transaction, or inside the caller's one when `conn` already is one. */
export async function inTransaction<T>(conn: Conn, work: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
  if (conn.isTransaction) return work(conn as Transaction<Database>)
  return conn.transaction().execute(work)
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
    return await db.transaction().execute(work)
  } catch (e) {
    if (e instanceof Rollback) return refused
    throw e
  }
}
