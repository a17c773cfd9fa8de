import crypto from 'node:crypto'
import { promisify } from 'node:util'
import type { Kysely } from 'kysely'
import type { Config } from './config.ts'
import { compiledOnce } from './db/compiled.ts'
import type { Database, UserRow } from './db/schema.ts'
import { AccountSuspended } from './domain/suspension.ts'
import { WindowedCounter } from './domain/windowedCounter.ts'

const scrypt = promisify(crypto.scrypt) as (
  password: crypto.BinaryLike,
  salt: crypto.BinaryLike,
  keylen: number,
  options: crypto.ScryptOptions,
) => Promise<Buffer>

const DAY_MS = 24 * 60 * 60 * 1000
/** A secret in use is touched (its last use stored) at most this often. */
const TOUCH_MS = DAY_MS / 24

/** The account of a login id, with the stored secret of this hash if it is the account's. */
const proofQuery = compiledOnce((db, p: { loginId: string; secretHash: string }) =>
  db
    .selectFrom('users')
    .leftJoin('user_secrets', (join) =>
      join.onRef('user_secrets.user_id', '=', 'users.id').on('user_secrets.secret_hash', '=', p.secretHash),
    )
    .selectAll('users')
    .select(['user_secrets.id as secret_id', 'user_secrets.last_used_at'])
    .where('users.login_id', '=', p.loginId),
)

/** Lets at most `limit` tasks run at once; the rest wait in order. */
export class Gate {
  private running = 0
  private queue: (() => void)[] = []
  constructor(private readonly limit: number) {}
  /** Tasks waiting for a place. */
  get waiting(): number {
    return this.queue.length
  }
  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.limit) await new Promise<void>((resolve) => this.queue.push(resolve))
    this.running++
    try {
      return await task()
    } finally {
      this.running--
      this.queue.shift()?.()
    }
  }
}

export function sha256(text: string): string {
  // The one-shot form: every proof hashes its secret, and it skips the hash object.
  return crypto.hash('sha256', text, 'hex')
}

/** A proof that held: the user, and the hash of the secret it presented (what a charge checks again). */
export interface Proof {
  user: UserRow
  secretHash: string
}

/**
 * Who is asking. The typed password is only ever seen at sign-in, registration and binding, and is
 * kept as a slow scrypt hash. Signing in hands out a random session secret that the client keeps in
 * the `password` field of its record; every other request proves the asker by login id plus that
 * secret, which costs one indexed look-up of its SHA-256. No proof is kept between requests: a
 * secret removed (signed out, shed past the account's limit, lapsed) fails the next request on
 * every instance, and what charges or needs membership checks the secret and the membership again
 * in its own transaction (`domain/standing.ts`).
 */
export class Auth {
  private readonly gate: Gate
  private readonly dummyHash: Promise<string>
  /** Failed proofs per existing account's login id. */
  private readonly failures: WindowedCounter

  constructor(
    private readonly db: Kysely<Database>,
    private readonly config: Config,
    private readonly now: () => number = Date.now,
    private readonly sleep: (ms: number) => Promise<unknown> = (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  ) {
    this.gate = new Gate(config.hashConcurrency)
    this.dummyHash = this.hashPassword('\u0000')
    this.failures = new WindowedCounter(db, 'proof', config.proofFailureWindowMs, now)
  }

  private scryptParams(logN: number) {
    const N = 2 ** logN
    // scrypt needs 128 * N * r bytes; leave head room over that.
    return { N, r: 8, p: 1, maxmem: 256 * N * 8 + 16 * 1024 * 1024 }
  }

  async hashPassword(password: string): Promise<string> {
    const logN = this.config.scryptLogN
    const salt = crypto.randomBytes(16)
    const key = await this.gate.run(() => scrypt(password, salt, 32, this.scryptParams(logN)))
    return `scrypt$${logN}$8$1$${salt.toString('base64')}$${key.toString('base64')}`
  }

  async verifyPassword(password: string, stored: string): Promise<boolean> {
    const [kind, logN, r, p, salt, key] = stored.split('$')
    if (kind !== 'scrypt' || !salt || !key) return false
    const expected = Buffer.from(key, 'base64')
    const params = { ...this.scryptParams(Number(logN)), r: Number(r), p: Number(p) }
    const actual = await this.gate.run(() => scrypt(password, Buffer.from(salt, 'base64'), expected.length, params))
    return crypto.timingSafeEqual(actual, expected)
  }

  /** The sign-in check by phone and typed password; spends the same time when no such user exists. */
  async checkPassword(loginId: string, password: string): Promise<UserRow | null> {
    const user = await this.db.selectFrom('users').selectAll().where('login_id', '=', loginId).executeTakeFirst()
    const ok = await this.verifyPassword(password, user?.password_hash ?? (await this.dummyHash))
    return user && ok ? user : null
  }

  /**
   * A fresh session secret for this user: 256 random bits; only its hash is stored. The account
   * keeps its most recently used secrets up to the set number; older ones go in the same
   * transaction, so a stolen or forgotten secret does not stay valid for ever behind new sign-ins.
   */
  async issueSecret(userId: number): Promise<string> {
    const standing = await this.db.selectFrom('users').select('suspended_at').where('id', '=', userId).executeTakeFirst()
    if (standing && standing.suspended_at > 0) throw new AccountSuspended()
    const secret = crypto.randomBytes(32).toString('base64url')
    const t = this.now()
    await this.db.transaction().execute(async (trx) => {
      // Sign-ins of one account queue up on its row, so each one trims with the others' secrets in view.
      await trx
        .updateTable('users')
        .set((eb) => ({ login_id: eb.ref('login_id') }))
        .where('id', '=', userId)
        .execute()
      await trx
        .insertInto('user_secrets')
        .values({ user_id: userId, secret_hash: sha256(secret), created_at: t, last_used_at: t })
        .execute()
      const kept = trx
        .selectFrom('user_secrets')
        .select('id')
        .where('user_id', '=', userId)
        .orderBy('last_used_at', 'desc')
        .orderBy('id', 'desc')
        .limit(this.config.sessionsPerAccount)
      await trx.deleteFrom('user_secrets').where('user_id', '=', userId).where('id', 'not in', kept).execute()
    })
    return secret
  }

  /**
   * Ends the session of this one secret of the user; false when none was. Once this has answered,
   * every instance refuses the secret: proofs are read afresh, and a charge under way either ends
   * before the removal (it holds the secret's row) or finds the secret gone.
   */
  async revokeSecret(userId: number, secret: string): Promise<boolean> {
    const result = await this.db
      .deleteFrom('user_secrets')
      .where('user_id', '=', userId)
      .where('secret_hash', '=', sha256(secret))
      .executeTakeFirst()
    return result.numDeletedRows > 0n
  }

  /**
   * The user that `loginId` and `secret` prove, or null. A lapsed secret is removed. Failed proofs
   * of an existing account are counted; past the limit each further failure is answered only after
   * a wait, so no endpoint becomes a guessing oracle, while a valid proof stays one look-up. A login
   * id of no account has nothing to guess and is neither counted nor written.
   */
  async prove(loginId: string, secret: string): Promise<UserRow | null> {
    return (await this.proof(loginId, secret))?.user ?? null
  }

  /** As `prove`, with the hash of the secret the proof presented. */
  async proof(loginId: string, secret: string): Promise<Proof | null> {
    if (!loginId || !secret) return null
    const t = this.now()
    const secretHash = sha256(secret)
    const [row] = await proofQuery.rows(this.db, { loginId, secretHash })
    if (!row) return null
    const { secret_id, last_used_at, ...user } = row
    // Suspending ended the account's sessions: say why, rather than asking to sign in again.
    if (user.suspended_at > 0) throw new AccountSuspended()
    if (secret_id === null || last_used_at === null) {
      const { count } = await this.failures.hit(loginId)
      if (count > this.config.proofFailureLimit && this.config.proofSlowdownMs > 0) await this.sleep(this.config.proofSlowdownMs)
      return null
    }
    if (t - last_used_at > this.config.secretLifetimeDays * DAY_MS) {
      await this.db.deleteFrom('user_secrets').where('id', '=', secret_id).execute()
      return null
    }
    // Touch the secret at most once an hour, so proving stays a read.
    if (t - last_used_at > TOUCH_MS) {
      await this.db.updateTable('user_secrets').set({ last_used_at: t }).where('id', '=', secret_id).execute()
    }
    return { user, secretHash }
  }

  /** Failed proofs of this login id in the current window (for tests, benchmarks and the operator). */
  failedProofs(loginId: string): Promise<number> {
    return this.failures.count(loginId)
  }

  /** Whether this login id is past its failure limit right now. */
  async isSlowedDown(loginId: string): Promise<boolean> {
    return (await this.failedProofs(loginId)) > this.config.proofFailureLimit
  }
}
