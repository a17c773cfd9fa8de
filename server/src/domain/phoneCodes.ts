import crypto from 'node:crypto'
import { CODE_LENGTH, type CodePurpose } from '@vemmora/contract'
import type { Conn } from '../db/index.ts'
import type { SmsSendRow } from '../db/schema.ts'
import { CODE_LIMITS, type CodeLimitCounts, type CodeLimitName } from '../sms/limits.ts'
import type { SmsSender } from '../sms/sender.ts'
import { keptKey } from './serverKeys.ts'
import { maskPhone } from './maskPhone.ts'

/** How long a code may be used. */
export const CODE_LIFETIME_MS = 5 * 60_000
/** Tries a code takes, right or wrong; past them it is dead. */
export const CODE_TRIES = 5
/** The send log is kept this long (the longest limit's window), for the limits and the operator. */
const SENDS_KEPT_MS = 24 * 60 * 60_000

const KEY_NAME = 'phone-codes'

/** Who asked for a code: the number it goes to, what for, and the client's address. */
export interface CodeRequest {
  phone: string
  purpose: CodePurpose
  address: string
}

/** A code made (to be sent now), or the limit that refused it and how long until it lifts. */
export type Issued = { code: string; sendId: number } | { limited: CodeLimitName; retryAfterMs: number }

export type SendOutcome = { sent: true } | { limited: CodeLimitName; retryAfterMs: number } | { failed: true }

/**
 * What a typed code came to: `ok` (right, and now used up), `wrong`, or `expired`: lapsed, used,
 * out of tries, or replaced by a newer one; the person asks for a new code.
 */
export type TakeOutcome = 'ok' | 'wrong' | 'expired'

/** A keyed hash of the code, so the table shows neither the code nor a hash that 10^6 guesses undo. */
function hashCode(key: string, phone: string, purpose: string, code: string): string {
  return crypto.createHmac('sha256', key).update(`${phone}\n${purpose}\n${code}`).digest('hex')
}

/** Six digits from the secure source, leading zeros kept. */
export function newCode(): string {
  return String(crypto.randomInt(0, 10 ** CODE_LENGTH)).padStart(CODE_LENGTH, '0')
}

const makeKey = () => crypto.randomBytes(32).toString('base64')

/**
 * Counts this request against every code limit and, within them all, makes the number's new code
 * for the purpose (the old one ends). The send is recorded before the limits are counted, so
 * requests at once see each other and never pass a limit together; a refused one stops counting.
 */
export async function issueCode(db: Conn, r: CodeRequest, limits: CodeLimitCounts, now: number): Promise<Issued> {
  const key = await keptKey(db, KEY_NAME, makeKey)
  const { id } = await db
    .insertInto('sms_sends')
    .values({ phone: r.phone, purpose: r.purpose, address: r.address, sent_at: now, outcome: 'limited' })
    .returning('id')
    .executeTakeFirstOrThrow()
  let refusal: { limited: CodeLimitName; retryAfterMs: number } | null = null
  for (const [name, limit] of Object.entries(CODE_LIMITS) as [CodeLimitName, (typeof CODE_LIMITS)[CodeLimitName]][]) {
    const allowed = limits[name]
    const column = limit.per === 'phone' ? 'phone' : 'address'
    const rows = await db
      .selectFrom('sms_sends')
      .select('sent_at')
      .where(column, '=', limit.per === 'phone' ? r.phone : r.address)
      .where('counted', '=', 1)
      .where('sent_at', '>', now - limit.windowMs)
      .orderBy('sent_at', 'desc')
      .orderBy('id', 'desc')
      .limit(allowed + 1)
      .execute()
    if (rows.length <= allowed) continue
    // This one is the newest; it may go once the oldest of the others in the window leaves it.
    const retryAfterMs = Math.max(0, Number(rows[allowed]!.sent_at) + limit.windowMs - now)
    if (!refusal || retryAfterMs > refusal.retryAfterMs) refusal = { limited: name, retryAfterMs }
  }
  if (refusal) {
    await db.updateTable('sms_sends').set({ counted: 0 }).where('id', '=', id).execute()
    return refusal
  }
  const code = newCode()
  const fresh = {
    code_hash: hashCode(key, r.phone, r.purpose, code),
    tries: 0,
    created_at: now,
    expires_at: now + CODE_LIFETIME_MS,
    used_at: null,
  }
  await db
    .insertInto('phone_codes')
    .values({ phone: r.phone, purpose: r.purpose, ...fresh })
    .onConflict((oc) => oc.columns(['phone', 'purpose']).doUpdateSet(fresh))
    .execute()
  return { code, sendId: id }
}

/** Records what became of a send: the provider's id of the message, or why none went; a code that never left is dropped. */
export async function recordSend(db: Conn, sendId: number, result: { providerId: string } | 'failed' | 'skipped'): Promise<void> {
  const sent = typeof result === 'object'
  const row = await db
    .updateTable('sms_sends')
    .set({ outcome: sent ? 'sent' : result, provider_id: sent ? result.providerId : '' })
    .where('id', '=', sendId)
    .returning(['phone', 'purpose', 'sent_at'])
    .executeTakeFirst()
  if (!sent && row) {
    await db
      .deleteFrom('phone_codes')
      .where('phone', '=', row.phone)
      .where('purpose', '=', row.purpose)
      .where('created_at', '=', row.sent_at)
      .execute()
  }
}

/**
 * Checks a typed code and, when right, uses it up; call it inside the transaction of what the
 * code allows (making the account, the new password), so that one code does one thing once. Each
 * call takes one of the code's tries first, so parallel guesses get no more than CODE_TRIES between
 * them. The try is written in the caller's transaction: answer a wrong code by committing (return
 * a refusal rather than throw), or the tries it took are undone with it.
 */
export async function takeCode(
  trx: Conn,
  t: { phone: string; purpose: CodePurpose; code: string },
  now: number,
): Promise<TakeOutcome> {
  const tried = await trx
    .updateTable('phone_codes')
    .set((eb) => ({ tries: eb('tries', '+', 1) }))
    .where('phone', '=', t.phone)
    .where('purpose', '=', t.purpose)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .where('tries', '<', CODE_TRIES)
    .returning(['id', 'code_hash'])
    .executeTakeFirst()
  if (!tried) {
    const any = await trx
      .selectFrom('phone_codes')
      .select('id')
      .where('phone', '=', t.phone)
      .where('purpose', '=', t.purpose)
      .executeTakeFirst()
    // No code was ever sent: the typed one is simply wrong.
    return any ? 'expired' : 'wrong'
  }
  // Read, never made here: a key made inside a transaction that is then undone would be lost.
  const key = await trx.selectFrom('server_keys').select('value').where('name', '=', KEY_NAME).executeTakeFirst()
  if (!key) return 'wrong'
  const expected = Buffer.from(tried.code_hash, 'hex')
  const given = Buffer.from(hashCode(key.value, t.phone, t.purpose, t.code), 'hex')
  if (expected.length !== given.length || !crypto.timingSafeEqual(expected, given)) return 'wrong'
  const used = await trx
    .updateTable('phone_codes')
    .set({ used_at: now })
    .where('id', '=', tried.id)
    .where('used_at', 'is', null)
    .executeTakeFirst()
  return used.numUpdatedRows > 0n ? 'ok' : 'expired'
}

/** A send as the operator sees it: never the code. */
export type SendRecord = Pick<SmsSendRow, 'purpose' | 'address' | 'sent_at' | 'outcome' | 'counted' | 'provider_id'>

/** A number's sends of the last day, newest first. */
export async function recentSends(db: Conn, phone: string, now: number, limit = 50): Promise<SendRecord[]> {
  return db
    .selectFrom('sms_sends')
    .select(['purpose', 'address', 'sent_at', 'outcome', 'counted', 'provider_id'])
    .where('phone', '=', phone)
    .where('sent_at', '>', now - SENDS_KEPT_MS)
    .orderBy('sent_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute()
}

/** Lifts the number's limits: its sends so far stop counting. How many did. */
export async function unlockPhone(db: Conn, phone: string): Promise<number> {
  const result = await db
    .updateTable('sms_sends')
    .set({ counted: 0 })
    .where('phone', '=', phone)
    .where('counted', '=', 1)
    .executeTakeFirst()
  return Number(result.numUpdatedRows)
}

/** Drops sends older than every limit's window, and codes long dead. */
export async function sweepCodes(db: Conn, now: number): Promise<void> {
  await db
    .deleteFrom('sms_sends')
    .where('sent_at', '<=', now - SENDS_KEPT_MS)
    .execute()
  await db
    .deleteFrom('phone_codes')
    .where('expires_at', '<=', now - SENDS_KEPT_MS)
    .execute()
}

export interface CodesLog {
  warn(obj: object, msg: string): void
}

/**
 * Codes by SMS for the routes: issues within the limits, sends through the provider, records
 * what it said. `take` is `takeCode`, for a route's transaction.
 */
export class PhoneCodes {
  private lastSweep = 0

  constructor(
    private readonly db: Conn,
    private readonly sender: SmsSender,
    private readonly templateOf: (purpose: CodePurpose) => string,
    private readonly limits: CodeLimitCounts,
    private readonly now: () => number,
    private readonly log: CodesLog,
  ) {}

  /**
   * Issues the code and sends it. `deliver` false: counted and recorded as any other, but no
   * message goes out (a sign-in code for a number with no account), so the answer and the limits
   * are the same either way and nobody learns from them which numbers have accounts.
   */
  async send(r: CodeRequest, deliver = true): Promise<SendOutcome> {
    const t = this.now()
    if (t - this.lastSweep > 60 * 60_000) {
      this.lastSweep = t
      await sweepCodes(this.db, t)
    }
    const issued = await issueCode(this.db, r, this.limits, t)
    if ('limited' in issued) {
      this.log.warn({ phone: maskPhone(r.phone), address: r.address, limit: issued.limited }, 'code not sent: past a limit')
      return issued
    }
    if (!deliver) {
      await recordSend(this.db, issued.sendId, 'skipped')
      return { sent: true }
    }
    const outcome = await this.sender.send(r.phone, this.templateOf(r.purpose), { code: issued.code })
    await recordSend(this.db, issued.sendId, outcome.sent ? { providerId: outcome.providerId } : 'failed')
    if (!outcome.sent) {
      this.log.warn(
        { phone: maskPhone(r.phone), providerCode: outcome.code, why: outcome.message },
        'code not sent: the SMS provider refused',
      )
      return { failed: true }
    }
    return { sent: true }
  }

  take(trx: Conn, t: { phone: string; purpose: CodePurpose; code: string }): Promise<TakeOutcome> {
    return takeCode(trx, t, this.now())
  }
}
