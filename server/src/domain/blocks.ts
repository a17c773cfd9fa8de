import { MAX_BLOCKS } from '@vemmora/contract'
import { sql, type Kysely, type SqlBool } from 'kysely'
import type { Conn } from '../db/index.ts'
import type { Database } from '../db/schema.ts'
import { inTransactionOr, Rollback } from '../db/transaction.ts'

/**
 * Blocks between users: what a blocked user writes is left out of every list the blocker reads,
 * and the blocked user may not reply to the blocker's posts. A list adds `notBlockedBy` on the
 * column that names the writer: one probe of the blocks' key per row the list reads. It is written
 * as a scalar subquery that finds nothing, since PostgreSQL plans NOT EXISTS as an anti-join that
 * reads the whole table before the page's LIMIT, and SQLite runs a NOT IN by first copying every
 * block of the viewer; both run this one row by row along the list's own index.
 * (`npm run bench -- safety` measures both forms' costs against a reader without blocks.)
 */
export function notBlockedBy(viewer: number, writer: string, form: 'probe' | 'set' = 'probe') {
  // A list that reads a whole set of candidates (a region of the directory on PostgreSQL) is
  // better served by the viewer's blocks read once into a hashed set.
  return form === 'set'
    ? sql<SqlBool>`${sql.ref(writer)} NOT IN (SELECT blocked_id FROM blocks WHERE blocker_id = ${viewer})`
    : sql<SqlBool>`(SELECT 1 FROM blocks WHERE blocker_id = ${viewer} AND blocked_id = ${sql.ref(writer)}) IS NULL`
}

/** Whether `blocker` blocked anyone at all: what decides whether a list kept for everybody serves them. */
export async function blocksAnyone(conn: Conn, blocker: number): Promise<boolean> {
  return !!(await conn.selectFrom('blocks').select('blocker_id').where('blocker_id', '=', blocker).limit(1).executeTakeFirst())
}

/** Whether `blocker` blocked any of `users`: one probe of the key per user. */
export async function blocksAnyOf(conn: Conn, blocker: number, users: number[]): Promise<boolean> {
  if (users.length === 0) return false
  return !!(await conn
    .selectFrom('blocks')
    .select('blocker_id')
    .where('blocker_id', '=', blocker)
    .where('blocked_id', 'in', users)
    .limit(1)
    .executeTakeFirst())
}

/** Whether `blocker` blocked `blocked`. */
export async function hasBlocked(conn: Conn, blocker: number, blocked: number): Promise<boolean> {
  return !!(await conn
    .selectFrom('blocks')
    .select('blocker_id')
    .where('blocker_id', '=', blocker)
    .where('blocked_id', '=', blocked)
    .executeTakeFirst())
}

/**
 * Blocks `blocked` for `blocker` (again: still done). Never oneself, never a user who does not
 * exist, and at most `MAX_BLOCKS` (counted in the transaction that adds one).
 */
export async function block(db: Kysely<Database>, blocker: number, blocked: number, now: number): Promise<boolean> {
  if (blocker === blocked) return false
  return inTransactionOr(db, false, async (trx) => {
    if (!(await trx.selectFrom('users').select('id').where('id', '=', blocked).executeTakeFirst())) throw new Rollback()
    if (await hasBlocked(trx, blocker, blocked)) return true
    const { n } = await trx
      .selectFrom('blocks')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('blocker_id', '=', blocker)
      .executeTakeFirstOrThrow()
    if (Number(n) >= MAX_BLOCKS) throw new Rollback()
    // Two taps at once: the key keeps one row, the other insert does nothing.
    await trx
      .insertInto('blocks')
      .values({ blocker_id: blocker, blocked_id: blocked, created_at: now })
      .onConflict((oc) => oc.columns(['blocker_id', 'blocked_id']).doNothing())
      .execute()
    return true
  })
}

/** Undoes a block; answers whether there was one. */
export async function unblock(conn: Conn, blocker: number, blocked: number): Promise<boolean> {
  const res = await conn
    .deleteFrom('blocks')
    .where('blocker_id', '=', blocker)
    .where('blocked_id', '=', blocked)
    .executeTakeFirst()
  return Number(res.numDeletedRows) === 1
}

/** The users `blocker` blocked, newest first, as the block list shows them. */
export async function blockedUsers(conn: Conn, blocker: number) {
  const rows = await conn
    .selectFrom('blocks as b')
    .innerJoin('users as u', 'u.id', 'b.blocked_id')
    .select(['u.id', 'u.nick_name', 'u.user_image', 'b.created_at'])
    .where('b.blocker_id', '=', blocker)
    .orderBy('b.created_at', 'desc')
    .orderBy('u.id', 'desc')
    .execute()
  return rows.map((r) => ({ id: r.id, nick_name: r.nick_name, user_image: r.user_image, blocked_at: Number(r.created_at) }))
}
