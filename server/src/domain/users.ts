import type { Kysely } from 'kysely'
import type { Conn } from '../db/index.ts'
import type { Database, UserRow } from '../db/schema.ts'
import type { Provider } from '@vemmora/contract'
import type { Row, UserRecord as UserRecordSchema } from '@vemmora/contract'
import { raise } from './events.ts'

/** The user object of a user record list, as the client keeps it. */
export type UserRecord = Row<typeof UserRecordSchema>

/**
 * The user record list the client stores as its session. `password` carries the session secret
 * the request presented (or the one just issued), never anything derived from the real password.
 */
export function userRecordList(user: UserRow, secret: string): [UserRecord] {
  return [
    {
      id: user.id,
      login_id: user.login_id,
      password: secret,
      nick_name: user.nick_name,
      dorriCoin: user.dorri_coin,
      vip_level: user.vip_level,
      vip_date: user.vip_date,
      user_image: user.user_image,
      put_jobs_count: user.put_jobs_count,
      get_jobs_count: user.get_jobs_count,
      real_name: user.real_name,
      phone_verified: user.phone_verified,
    },
  ]
}

export function defaultNickName(loginId: string): string {
  return `用户${loginId.slice(-4)}`
}

/** Makes the slow hash of a typed password (`Auth` in `auth.ts`). */
export interface PasswordHasher {
  hashPassword(password: string): Promise<string>
}

/**
 * Creates an account with a typed password. Answers the new row, or null when the number is
 * taken (also when a parallel request took it a moment earlier).
 */
export async function createAccount(
  db: Kysely<Database>,
  passwords: PasswordHasher,
  loginId: string,
  password: string,
  now: number,
  nickName = defaultNickName(loginId),
): Promise<UserRow | null> {
  const taken = await db.selectFrom('users').select('id').where('login_id', '=', loginId).executeTakeFirst()
  if (taken) return null
  const passwordHash = await passwords.hashPassword(password)
  return insertAccount(db, { loginId, passwordHash, nickName, now, verified: false })
}

/** Inserts an account with its password already hashed; null when the number has one. */
export async function insertAccount(
  conn: Conn,
  a: { loginId: string; passwordHash: string; now: number; verified: boolean; nickName?: string },
): Promise<UserRow | null> {
  const row = await conn
    .insertInto('users')
    .values({
      login_id: a.loginId,
      password_hash: a.passwordHash,
      nick_name: a.nickName ?? defaultNickName(a.loginId),
      created_at: a.now,
      phone_verified: a.verified ? 1 : 0,
    })
    .onConflict((oc) => oc.column('login_id').doNothing())
    .returningAll()
    .executeTakeFirst()
  return row ?? null
}

/** The account of a number, read in the transaction that acts on it. */
export function userByLoginId(conn: Conn, loginId: string): Promise<UserRow | undefined> {
  return conn.selectFrom('users').selectAll().where('login_id', '=', loginId).executeTakeFirst()
}

/** Marks the account's number as shown to be its holder's. */
export async function markPhoneVerified(conn: Conn, userId: number): Promise<void> {
  await conn.updateTable('users').set({ phone_verified: 1 }).where('id', '=', userId).where('phone_verified', '=', 0).execute()
}

/** A new password, and every session of the account ends (in the caller's transaction). */
export async function replacePassword(conn: Conn, userId: number, passwordHash: string): Promise<void> {
  await conn.updateTable('users').set({ password_hash: passwordHash, phone_verified: 1 }).where('id', '=', userId).execute()
  await conn.deleteFrom('user_secrets').where('user_id', '=', userId).execute()
}

/**
 * Moves the account to a new number; sessions but the one of `keptSecretHash` end. False when
 * the new number has an account by now.
 */
export async function changeLoginId(conn: Conn, userId: number, loginId: string, keptSecretHash: string): Promise<boolean> {
  const taken = await conn.selectFrom('users').select('id').where('login_id', '=', loginId).executeTakeFirst()
  if (taken) return false
  await conn.updateTable('users').set({ login_id: loginId, phone_verified: 1 }).where('id', '=', userId).execute()
  raise(conn, 'userShown', { userId })
  await conn.deleteFrom('user_secrets').where('user_id', '=', userId).where('secret_hash', '!=', keptSecretHash).execute()
  return true
}

/** The account bound to an other-app identity, if any. */
export async function identityUser(db: Kysely<Database>, provider: Provider, openid: string): Promise<UserRow | undefined> {
  return db
    .selectFrom('user_identities')
    .innerJoin('users', 'users.id', 'user_identities.user_id')
    .selectAll('users')
    .where('user_identities.provider', '=', provider)
    .where('user_identities.openid', '=', openid)
    .executeTakeFirst()
}

/**
 * Binds an identity to an account. An account has one identity per provider, so a new one takes
 * the place of the old; an identity already bound to another account is refused (false).
 */
export async function bindIdentity(
  db: Kysely<Database>,
  userId: number,
  provider: Provider,
  openid: string,
  now: number,
): Promise<boolean> {
  try {
    return await db.transaction().execute(async (trx) => {
      // Bindings of one account queue up on its row, so two at once cannot both find the
      // provider's place free; a binding of the same identity to another account at the same
      // moment still meets the unique key below.
      await trx
        .updateTable('users')
        .set((eb) => ({ login_id: eb.ref('login_id') }))
        .where('id', '=', userId)
        .execute()
      const holder = await trx
        .selectFrom('user_identities')
        .select('user_id')
        .where('provider', '=', provider)
        .where('openid', '=', openid)
        .executeTakeFirst()
      if (holder) return holder.user_id === userId
      await trx.deleteFrom('user_identities').where('user_id', '=', userId).where('provider', '=', provider).execute()
      await trx.insertInto('user_identities').values({ user_id: userId, provider, openid, created_at: now }).execute()
      return true
    })
  } catch (e) {
    // A parallel binding of the same identity to another account won the race.
    if (isUniqueViolation(e)) return false
    throw e
  }
}

export function isUniqueViolation(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
}

/** Whether a stored cloud file is one the user uploaded into their own head-picture folder. */
export async function isOwnHeadImage(db: Kysely<Database>, storedName: string, userId: number): Promise<boolean> {
  const file = await db
    .selectFrom('cloud_files')
    .select(['user_id', 'cloud_path'])
    .where('stored_name', '=', storedName)
    .executeTakeFirst()
  return !!file && file.user_id === userId && file.cloud_path.startsWith(`/userInfo/${userId}/userHeadImage/`)
}

/** A nickname as it is stored: trimmed; null when empty or holding control characters. */
export function cleanNickName(raw: string): string | null {
  const name = raw.trim()
  // eslint-disable-next-line no-control-regex
  if (!name || /[\u0000-\u001f\u007f]/.test(name)) return null
  return name
}

export async function setNickName(conn: Kysely<Database>, userId: number, nickName: string) {
  await conn.updateTable('users').set({ nick_name: nickName }).where('id', '=', userId).execute()
  raise(conn, 'userShown', { userId })
}

export async function setUserImage(conn: Kysely<Database>, userId: number, imageUrl: string) {
  await conn.updateTable('users').set({ user_image: imageUrl }).where('id', '=', userId).execute()
  raise(conn, 'userShown', { userId })
}

export async function addFeedback(conn: Kysely<Database>, userId: number, text: string, now: number, category = 'general') {
  await conn.insertInto('feedback').values({ user_id: userId, text, category, created_at: now }).execute()
}

/** For the operator: feedback newest first, of one category or all, with its sender's number. */
export async function feedbackList(conn: Conn, o: { category?: string; limit: number }) {
  let q = conn
    .selectFrom('feedback')
    .innerJoin('users', 'users.id', 'feedback.user_id')
    .select(['feedback.id', 'users.login_id', 'feedback.category', 'feedback.text', 'feedback.created_at'])
    .orderBy('feedback.id', 'desc')
    .limit(o.limit)
  if (o.category) q = q.where('feedback.category', '=', o.category)
  return q.execute()
}

export function userById(db: Kysely<Database>, id: number): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()
}

/**
 * Queues the transaction on the user's row, so parallel changes of one user (credits, closing,
 * copies of their data) see each other's result.
 */
export async function lockUser(conn: Conn, userId: number) {
  await conn
    .updateTable('users')
    .set((eb) => ({ login_id: eb.ref('login_id') }))
    .where('id', '=', userId)
    .execute()
}

/** Whether a number has an account. */
export async function hasAccount(db: Kysely<Database>, loginId: string): Promise<boolean> {
  return (await db.selectFrom('users').select('id').where('login_id', '=', loginId).executeTakeFirst()) !== undefined
}
