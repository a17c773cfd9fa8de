import type { Kysely } from 'kysely'
import type { Provider } from '@vemmora/contract'
import type { Database, UserRow } from '../db/schema.ts'
import { SigninLimiter, type Logger, type SigninGo, type SigninLimits, type SigninRefused } from './limits.ts'
import { recordConsent } from './consents.ts'
import { bindIdentity, createAccount, identityUser, userRecordList, type PasswordHasher, type UserRecord } from './users.ts'

/** The passwords and session secrets the service works with (`Auth` in `auth.ts`). */
export interface Credentials extends PasswordHasher {
  /** The user of this phone number and typed password, or null; as slow when there is none. */
  checkPassword(loginId: string, password: string): Promise<UserRow | null>
  /** A fresh session secret for the user. */
  issueSecret(userId: number): Promise<string>
  /** Ends the session of this secret; false when it was none of the user's. */
  revokeSecret(userId: number, secret: string): Promise<boolean>
}

export type { SigninRefused }

/** Where an attempt comes from: the client's address, and the endpoint for the log line. */
export interface From {
  address: string
  endpoint: string
}

/** A signed-in session: the user record list carrying the fresh secret. */
export type Session = [UserRecord]

export function isRefused(outcome: unknown): outcome is SigninRefused {
  return typeof outcome === 'object' && outcome !== null && 'refused' in outcome
}

/**
 * Registration, sign-in by phone and password or by another app's identity, binding an identity
 * to an account, and sign-out. Every attempt that could guess a password or make an account is
 * counted by the sign-in limiter first; one refused by it is answered as `SigninRefused`.
 */
export class SignIn {
  private readonly limiter: SigninLimiter

  constructor(
    private readonly db: Kysely<Database>,
    private readonly credentials: Credentials,
    limits: SigninLimits,
    private readonly options: {
      /** Other-app identities can only be trusted from a provider this server runs. */
      identitiesOn: boolean
    },
    private readonly now: () => number,
    log: Logger,
  ) {
    this.limiter = new SigninLimiter(db, limits, now, log)
  }

  private async attempt(from: From, subject: string, countsEvery = false): Promise<SigninGo | SigninRefused> {
    return this.limiter.begin({ endpoint: from.endpoint, address: from.address, subject, countsEvery })
  }

  private async session(user: UserRow): Promise<Session> {
    return userRecordList(user, await this.credentials.issueSecret(user.id))
  }

  /**
   * A new account of this number: true, or false when the number is taken. `agreed` is the policy
   * version the form's ticked box agreed to, recorded with the account.
   */
  async register(from: From, loginId: string, password: string, agreed?: string): Promise<boolean | SigninRefused> {
    const tried = await this.attempt(from, loginId, true)
    if (isRefused(tried)) return tried
    const user = await createAccount(this.db, this.credentials, loginId, password, this.now())
    if (!user) return false
    if (agreed !== undefined) await recordConsent(this.db, user.id, agreed, 'register', this.now())
    await tried.succeeded()
    return true
  }

  /** Signing in by phone number and typed password; null when they match no account. */
  async withPassword(from: From, phone: string, password: string): Promise<Session | null | SigninRefused> {
    const tried = await this.attempt(from, phone)
    if (isRefused(tried)) return tried
    const user = await this.credentials.checkPassword(phone, password)
    if (!user) return null
    await tried.succeeded()
    return this.session(user)
  }

  /** Signing in by another app's identity; null when no account is bound to it. */
  async withIdentity(from: From, provider: Provider, openid: string): Promise<Session | null | SigninRefused> {
    const tried = await this.attempt(from, openid ? `${provider}:${openid}` : '')
    if (isRefused(tried)) return tried
    if (!this.options.identitiesOn || !openid) return null
    const user = await identityUser(this.db, provider, openid)
    if (!user) return null
    await tried.succeeded()
    return this.session(user)
  }

  /**
   * Binds an identity to the account of a number: a new number gets an account (as registering),
   * an existing one needs its password. Null when refused: the identity belongs to another
   * account, the password is wrong, or the account's place for that provider cannot be taken.
   */
  async bind(
    from: From,
    b: { provider: Provider; openid: string; loginId: string; password: string },
  ): Promise<Session | null | SigninRefused> {
    const tried = await this.attempt(from, b.loginId, true)
    if (isRefused(tried)) return tried
    if (!this.options.identitiesOn || !b.openid) return null
    const holder = await identityUser(this.db, b.provider, b.openid)
    if (holder && holder.login_id !== b.loginId) return null
    const user =
      (await createAccount(this.db, this.credentials, b.loginId, b.password, this.now())) ??
      (await this.credentials.checkPassword(b.loginId, b.password))
    if (!user) return null
    if (!(await bindIdentity(this.db, user.id, b.provider, b.openid, this.now()))) return null
    await tried.succeeded()
    return this.session(user)
  }

  /** Ends the session of the secret the user presented, on every instance at once. */
  signOut(userId: number, secret: string): Promise<boolean> {
    return this.credentials.revokeSecret(userId, secret)
  }
}
