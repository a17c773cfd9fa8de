import crypto from 'node:crypto'
import type { Kysely } from 'kysely'
import { generateSecret, generateURI, verify } from 'otplib'
import type { Auth } from '../auth.ts'
import { sha256 } from '../auth.ts'
import type { Config } from '../config.ts'
import type { Database } from '../db/schema.ts'
import { inTransaction } from '../db/transaction.ts'
import type { ActTransaction } from '../domain/audit.ts'
import { isUniqueViolation } from '../domain/users.ts'
import { cardKeyRing, seal, unseal, type KeyRing } from '../domain/sealed.ts'
import {
  endStaffSession,
  insertStaff,
  openStaffSession,
  sessionOf,
  staffByName,
  sweepStaffSessions,
  takeTotpStep,
  touchStaffSession,
} from '../domain/staff.ts'
import { WindowedCounter } from '../domain/windowedCounter.ts'
import type { Role } from './roles.ts'

/** TOTP as the authenticator apps make it: six digits every 30 seconds. */
const PERIOD = 30
/** One step either side, for a phone's clock a little off. */
const TOLERANCE = PERIOD
/** A session is touched (its last use stored) at most this often. */
const TOUCH_MS = 60_000
export const ISSUER = 'Vemmora 后台'
export const STAFF_NAME = /^[A-Za-z0-9._-]{2,32}$/

/** The staff member a console request acts as. */
export interface StaffSession {
  sessionId: number
  id: number
  name: string
  role: string
}

/** A new staff account as it is handed over once: the password and the authenticator's address. */
export interface NewStaff {
  id: number
  password: string
  otpauthUri: string
}

const totpContext = (name: string) => `staff:${name}:totp`

/**
 * Staff sign-in: a password (scrypt, as users') and a TOTP code, both required. A code is taken
 * once; failed sign-ins of a name past the limit are answered only after a wait, never locked.
 * Sessions are random cookies of which only the hash is kept, ended after the idle time.
 */
export class StaffAuth {
  private readonly failures: WindowedCounter
  private ring: Promise<KeyRing> | undefined

  constructor(
    private readonly db: Kysely<Database>,
    private readonly auth: Pick<Auth, 'hashPassword' | 'verifyPassword'>,
    private readonly config: Config,
    private readonly now: () => number = Date.now,
    private readonly sleep: (ms: number) => Promise<unknown> = (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  ) {
    this.failures = new WindowedCounter(db, 'staff', config.proofFailureWindowMs, now)
  }

  private keyRing(): Promise<KeyRing> {
    this.ring ??= cardKeyRing(this.db, this.config)
    return this.ring
  }

  private get idleMs() {
    return this.config.consoleIdleMinutes * 60_000
  }

  /**
   * A new account with a fresh password and TOTP secret; null when the name is taken. The hash is
   * made first; `record` runs in the transaction that stores the account (its audit row).
   */
  async create(name: string, role: Role, record?: (trx: ActTransaction, id: number) => Promise<void>): Promise<NewStaff | null> {
    if (await staffByName(this.db, name)) return null
    const password = crypto.randomBytes(12).toString('base64url')
    const secret = generateSecret()
    const passwordHash = await this.auth.hashPassword(password)
    const totpSealed = seal(await this.keyRing(), secret, totpContext(name))
    const id = await inTransaction(this.db, async (trx) => {
      const made = await insertStaff(trx, { name, role, passwordHash, totpSealed, now: this.now() })
      await record?.(trx, made)
      return made
    }).catch((e) => {
      // Two additions of one name at once: the unique name refuses the second.
      if (isUniqueViolation(e)) return null
      throw e
    })
    if (id === null) return null
    return { id, password, otpauthUri: generateURI({ issuer: ISSUER, label: name, secret }) }
  }

  /** The session cookie's value for a good name, password and code; null otherwise, after the slowdown. */
  async signIn(name: string, password: string, code: string): Promise<string | null> {
    const staff = await staffByName(this.db, name)
    const passwordOk = await this.auth.verifyPassword(password, staff?.password_hash ?? (await this.dummy()))
    let ok = false
    if (staff && staff.active === 1 && passwordOk && /^\d{6}$/.test(code)) {
      const secret = unseal(await this.keyRing(), staff.totp_sealed, totpContext(staff.name))
      const result = await verify({ secret, token: code, epoch: Math.floor(this.now() / 1000), epochTolerance: TOLERANCE })
      ok = result.valid && 'timeStep' in result && (await takeTotpStep(this.db, staff.id, result.timeStep))
    }
    if (!ok || !staff) {
      const { count } = await this.failures.hit(name)
      if (count > this.config.proofFailureLimit && this.config.proofSlowdownMs > 0) await this.sleep(this.config.proofSlowdownMs)
      return null
    }
    await this.failures.forgive(name)
    const token = crypto.randomBytes(32).toString('base64url')
    const t = this.now()
    await sweepStaffSessions(this.db, t - this.idleMs)
    await openStaffSession(this.db, staff.id, sha256(token), t)
    return token
  }

  private dummyHash: Promise<string> | undefined
  private dummy(): Promise<string> {
    this.dummyHash ??= this.auth.hashPassword('\u0000')
    return this.dummyHash
  }

  /** The staff member of a session cookie, while the session is used within the idle time. */
  async session(token: string | undefined): Promise<StaffSession | null> {
    if (!token) return null
    const row = await sessionOf(this.db, sha256(token))
    if (!row) return null
    const t = this.now()
    if (t - row.last_seen_at > this.idleMs) {
      await endStaffSession(this.db, row.session_id)
      return null
    }
    if (t - row.last_seen_at > TOUCH_MS) await touchStaffSession(this.db, row.session_id, t)
    return { sessionId: row.session_id, id: row.id, name: row.name, role: row.role }
  }

  async signOut(session: StaffSession): Promise<void> {
    await endStaffSession(this.db, session.sessionId)
  }
}
