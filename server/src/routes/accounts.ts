import type { FastifyPluginAsync } from 'fastify'
import { accounts } from '@vemmora/contract'
import {
  addFeedback,
  bindIdentity,
  cleanNickName,
  createAccount,
  identityUser,
  isOwnHeadImage,
  setNickName,
  setUserImage,
  SigninLimiter,
  userRecordList,
} from '../domain/users.ts'
import { storedNameOf } from '../domain/fileIds.ts'
import { ownOrigin } from '../http/origin.ts'
import { route } from '../http/route.ts'
import { Refusal } from '../http/refusal.ts'

/** The answer of a refused sign-in. */
const NO_RECORD: [] = []

/** Accounts: registration, sign-in by phone or another app, the profile, feedback. */
export const accountRoutes: FastifyPluginAsync = async (app) => {
  const { db, auth, config, now } = app.deps
  const limiter = new SigninLimiter(
    db,
    { perSubject: config.signinRatePerMinute, perAddress: config.signinAddressRatePerMinute },
    now,
    app.log,
  )
  // Other-app identities can only be trusted from a provider this server runs; today that is the sandbox.
  const identitiesOn = config.sandboxProviders

  route(app, accounts.register, async ({ body: { login_id, password }, req }) => {
    // Refused for any reason, the answer is the same 0 as for a taken number.
    if (!(await limiter.allow({ endpoint: 'loginPage/register', address: req.ip, subject: login_id }))) return 0
    return (await createAccount(db, auth, login_id, password, now())) ? 1 : 0
  })

  route(app, accounts.login, async ({ body, req }) => {
    const { phone_number, password, openid, otherLoginType } = body
    if (openid !== undefined || otherLoginType !== undefined) {
      if (otherLoginType === undefined) throw Refusal.badField('otherLoginType', 'required with openid')
      const subject = openid ? `${otherLoginType}:${openid}` : ''
      if (!(await limiter.allow({ endpoint: 'loginPage/login', address: req.ip, subject }))) return NO_RECORD
      if (!identitiesOn || !openid) return NO_RECORD
      const user = await identityUser(db, otherLoginType, openid)
      return user ? userRecordList(user, await auth.issueSecret(user.id)) : NO_RECORD
    }
    if (!(await limiter.allow({ endpoint: 'loginPage/login', address: req.ip, subject: phone_number }))) return NO_RECORD
    const user = await auth.checkPassword(phone_number, password)
    if (!user) return NO_RECORD
    return userRecordList(user, await auth.issueSecret(user.id))
  })

  route(app, accounts.otherLoginRegister, async ({ body, req }) => {
    const { openid, login_id, password, otherLoginType: provider } = body
    if (!(await limiter.allow({ endpoint: 'loginPage/otherLoginRegister', address: req.ip, subject: login_id }))) return null
    if (!identitiesOn || !openid) return null
    const holder = await identityUser(db, provider, openid)
    if (holder && holder.login_id !== login_id) return null
    // A new number gets an account (same rules as registering); an existing one needs its password.
    const user = (await createAccount(db, auth, login_id, password, now())) ?? (await auth.checkPassword(login_id, password))
    if (!user) return null
    if (!(await bindIdentity(db, user.id, provider, openid, now()))) return null
    return userRecordList(user, await auth.issueSecret(user.id))
  })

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
