import type { Conn } from '../db/index.ts'
import { raise } from './events.ts'

/** The text a suspended user reads wherever their proof or sign-in is refused. */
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
  if (now) await endUserSessions(conn, userId)
  raise(conn, 'userShown', { userId })
  return true
}
