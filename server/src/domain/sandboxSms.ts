import type { Selectable } from 'kysely'
import type { Conn } from '../db/index.ts'
import type { SandboxSmsTable } from '../db/schema.ts'

/** A message the sandbox gateway was asked to send. */
export type SandboxMessage = Omit<Selectable<SandboxSmsTable>, 'id' | 'nonce'>

/**
 * Keeps a message the gateway accepted; false when its request's nonce was used before (a
 * replayed request), which the gateway refuses.
 */
export async function keepSandboxMessage(db: Conn, m: SandboxMessage & { nonce: string }): Promise<boolean> {
  const row = await db
    .insertInto('sandbox_sms')
    .values(m)
    .onConflict((oc) => oc.column('nonce').doNothing())
    .returning('id')
    .executeTakeFirst()
  return row !== undefined
}

/** One number's messages, newest first. */
export async function sandboxMessages(db: Conn, phone: string, limit = 20): Promise<SandboxMessage[]> {
  return db
    .selectFrom('sandbox_sms')
    .select(['phone', 'sign_name', 'template_code', 'template_param', 'text', 'biz_id', 'received_at'])
    .where('phone', '=', phone)
    .orderBy('id', 'desc')
    .limit(limit)
    .execute()
}

/** The code in the newest message to a number (its `code` parameter), for tests and the page. */
export async function lastSandboxCode(db: Conn, phone: string): Promise<string | null> {
  const [m] = await sandboxMessages(db, phone, 1)
  if (!m) return null
  const code = (JSON.parse(m.template_param) as { code?: unknown }).code
  return typeof code === 'string' ? code : null
}
