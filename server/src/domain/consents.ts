import { CONSENT_CHANNELS, POLICY_VERSION } from '@vemmora/contract'
import type { Conn } from '../db/index.ts'

export type ConsentChannel = (typeof CONSENT_CHANNELS)[number]

/**
 * Records a consent to the agreement and policy of the version in force. A version the client
 * names that is not in force records nothing: consent is to what the person could read.
 */
export async function recordConsent(
  conn: Conn,
  userId: number,
  version: string,
  channel: ConsentChannel,
  now: number,
): Promise<boolean> {
  if (version !== POLICY_VERSION) return false
  await conn.insertInto('consents').values({ user_id: userId, version, given_at: now, channel }).execute()
  return true
}

/** The newest consent on record, or an empty one. */
export async function latestConsent(conn: Conn, userId: number): Promise<{ version: string; given_at: number }> {
  const row = await conn
    .selectFrom('consents')
    .select(['version', 'given_at'])
    .where('user_id', '=', userId)
    .orderBy('given_at', 'desc')
    .orderBy('id', 'desc')
    .executeTakeFirst()
  return row ?? { version: '', given_at: 0 }
}

export async function consentsOf(conn: Conn, userId: number) {
  return conn
    .selectFrom('consents')
    .select(['version', 'given_at', 'channel'])
    .where('user_id', '=', userId)
    .orderBy('given_at')
    .execute()
}
