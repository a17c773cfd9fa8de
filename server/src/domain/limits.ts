import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'
import { maskPhone } from './maskPhone.ts'
import { WindowedCounter, type Hit } from './windowedCounter.ts'

export interface Logger {
  warn(obj: object, msg: string): void
}

export interface SigninAttempt {
  /** The endpoint, for the log line. */
  endpoint: string
  address: string
  /** The phone number, or the other-app identity, being tried; empty when there is none. */
  subject: string
  /**
   * Registration and binding can make an account, so every one of them counts on the address;
   * a sign-in counts there only when it fails.
   */
  countsEvery?: boolean
}

/** An attempt that may go on; `succeeded()` takes back what a failure would have counted. */
export interface SigninGo {
  succeeded(): Promise<void>
}
/** An attempt refused before any check: by its address, or by its number from that address. */
export interface SigninRefused {
  refused: 'address' | 'phone'
  retryAfterMs: number
}

export interface SigninLimits {
  /** Failures of one number (or identity) from one address a minute before that pair is refused. */
  perPair: number
  /** Failures (and registrations, bindings) from one address a minute before it is refused. */
  perAddress: number
  /** Failures of one number from all addresses a minute before each further attempt waits. */
  slowdownAfter: number
  slowdownMs: number
}

const WINDOW_MS = 60_000

/**
 * Guessing passwords without locking anyone out. Failures are counted per address and per number
 * from that address; past either limit that address is refused for the rest of its minute, while
 * the number's owner elsewhere is not. Failures of one number from all addresses together only
 * slow its attempts down. An attempt is counted before its check, so attempts at once cannot slip
 * past a limit, and taken back when it succeeds; one refused by its address counts nowhere else.
 */
export class SigninLimiter {
  private readonly addresses: WindowedCounter
  private readonly pairs: WindowedCounter
  private readonly subjects: WindowedCounter

  constructor(
    db: Kysely<Database>,
    private readonly limits: SigninLimits,
    private readonly now: () => number,
    private readonly log: Logger,
    private readonly sleep: (ms: number) => Promise<unknown> = (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  ) {
    this.addresses = new WindowedCounter(db, 'signin-address', WINDOW_MS, now)
    this.pairs = new WindowedCounter(db, 'signin-pair', WINDOW_MS, now)
    this.subjects = new WindowedCounter(db, 'signin-subject', WINDOW_MS, now)
  }

  async begin(attempt: SigninAttempt): Promise<SigninGo | SigninRefused> {
    const { address, subject } = attempt
    const byAddress = await this.addresses.hit(address)
    if (byAddress.count > this.limits.perAddress) {
      this.noteLimit(attempt, byAddress, 'address', address, this.limits.perAddress)
      return this.refusal('address', byAddress)
    }
    const forgiveAddress = () => (attempt.countsEvery ? Promise.resolve() : this.addresses.forgive(address))
    if (!subject) return { succeeded: forgiveAddress }

    const shown = /^\d+$/.test(subject) ? maskPhone(subject) : `${subject.split(':')[0]} identity`
    const pair = `${subject}|${address}`
    const byPair = await this.pairs.hit(pair)
    if (byPair.count > this.limits.perPair) {
      this.noteLimit(attempt, byPair, 'phone', shown, this.limits.perPair)
      return this.refusal('phone', byPair)
    }
    const bySubject = await this.subjects.hit(subject)
    if (bySubject.count > this.limits.slowdownAfter) {
      if (bySubject.count === this.limits.slowdownAfter + 1) {
        this.log.warn(
          { endpoint: attempt.endpoint, subject: shown, failuresPerMinute: this.limits.slowdownAfter },
          `sign-in slowdown for phone ${shown} on ${attempt.endpoint}: failures from many addresses, each further attempt waits`,
        )
      }
      if (this.limits.slowdownMs > 0) await this.sleep(this.limits.slowdownMs)
    }
    return {
      succeeded: async () => {
        await forgiveAddress()
        await this.pairs.forgive(pair)
        await this.subjects.forgive(subject)
      },
    }
  }

  private refusal(by: SigninRefused['refused'], hit: Hit): SigninRefused {
    return { refused: by, retryAfterMs: Math.max(0, hit.expiresAt - this.now()) }
  }

  /** One log line at the moment a limit is reached, none for the attempts refused after it. */
  private noteLimit(attempt: SigninAttempt, hit: Hit, by: string, shown: string, limit: number) {
    if (hit.count !== limit + 1) return
    this.log.warn(
      { endpoint: attempt.endpoint, limitBy: by, address: attempt.address, subject: shown, limitPerMinute: limit },
      `sign-in rate limit reached for ${by} ${shown} on ${attempt.endpoint}: further attempts refused for the rest of the minute`,
    )
  }
}

/** How many times a user (or an address) may do one thing a minute (post feedback, change the profile, …). */
export class UserActionLimit {
  private readonly counter: WindowedCounter

  constructor(
    db: Kysely<Database>,
    private readonly action: string,
    private readonly perMinute: number,
    private readonly now: () => number,
    private readonly log?: Logger,
  ) {
    this.counter = new WindowedCounter(db, `user-${action}`, WINDOW_MS, now)
  }

  /** Counts one action of the user (by id) or address: allowed within the limit, else how long until it lifts. */
  async take(who: number | string): Promise<{ allowed: boolean; retryAfterMs: number }> {
    const hit = await this.counter.hit(String(who))
    if (hit.count === this.perMinute + 1) {
      const by = typeof who === 'number' ? { userId: who } : { address: who }
      this.log?.warn(
        { action: this.action, ...by, limitPerMinute: this.perMinute },
        `write rate limit reached for ${typeof who === 'number' ? 'user' : 'address'} ${who} on ${this.action}: refused for the rest of the minute`,
      )
    }
    return { allowed: hit.count <= this.perMinute, retryAfterMs: Math.max(0, hit.expiresAt - this.now()) }
  }
}
