import crypto from 'node:crypto'
import type { Kysely } from 'kysely'
import type { FileStore } from '../../cloud/store.ts'
import type { Conn, Dialect } from '../../db/index.ts'
import type { ClosingRow, Database } from '../../db/schema.ts'
import { inTransaction } from '../../db/transaction.ts'
import { thumbnailNames } from '../fileIds.ts'
import { lockUser } from '../users.ts'
import { CLOSING_STEPS, type Leaving } from './steps.ts'

export { CLOSING_STEPS, type ClosingStep, type Leaving } from './steps.ts'

export const DAY_MS = 24 * 3600_000

/** A closing the scheduler took but did not finish (the instance stopped) is taken again after this. */
export const CLOSING_LEASE_MS = 3600_000

export interface ClosingState {
  closing: 0 | 1
  due_at: number
}

const NOT_CLOSING: ClosingState = { closing: 0, due_at: 0 }

async function waitingClosing(conn: Conn, userId: number) {
  return conn
    .selectFrom('closings')
    .selectAll()
    .where('user_id', '=', userId)
    .where('state', 'in', ['waiting', 'closing'])
    .executeTakeFirst()
}

/** Whether the user's account is closing, and when. */
export async function closingStateOf(conn: Conn, userId: number): Promise<ClosingState> {
  const row = await waitingClosing(conn, userId)
  return row ? { closing: 1, due_at: row.due_at } : NOT_CLOSING
}

/**
 * Starts closing the account once `confirmed` (taking the code sent for it, in this transaction)
 * says 'ok': deletion is due after the cooling-off. Asking again while one waits changes nothing.
 * A refused confirmation is answered, not thrown, so the try it used stays counted. The user's
 * row is locked first, so two asks at once make one closing.
 */
export async function askToClose<R extends string>(
  db: Kysely<Database>,
  userId: number,
  now: number,
  coolingDays: number,
  confirmed: (trx: Conn) => Promise<'ok' | R>,
): Promise<ClosingState | R> {
  return inTransaction(db, async (trx) => {
    await lockUser(trx, userId)
    const open = await waitingClosing(trx, userId)
    if (open) return { closing: 1, due_at: open.due_at }
    const taken = await confirmed(trx)
    if (taken !== 'ok') return taken as R
    const due_at = now + coolingDays * DAY_MS
    await trx.insertInto('closings').values({ user_id: userId, state: 'waiting', asked_at: now, due_at }).execute()
    return { closing: 1 as const, due_at }
  })
}

/** Cancels a closing in its cooling-off; false when none waits (or the deletion has begun). */
export async function cancelClosing(conn: Conn, userId: number, now: number): Promise<boolean> {
  const done = await conn
    .updateTable('closings')
    .set({ state: 'cancelled', ended_at: now })
    .where('user_id', '=', userId)
    .where('state', '=', 'waiting')
    .executeTakeFirst()
  return Number(done.numUpdatedRows) > 0
}

/**
 * Takes a due closing for this instance: a conditional update from waiting (or a lapsed take) to
 * closing, so with several instances each closing is done by one.
 */
async function take(db: Kysely<Database>, row: ClosingRow, now: number): Promise<boolean> {
  const taken = await db
    .updateTable('closings')
    .set({ state: 'closing', ended_at: now })
    .where('id', '=', row.id)
    .where((eb) =>
      eb.or([eb('state', '=', 'waiting'), eb.and([eb('state', '=', 'closing'), eb('ended_at', '<', now - CLOSING_LEASE_MS)])]),
    )
    .where('due_at', '<=', now)
    .executeTakeFirst()
  return Number(taken.numUpdatedRows) === 1
}

/**
 * Deletes the person of a closing from every table (`CLOSING_STEPS`) in one transaction, the
 * kept accounting rows moved to a closed-account id; then their files leave the store.
 */
export async function closeAccount(
  db: Kysely<Database>,
  dialect: Dialect,
  store: FileStore,
  closingId: number,
  now: number,
): Promise<number> {
  const { standIn, files } = await inTransaction(db, async (trx) => {
    const closing = await trx.selectFrom('closings').selectAll().where('id', '=', closingId).executeTakeFirstOrThrow()
    const user = await trx
      .selectFrom('users')
      .select(['id', 'login_id'])
      .where('id', '=', closing.user_id!)
      .executeTakeFirstOrThrow()
    const files = await trx.selectFrom('cloud_files').select('stored_name').where('user_id', '=', user.id).execute()
    // Nothing of the person in it: a name nobody can type at sign-in, no password.
    const { id: standIn } = await trx
      .insertInto('users')
      .values({
        login_id: `closed-${crypto.randomBytes(9).toString('base64url')}`,
        password_hash: '',
        nick_name: '',
        created_at: now,
        closed_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const who: Leaving = { userId: user.id, loginId: user.login_id, standIn, closingId, dialect }
    for (const step of CLOSING_STEPS) await step.run?.(trx, who)
    await trx.updateTable('closings').set({ state: 'closed', ended_at: now }).where('id', '=', closingId).execute()
    return { standIn, files: files.map((f) => f.stored_name) }
  })
  // Each picture, then its smaller copies: a copy still being made when its picture went removes itself.
  for (const name of files) for (const n of [name, ...Object.values(thumbnailNames(name))]) await store.remove(n)
  return standIn
}

export interface SweepLog {
  info(o: object, msg: string): void
  error(o: object, msg: string): void
}

/** Closes every account whose cooling-off has ended; answers how many it closed. */
export async function closeDue(
  db: Kysely<Database>,
  dialect: Dialect,
  store: FileStore,
  now: number,
  log?: SweepLog,
): Promise<number> {
  const due = await db
    .selectFrom('closings')
    .selectAll()
    .where((eb) =>
      eb.or([eb('state', '=', 'waiting'), eb.and([eb('state', '=', 'closing'), eb('ended_at', '<', now - CLOSING_LEASE_MS)])]),
    )
    .where('due_at', '<=', now)
    .orderBy('due_at')
    .limit(100)
    .execute()
  let closed = 0
  for (const row of due) {
    if (!(await take(db, row, now))) continue
    try {
      const standIn = await closeAccount(db, dialect, store, row.id, now)
      log?.info({ closing: row.id, closedAccount: standIn }, 'account closed')
      closed++
    } catch (e) {
      // Taken again once the lease lapses.
      log?.error({ closing: row.id, err: { message: (e as Error).message } }, 'closing an account failed')
    }
  }
  return closed
}

/** For the operator: closings waiting or under way, and the last ones done. */
export async function closingsList(conn: Conn, limit: number) {
  return conn
    .selectFrom('closings')
    .leftJoin('users', 'users.id', 'closings.user_id')
    .select([
      'closings.id',
      'closings.state',
      'closings.asked_at',
      'closings.due_at',
      'closings.ended_at',
      'closings.closed_account',
      'users.login_id',
    ])
    .orderBy('closings.id', 'desc')
    .limit(limit)
    .execute()
}
