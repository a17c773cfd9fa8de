import crypto from 'node:crypto'
import type { Conn } from '../db/index.ts'

const hash = (token: string) => crypto.createHash('sha256').update(token).digest('hex')

export async function hasCloudAccount(conn: Conn, userId: number): Promise<boolean> {
  return !!(await conn.selectFrom('cloud_accounts').select('user_id').where('user_id', '=', userId).executeTakeFirst())
}

/** Makes the user's cloud account; making it twice is no error. */
export async function createCloudAccount(conn: Conn, userId: number, now: number): Promise<void> {
  await conn
    .insertInto('cloud_accounts')
    .values({ user_id: userId, created_at: now })
    .onConflict((oc) => oc.column('user_id').doNothing())
    .execute()
}

/** A fresh random token for the user's cloud account; only its hash is kept. Lapsed ones go. */
export async function issueCloudToken(conn: Conn, userId: number, now: number, lifetimeMs: number) {
  const token = crypto.randomBytes(32).toString('base64url')
  const expiresAt = now + lifetimeMs
  await conn.deleteFrom('cloud_tokens').where('user_id', '=', userId).where('expires_at', '<=', now).execute()
  await conn
    .insertInto('cloud_tokens')
    .values({ user_id: userId, token_hash: hash(token), expires_at: expiresAt, created_at: now })
    .execute()
  return { token, tokenExpired: expiresAt }
}

/** Whether the token is the user's own and not yet lapsed. */
export async function cloudTokenValid(conn: Conn, userId: number, token: string | undefined, now: number): Promise<boolean> {
  if (!token) return false
  const row = await conn
    .selectFrom('cloud_tokens')
    .select('id')
    .where('token_hash', '=', hash(token))
    .where('user_id', '=', userId)
    .where('expires_at', '>', now)
    .executeTakeFirst()
  return !!row
}
