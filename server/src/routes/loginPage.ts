import { Type } from 'typebox'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { FILES_PATH, storedNameOf } from '../cloud/files.ts'
import { ledgerRows } from '../domain/coins.ts'
import {
  bindIdentity,
  cleanNickName,
  isOwnHeadImage,
  createAccount,
  FEEDBACK_MAX,
  identityUser,
  NICK_NAME_MAX,
  SigninLimiter,
  userRecordList,
  type Provider,
} from '../domain/users.ts'
import { Id, LoginId, Proof, Secret, Text } from './schemas.ts'

const PhoneNumber = Type.String({ pattern: '^[0-9]{11}$' })
const TypedPassword = Type.String({ minLength: 1, maxLength: 8 })
const OtherLoginType = Type.Union([Type.Literal('weixin'), Type.Literal('qq')])
const OpenId = Text(128)

/** Accounts and messages: `loginPage/*.action`. */
export const loginPageRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, auth, config, now } = app.deps
  const limiter = new SigninLimiter(
    db,
    { perSubject: config.signinRatePerMinute, perAddress: config.signinAddressRatePerMinute },
    now,
    app.log,
  )
  // Other-app identities can only be trusted from a provider this server runs; today that is the sandbox.
  const identitiesOn = config.sandboxProviders

  app.post(
    '/register.action',
    { schema: { body: Type.Object({ login_id: PhoneNumber, password: TypedPassword }) } },
    async (req) => {
      const { login_id, password } = req.body
      // Refused for any reason, the answer is the same 0 as for a taken number.
      if (!(await limiter.allow({ endpoint: 'loginPage/register', address: req.ip, subject: login_id }))) return 0
      return (await createAccount(db, auth, login_id, password, now())) ? 1 : 0
    },
  )

  app.post(
    '/login.action',
    {
      schema: {
        body: Type.Object({
          phone_number: LoginId,
          password: Secret,
          openid: Type.Optional(OpenId),
          otherLoginType: Type.Optional(OtherLoginType),
        }),
      },
    },
    async (req, reply) => {
      const { phone_number, password, openid, otherLoginType } = req.body
      if (openid !== undefined || otherLoginType !== undefined) {
        if (otherLoginType === undefined)
          return reply.status(400).send({ error: 'otherLoginType: required with openid', field: 'otherLoginType' })
        if (
          !(await limiter.allow({
            endpoint: 'loginPage/login',
            address: req.ip,
            subject: openid ? `${otherLoginType}:${openid}` : '',
          }))
        )
          return []
        if (!identitiesOn || !openid) return []
        const user = await identityUser(db, otherLoginType, openid)
        return user ? userRecordList(db, user, await auth.issueSecret(user.id)) : []
      }
      if (!(await limiter.allow({ endpoint: 'loginPage/login', address: req.ip, subject: phone_number }))) return []
      const user = await auth.checkPassword(phone_number, password)
      if (!user) return []
      return userRecordList(db, user, await auth.issueSecret(user.id))
    },
  )

  app.post(
    '/otherLoginRegister.action',
    {
      schema: {
        body: Type.Object({ openid: OpenId, otherLoginType: OtherLoginType, login_id: PhoneNumber, password: TypedPassword }),
      },
    },
    async (req) => {
      const { openid, login_id, password } = req.body
      const provider: Provider = req.body.otherLoginType
      if (!(await limiter.allow({ endpoint: 'loginPage/otherLoginRegister', address: req.ip, subject: login_id }))) return null
      if (!identitiesOn || !openid) return null
      const holder = await identityUser(db, provider, openid)
      if (holder && holder.login_id !== login_id) return null
      // A new number gets an account (same rules as registering); an existing one needs its password.
      const user = (await createAccount(db, auth, login_id, password, now())) ?? (await auth.checkPassword(login_id, password))
      if (!user) return null
      if (!(await bindIdentity(db, user.id, provider, openid, now()))) return null
      return userRecordList(db, user, await auth.issueSecret(user.id))
    },
  )

  app.post('/userChecking.action', { schema: { body: Type.Object(Proof) } }, async (req) => {
    const user = await auth.prove(req.body.login_id, req.body.password)
    return user ? userRecordList(db, user, req.body.password) : null
  })

  app.post('/selectUserPutGetJobsCount.action', { schema: { body: Type.Object(Proof) } }, async (req) => {
    const user = await auth.prove(req.body.login_id, req.body.password)
    return user ? userRecordList(db, user, req.body.password) : null
  })

  app.post(
    '/changeNickName.action',
    { schema: { body: Type.Object({ nick_name: Text(NICK_NAME_MAX), ...Proof }) } },
    async (req) => {
      const user = await auth.prove(req.body.login_id, req.body.password)
      const nick_name = cleanNickName(req.body.nick_name)
      if (!user || !nick_name) return 0
      await db.updateTable('users').set({ nick_name }).where('id', '=', user.id).execute()
      return 1
    },
  )

  app.post(
    '/cloudImageUrl.action',
    { schema: { body: Type.Object({ userID: Id, imageUrl: Text(1024), ...Proof }) } },
    async (req) => {
      const { imageUrl } = req.body
      const user = await auth.prove(req.body.login_id, req.body.password)
      if (!user || user.id !== req.body.userID) return 0
      // Only an id exactly as this server's upload made it, so no other site's address becomes a head picture.
      const storedName = storedNameOf(imageUrl)
      const origin = config.publicUrl || `${req.protocol}://${req.host}`
      if (!storedName || imageUrl !== `${origin}${FILES_PATH}${storedName}`) return 0
      if (!(await isOwnHeadImage(db, storedName, user.id))) return 0
      await db.updateTable('users').set({ user_image: imageUrl }).where('id', '=', user.id).execute()
      return 1
    },
  )

  app.post('/selectNews.action', { schema: { body: Type.Object({ userID: Id, ...Proof }) } }, async (req) => {
    const user = await auth.prove(req.body.login_id, req.body.password)
    if (!user || user.id !== req.body.userID) return []
    return db
      .selectFrom('news')
      .select(['id', 'news_user_id', 'readed', 'news_title', 'news_info', 'news_date'])
      .where((eb) => eb.or([eb('news_user_id', '=', 0), eb('news_user_id', '=', user.id)]))
      .orderBy('news_date', 'desc')
      .orderBy('id', 'desc')
      .execute()
  })

  app.post('/checkNews.action', { schema: { body: Type.Object({ userID: Id, newsID: Id, ...Proof }) } }, async (req) => {
    const user = await auth.prove(req.body.login_id, req.body.password)
    if (!user || user.id !== req.body.userID) return []
    const columns = ['id', 'news_user_id', 'readed', 'news_title', 'news_info', 'news_date'] as const
    // Only the user's own personal message is marked; a system message has no per-user flag.
    await db
      .updateTable('news')
      .set({ readed: 1 })
      .where('id', '=', req.body.newsID)
      .where('news_user_id', '=', user.id)
      .where('readed', '=', 0)
      .execute()
    const row = await db
      .selectFrom('news')
      .select(columns)
      .where('id', '=', req.body.newsID)
      .where((eb) => eb.or([eb('news_user_id', '=', 0), eb('news_user_id', '=', user.id)]))
      .executeTakeFirst()
    return row ? [row] : []
  })

  app.post('/selectUserRecord.action', { schema: { body: Type.Object(Proof) } }, async (req) => {
    const user = await auth.prove(req.body.login_id, req.body.password)
    return user ? ledgerRows(db, user.id) : []
  })

  app.post('/feedback.action', { schema: { body: Type.Object({ text: Text(FEEDBACK_MAX), ...Proof }) } }, async (req) => {
    const user = await auth.prove(req.body.login_id, req.body.password)
    const text = req.body.text.trim()
    if (!user || !text) return 0
    await db.insertInto('feedback').values({ user_id: user.id, text, created_at: now() }).execute()
    return 1
  })
}
