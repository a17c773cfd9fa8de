import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { accounts, type Endpoint } from '@vemmora/contract'
import { isRefused, SignIn, type From, type SigninRefused } from '../domain/signIn.ts'
import type { SendOutcome } from '../domain/phoneCodes.ts'
import {
  addFeedback,
  cleanNickName,
  hasAccount,
  isOwnHeadImage,
  setNickName,
  setUserImage,
  userRecordList,
} from '../domain/users.ts'
import { storedNameOf } from '../domain/fileIds.ts'
import { recordConsent } from '../domain/consents.ts'
import { ownOrigin } from '../http/origin.ts'
import { route } from '../http/route.ts'
import { Refusal, tooManyRequests } from '../http/refusal.ts'
import { screenText } from '../domain/textSafety/index.ts'

/** The answer of a refused sign-in. */
const NO_RECORD: [] = []

const from = (req: FastifyRequest, e: Endpoint): From => ({ address: req.ip, endpoint: e.path })

/**
 * The outcome of a sign-in attempt; one the rate limit refused is answered 429, naming the field
 * of the number when it was that number from this address.
 */
function allowed<T>(outcome: T | SigninRefused, field: string): T {
  if (isRefused(outcome)) throw tooManyRequests(outcome.refused === 'phone' ? field : '', outcome.retryAfterMs)
  return outcome
}

/** How a send is answered on the wire. */
const codeAnswer = (o: SendOutcome) => ('sent' in o ? 'sent' : 'limited' in o ? 'tooOften' : 'failed')

/** Accounts: codes by SMS, registration, sign-in by phone or another app, sign-out, the profile, feedback. */
export const accountRoutes: FastifyPluginAsync = async (app) => {
  const { db, auth, config, now, phoneCodes } = app.deps
  const signIn = new SignIn(
    db,
    auth,
    {
      perPair: config.signinRatePerMinute,
      perAddress: config.signinAddressRatePerMinute,
      slowdownAfter: config.signinSlowdownAfter,
      slowdownMs: config.signinSlowdownMs,
    },
    // Other-app identities can only be trusted from a provider this server runs; today that is the sandbox.
    { identitiesOn: config.sandboxProviders },
    now,
    app.log,
  )

  route(app, accounts.sendCode, async ({ body: { phone_number: phone, purpose }, req }) => {
    const exists = await hasAccount(db, phone)
    if (purpose === 'register' && exists) return 'taken'
    // A sign-in or reset code for a number with no account is counted and answered alike, never sent.
    const deliver = exists || purpose === 'register' || purpose === 'bind'
    return codeAnswer(await phoneCodes.send({ phone, purpose, address: req.ip }, deliver))
  })

  route(app, accounts.sendAccountCode, async ({ body: { purpose, phone_number }, asker, req }) => {
    if (purpose !== 'changeNew') return codeAnswer(await phoneCodes.send({ phone: asker.login_id, purpose, address: req.ip }))
    if (phone_number === undefined) throw Refusal.badField('phone_number', 'required for a new number')
    if (phone_number === asker.login_id || (await hasAccount(db, phone_number))) return 'taken'
    return codeAnswer(await phoneCodes.send({ phone: phone_number, purpose, address: req.ip }))
  })

  route(app, accounts.register, async ({ body, req }) => {
    const outcome = allowed(
      await signIn.register(from(req, accounts.register), body.login_id, body.password, body.code, body.agreed),
      'login_id',
    )
    return typeof outcome === 'string' ? outcome : outcome ? 1 : 0
  })

  route(app, accounts.loginByCode, async ({ body, req }) =>
    allowed(await signIn.withCode(from(req, accounts.loginByCode), body.phone_number, body.code), 'phone_number'),
  )

  route(app, accounts.resetPassword, async ({ body, req }) =>
    allowed(
      await signIn.resetPassword(from(req, accounts.resetPassword), body.phone_number, body.code, body.password),
      'phone_number',
    ),
  )

  route(app, accounts.changePhone, async ({ body, asker, secretHash, req }) => {
    const changed = allowed(
      await signIn.changePhone(from(req, accounts.changePhone), asker, {
        oldCode: body.old_code,
        phone: body.phone_number,
        newCode: body.new_code,
        secretHash,
      }),
      'phone_number',
    )
    return typeof changed === 'object' ? userRecordList(changed, body.password) : changed
  })

  route(app, accounts.verifyPhone, async ({ body, asker }) => {
    const verified = await signIn.verifyPhone(asker, body.code)
    return typeof verified === 'object' ? userRecordList(verified, body.password) : verified
  })

  route(app, accounts.login, async ({ body, req }) => {
    const { phone_number, password, openid, otherLoginType, agreed } = body
    let session
    if (openid !== undefined || otherLoginType !== undefined) {
      if (otherLoginType === undefined) throw Refusal.badField('otherLoginType', 'required with openid')
      session = allowed(await signIn.withIdentity(from(req, accounts.login), otherLoginType, openid ?? ''), 'openid')
    } else {
      session = allowed(await signIn.withPassword(from(req, accounts.login), phone_number, password), 'phone_number')
    }
    // The ticked box on the form: consent given with this sign-in.
    if (session && agreed !== undefined) await recordConsent(db, session[0].id, agreed, 'login', now())
    return session ?? NO_RECORD
  })

  route(app, accounts.otherLoginRegister, async ({ body, req }) => {
    const { openid, login_id, password, otherLoginType: provider, code } = body
    const bound = allowed(
      await signIn.bind(from(req, accounts.otherLoginRegister), { provider, openid, loginId: login_id, password, code }),
      'login_id',
    )
    // The box was ticked on the sign-in page the binding came from.
    if (Array.isArray(bound) && body.agreed !== undefined) await recordConsent(db, bound[0].id, body.agreed, 'login', now())
    return bound
  })

  route(app, accounts.signOut, async ({ body, asker }) => ((await signIn.signOut(asker.id, body.password)) ? 1 : 0))

  route(app, accounts.userChecking, async ({ body, asker }) => userRecordList(asker, body.password))

  route(app, accounts.selectUserPutGetJobsCount, async ({ body, asker }) => userRecordList(asker, body.password))

  route(app, accounts.changeNickName, async ({ body, asker }) => {
    const nick_name = cleanNickName(body.nick_name)
    if (!nick_name) return 0
    const screened = await screenText(db, 'nickname', nick_name)
    if (screened.verdict === 'refused') return { refused: screened.reason }
    await setNickName(db, asker.id, screened.text)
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
    const screened = await screenText(db, 'feedback', text)
    if (screened.verdict === 'refused') return { refused: screened.reason }
    await addFeedback(db, asker.id, screened.text, now(), body.category)
    return 1
  })
}
