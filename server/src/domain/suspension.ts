import { sql, type SqlBool } from 'kysely'
import type { Conn } from '../db/index.ts'
import { raise } from './events.ts'

/** The text a suspended user reads wherever their proof or sign-in is refused. */
/**
 * The condition a list of services puts on their publisher's column: the publisher is not
 * suspended. One probe of the users' key per candidate, where the list reads its ids, so a page is
 * never a row short for a suspended publisher.
 */
export function publisherInUse(publisher: string) {
  return sql<SqlBool>`(SELECT u.suspended_at FROM users u WHERE u.id = ${sql.ref(publisher)}) = 0`
}

export const SUSPENDED_TEXT = '账号已被暂停使用'

/** Thrown where a suspended account proves itself or signs in; answered 403 with SUSPENDED_TEXT. */
export class AccountSuspended extends Error {
  constructor() {
    super(SUSPENDED_TEXT)
  }
}

/** A user as the console shows one: the record, the balance, the membership and the sessions. */
export async function userOverview(conn: Conn, userId: number) {
  const user = await conn
    .selectFrom('users')
    .select(['id', 'login_id', 'nick_name', 'dorri_coin', 'vip_level', 'vip_date', 'created_at', 'real_name', 'suspended_at'])
    .where('id', '=', userId)
    .executeTakeFirst()
  if (!user) return undefined
  const sessions = await conn
    .selectFrom('user_secrets')
    .select(['id', 'created_at', 'last_used_at'])
    .where('user_id', '=', userId)
    .orderBy('last_used_at', 'desc')
    .execute()
  return { ...user, sessions }
}

/** Users by login id (a phone number's start) or id, newest first. */
export async function findUsers(conn: Conn, text: string, limit: number) {
  let q = conn
    .selectFrom('users')
    .select(['id', 'login_id', 'nick_name', 'dorri_coin', 'vip_level', 'vip_date', 'created_at', 'suspended_at'])
    .orderBy('id', 'desc')
    .limit(limit)
  // Digits only, so the pattern holds no LIKE wildcard.
  if (/^\d{1,11}$/.test(text)) {
    const id = Number(text)
    // An id is a 32-bit integer; a longer number can only be a phone number's start.
    q = q.where((eb) =>
      id <= 2_147_483_647 ? eb.or([eb('login_id', 'like', `${text}%`), eb('id', '=', id)]) : eb('login_id', 'like', `${text}%`),
    )
  } else if (text) return []
  return q.execute()
}

/** Ends every session of a user; answers how many there were. */
export async function endUserSessions(conn: Conn, userId: number): Promise<number> {
  const done = await conn.deleteFrom('user_secrets').where('user_id', '=', userId).executeTakeFirst()
  return Number(done.numDeletedRows)
}

/**
 * Suspends (at `now`) or lifts (0) a user: a suspended user's proofs fail and their items leave
 * the lists. Suspending ends their sessions too. False when nothing changed.
 */
export async function setSuspended(conn: Conn, userId: number, now: number): Promise<boolean> {
  const done = await conn
    .updateTable('users')
    .set({ suspended_at: now })
    .where('id', '=', userId)
    .where('suspended_at', now ? '=' : '>', 0)
    .executeTakeFirst()
  if (Number(done.numUpdatedRows) !== 1) return false
  if (now) {
    await endUserSessions(conn, userId)
    await hideItems(conn, userId)
  } else await showItems(conn, userId)
  raise(conn, 'userShown', { userId })
  return true
}

/** The shown items of each kind a suspension hides: the table, its owner column and its state column. */
const ITEMS = {
  post: { table: 'blogs', owner: 'user_id', state: 'blog_state' },
  job: { table: 'jobs', owner: 'job_boss', state: 'job_state' },
  item: { table: 'bid_goods', owner: 'poster_id', state: 'goods_state' },
} as const

/** Takes the user's shown posts, open recruitments and open bidding items off the lists, noting which. */
async function hideItems(conn: Conn, userId: number) {
  for (const [kind, t] of Object.entries(ITEMS)) {
    const rows = await conn
      .updateTable(t.table)
      .set({ [t.state]: 0 })
      .where(t.owner, '=', userId)
      .where(t.state, '=', 1)
      .returning('id')
      .execute()
    if (rows.length === 0) continue
    await conn
      .insertInto('suspension_hidden')
      .values(rows.map((r) => ({ user_id: userId, kind, item_id: r.id })))
      .onConflict((oc) => oc.doNothing())
      .execute()
    if (kind === 'job') for (const r of rows) raise(conn, 'jobChanged', { jobId: r.id })
  }
}

/** Shows again what the suspension hid, where nothing else has hidden or closed it since. */
async function showItems(conn: Conn, userId: number) {
  const hidden = await conn.selectFrom('suspension_hidden').select(['kind', 'item_id']).where('user_id', '=', userId).execute()
  for (const [kind, t] of Object.entries(ITEMS)) {
    const ids = hidden.filter((h) => h.kind === kind).map((h) => h.item_id)
    if (ids.length === 0) continue
    await conn
      .updateTable(t.table)
      .set({ [t.state]: 1 })
      .where('id', 'in', ids)
      .where(t.state, '=', 0)
      .execute()
    if (kind === 'job') for (const id of ids) raise(conn, 'jobChanged', { jobId: id })
  }
  await conn.deleteFrom('suspension_hidden').where('user_id', '=', userId).execute()
}
