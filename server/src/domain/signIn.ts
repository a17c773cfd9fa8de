import type { Kysely } from 'kysely'
import type { Provider } from '@vemmora/contract'
import type { Database, UserRow } from '../db/schema.ts'
import { inTransaction } from '../db/transaction.ts'
import { SigninLimiter, type Logger, type SigninGo, type SigninLimits, type SigninRefused } from './limits.ts'
import { recordConsent } from './consents.ts'
import { checkCode, takeCode, useCodes, type TakeOutcome } from './phoneCodes.ts'
import {
  bindIdentity,
  changeLoginId,
  identityUser,
  insertAccount,
  markPhoneVerified,
  replacePassword,
  userByLoginId,
  userRecordList,
  type PasswordHasher,
  type UserRecord,
} from './users.ts'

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

/** A code that did not hold. */
export type CodeRefusal = Exclude<TakeOutcome, 'ok'>

export const isCodeRefusal = (outcome: unknown): outcome is CodeRefusal => outcome === 'wrong' || outcome === 'expired'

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
   * A new account of this number, made only with the number's registration code; the number is
   * then verified. True, false when the number is taken, or the code's refusal. `agreed` is the
   * policy version the form's ticked box agreed to, recorded with the account.
   */
  async register(
    from: From,
    loginId: string,
    password: string,
    code: string,
    agreed?: string,
  ): Promise<boolean | CodeRefusal | SigninRefused> {
    const tried = await this.attempt(from, loginId, true)
    if (isRefused(tried)) return tried
    // A taken number is said to be taken (as asking for its code says), whatever the code.
    if (await userByLoginId(this.db, loginId)) return false
    // The slow hash before the transaction: nothing waits on the database while it runs.
    const passwordHash = await this.credentials.hashPassword(password)
    const outcome = await inTransaction(this.db, async (trx) => {
      const taken = await takeCode(trx, { phone: loginId, purpose: 'register', code }, this.now())
      if (taken !== 'ok') return taken
      const user = await insertAccount(trx, { loginId, passwordHash, now: this.now(), verified: true })
      if (!user) return false
      if (agreed !== undefined) await recordConsent(trx, user.id, agreed, 'register', this.now())
      return true
    })
    if (outcome === true) await tried.succeeded()
    return outcome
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

  /** Signing in by a code sent to the number: the same session as by password, and the number verified. */
  async withCode(from: From, phone: string, code: string): Promise<Session | CodeRefusal | SigninRefused> {
    const tried = await this.attempt(from, phone)
    if (isRefused(tried)) return tried
    const user = await inTransaction(this.db, async (trx) => {
      const taken = await takeCode(trx, { phone, purpose: 'signIn', code }, this.now())
      if (taken !== 'ok') return taken
      const u = await userByLoginId(trx, phone)
      // No code goes to a number without an account, so none can be right; answered alike.
      if (!u) return 'wrong' as const
      await markPhoneVerified(trx, u.id)
      return { ...u, phone_verified: 1 }
    })
    if (isCodeRefusal(user)) return user
    await tried.succeeded()
    return this.session(user)
  }

  /** A forgotten password: the number's reset code sets a new one, and every session of the account ends. */
  async resetPassword(from: From, phone: string, code: string, password: string): Promise<1 | CodeRefusal | SigninRefused> {
    const tried = await this.attempt(from, phone)
    if (isRefused(tried)) return tried
    const passwordHash = await this.credentials.hashPassword(password)
    const outcome = await inTransaction(this.db, async (trx) => {
      const taken = await takeCode(trx, { phone, purpose: 'reset', code }, this.now())
      if (taken !== 'ok') return taken
      const u = await userByLoginId(trx, phone)
      if (!u) return 'wrong' as const
      await replacePassword(trx, u.id, passwordHash)
      return 1 as const
    })
    if (outcome === 1) await tried.succeeded()
    return outcome
  }

  /**
   * A new number for the account: a code to the old number and one to the new, both right or
   * neither used. Sessions of other devices end; this one goes on. 0 when the new number has an
   * account by now.
   */
  async changePhone(
    from: From,
    user: UserRow,
    c: { oldCode: string; phone: string; newCode: string; secretHash: string },
  ): Promise<UserRow | 0 | CodeRefusal | SigninRefused> {
    const tried = await this.attempt(from, user.login_id, true)
    if (isRefused(tried)) return tried
    const changed = await inTransaction(this.db, async (trx) => {
      const t = this.now()
      const old = await checkCode(trx, { phone: user.login_id, purpose: 'changeOld', code: c.oldCode }, t)
      const fresh = await checkCode(trx, { phone: c.phone, purpose: 'changeNew', code: c.newCode }, t)
      if (typeof old === 'string') return old
      if (typeof fresh === 'string') return fresh
      if (!(await useCodes(trx, [old, fresh], t))) return 'expired' as const
      if (!(await changeLoginId(trx, user.id, c.phone, c.secretHash))) return 0 as const
      return { ...user, login_id: c.phone, phone_verified: 1 }
    })
    if (typeof changed === 'object') await tried.succeeded()
    return changed
  }

  /** An account from before codes shows it holds its number. */
  async verifyPhone(user: UserRow, code: string): Promise<UserRow | CodeRefusal> {
    return inTransaction(this.db, async (trx) => {
      const taken = await takeCode(trx, { phone: user.login_id, purpose: 'verify', code }, this.now())
      if (taken !== 'ok') return taken
      await markPhoneVerified(trx, user.id)
      return { ...user, phone_verified: 1 }
    })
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
   * Binds an identity to the account of a number, with the number's binding code: a new number
   * gets an account (as registering), an existing one needs its password too. Null when refused:
   * the identity belongs to another account, the password is wrong, or the account's place for
   * that provider cannot be taken; the code's refusal when it does not hold.
   */
  async bind(
    from: From,
    b: { provider: Provider; openid: string; loginId: string; password: string; code: string },
  ): Promise<Session | null | CodeRefusal | SigninRefused> {
    const tried = await this.attempt(from, b.loginId, true)
    if (isRefused(tried)) return tried
    if (!this.options.identitiesOn || !b.openid) return null
    const holder = await identityUser(this.db, b.provider, b.openid)
    if (holder && holder.login_id !== b.loginId) return null
    const existing = await userByLoginId(this.db, b.loginId)
    // Checked before the code is spent: a wrong password leaves the code for the next try.
    if (existing && !(await this.credentials.checkPassword(b.loginId, b.password))) return null
    const passwordHash = existing ? '' : await this.credentials.hashPassword(b.password)
    const user = await inTransaction(this.db, async (trx) => {
      const taken = await takeCode(trx, { phone: b.loginId, purpose: 'bind', code: b.code }, this.now())
      if (taken !== 'ok') return taken
      const u = existing ?? (await insertAccount(trx, { loginId: b.loginId, passwordHash, now: this.now(), verified: true }))
      if (!u) return null
      await markPhoneVerified(trx, u.id)
      return { ...u, phone_verified: 1 }
    })
    if (user === null || isCodeRefusal(user)) return user
    if (!(await bindIdentity(this.db, user.id, b.provider, b.openid, this.now()))) return null
    await tried.succeeded()
    return this.session(user)
  }

  /** Ends the session of the secret the user presented, on every instance at once. */
  signOut(userId: number, secret: string): Promise<boolean> {
    return this.credentials.revokeSecret(userId, secret)
  }
}
