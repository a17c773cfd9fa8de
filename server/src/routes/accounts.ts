import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { accounts } from '@vemmora/contract'
import { SigninLimiter, type SigninGo } from '../domain/limits.ts'
import {
  addFeedback,
  bindIdentity,
  cleanNickName,
  createAccount,
  identityUser,
  isOwnHeadImage,
  setNickName,
  setUserImage,
  userRecordList,
} from '../domain/users.ts'
import { storedNameOf } from '../domain/fileIds.ts'
import { ownOrigin } from '../http/origin.ts'
import { route } from '../http/route.ts'
import { Refusal, tooManyRequests } from '../http/refusal.ts'

/** The answer of a refused sign-in. */
const NO_RECORD: [] = []

/** Accounts: registration, sign-in by phone or another app, sign-out, the profile, feedback. */
export const accountRoutes: FastifyPluginAsync = async (app) => {
  const { db, auth, config, now } = app.deps
  const limiter = new SigninLimiter(
    db,
    {
      perPair: config.signinRatePerMinute,
      perAddress: config.signinAddressRatePerMinute,
      slowdownAfter: config.signinSlowdownAfter,
      slowdownMs: config.signinSlowdownMs,
    },
    now,
    app.log,
  )
  // Other-app identities can only be trusted from a provider this server runs; today that is the sandbox.
  const identitiesOn = config.sandboxProviders

  /**
   * Counts a sign-in, registration or binding attempt; refused by a rate limit, the request is
   * answered 429 (naming the field of the number when it is that number from this address).
   */
  async function attempt(
    req: FastifyRequest,
    endpoint: string,
    subject: string,
    field: string,
    countsEvery = false,
  ): Promise<SigninGo> {
    const outcome = await limiter.begin({ endpoint, address: req.ip, subject, countsEvery })
    if ('refused' in outcome) throw tooManyRequests(outcome.refused === 'phone' ? field : '', outcome.retryAfterMs)
    return outcome
  }

  route(app, accounts.register, async ({ body: { login_id, password }, req }) => {
    const tried = await attempt(req, 'loginPage/register', login_id, 'login_id', true)
    if (!(await createAccount(db, auth, login_id, password, now()))) return 0
    await tried.succeeded()
    return 1
  })

  route(app, accounts.login, async ({ body, req }) => {
    const { phone_number, password, openid, otherLoginType } = body
    if (openid !== undefined || otherLoginType !== undefined) {
      if (otherLoginType === undefined) throw Refusal.badField('otherLoginType', 'required with openid')
      const subject = openid ? `${otherLoginType}:${openid}` : ''
      const tried = await attempt(req, 'loginPage/login', subject, 'openid')
      if (!identitiesOn || !openid) return NO_RECORD
      const user = await identityUser(db, otherLoginType, openid)
      if (!user) return NO_RECORD
      await tried.succeeded()
      return userRecordList(user, await auth.issueSecret(user.id))
    }
    const tried = await attempt(req, 'loginPage/login', phone_number, 'phone_number')
    const user = await auth.checkPassword(phone_number, password)
    if (!user) return NO_RECORD
    await tried.succeeded()
    return userRecordList(user, await auth.issueSecret(user.id))
  })

  route(app, accounts.otherLoginRegister, async ({ body, req }) => {
    const { openid, login_id, password, otherLoginType: provider } = body
    const tried = await attempt(req, 'loginPage/otherLoginRegister', login_id, 'login_id', true)
    if (!identitiesOn || !openid) return null
    const holder = await identityUser(db, provider, openid)
    if (holder && holder.login_id !== login_id) return null
    // A new number gets an account (same rules as registering); an existing one needs its password.
    const user = (await createAccount(db, auth, login_id, password, now())) ?? (await auth.checkPassword(login_id, password))
    if (!user) return null
    if (!(await bindIdentity(db, user.id, provider, openid, now()))) return null
    await tried.succeeded()
    return userRecordList(user, await auth.issueSecret(user.id))
  })

  route(app, accounts.signOut, async ({ body, asker }) => ((await auth.revokeSecret(asker.id, body.password)) ? 1 : 0))

  route(app, accounts.userChecking, async ({ body, asker }) => userRecordList(asker, body.password))

  route(app, accounts.selectUserPutGetJobsCount, async ({ body, asker }) => userRecordList(asker, body.password))

  route(app, accounts.changeNickName, async ({ body, asker }) => {
    const nick_name = cleanNickName(body.nick_name)
    if (!nick_name) return 0
    await setNickName(db, asker.id, nick_name)
    return 1
  })

  route(app, accounts.cloudImageUrl, async ({ body: { imageUrl }, asker }) => {
    // Only an id exactly as this server's upload made it, so no other site's address becomes a head picture.
    const storedName = storedNameOf(ownOrigin(app), imageUrl)
    if (!storedName) return 0
    if (!(await isOwnHeadImage(db, storedName, asker.id))) return 0
    await setUserImage(db, asker.id, imageUrl)
    return 1
  })

  route(app, accounts.feedback, async ({ body, asker }) => {
    const text = body.text.trim()
    if (!text) return 0
    await addFeedback(db, asker.id, text, now())
    return 1
  })
}
