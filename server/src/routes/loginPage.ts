import { Type } from 'typebox'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { defaultNickName, userRecordList } from '../domain/users.ts'
import { Id, LoginId, Proof, Secret } from './schemas.ts'

/** Accounts and messages: `loginPage/*.action`. */
export const loginPageRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, auth } = app.deps

  app.post(
    '/register.action',
    {
      schema: {
        body: Type.Object({
          login_id: Type.String({ pattern: '^[0-9]{11}$' }),
          password: Type.String({ minLength: 1, maxLength: 8 }),
        }),
      },
    },
    async (req) => {
      const { login_id, password } = req.body
      const taken = await db.selectFrom('users').select('id').where('login_id', '=', login_id).executeTakeFirst()
      if (taken) return 0
      const password_hash = await auth.hashPassword(password)
      const inserted = await db
        .insertInto('users')
        .values({ login_id, password_hash, nick_name: defaultNickName(login_id), created_at: Date.now() })
        .onConflict((oc) => oc.column('login_id').doNothing())
        .returning('id')
        .executeTakeFirst()
      return inserted ? 1 : 0
    },
  )

  app.post(
    '/login.action',
    { schema: { body: Type.Object({ phone_number: LoginId, password: Secret }) } },
    async (req) => {
      const user = await auth.checkPassword(req.body.phone_number, req.body.password)
      if (!user) return []
      return userRecordList(db, user, await auth.issueSecret(user.id))
    },
  )

  app.post('/userChecking.action', { schema: { body: Type.Object(Proof) } }, async (req) => {
    const user = await auth.prove(req.body.login_id, req.body.password)
    return user ? userRecordList(db, user, req.body.password) : null
  })

  app.post(
    '/selectNews.action',
    { schema: { body: Type.Object({ userID: Id, ...Proof }) } },
    async (req) => {
      const user = await auth.prove(req.body.login_id, req.body.password)
      if (!user || user.id !== req.body.userID) return []
      return db
        .selectFrom('news')
        .select(['id', 'news_user_id', 'readed', 'news_title', 'news_info', 'news_date'])
        .where((eb) => eb.or([eb('news_user_id', '=', 0), eb('news_user_id', '=', user.id)]))
        .orderBy('news_date', 'desc')
        .orderBy('id', 'desc')
        .execute()
    },
  )
}
