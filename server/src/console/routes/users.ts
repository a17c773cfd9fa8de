/*
 * Finds users and shows one, suspends or lifts, ends sessions and sends a message. The changing
 * routes run inside audited and first load the user with userOverview on the same trx, so an
 * unknown id ends in null before anything is written. The handler then turns that null into a
 * refusal or a not-found answer.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { audited } from '../../domain/audit.ts'
import { insertMessage } from '../../domain/messages.ts'
import { endUserSessions, findUsers, setSuspended, userOverview } from '../../domain/suspension.ts'
import { acting, actor, notFound, refused } from '../http.ts'

const UserId = Type.Object({ id: Type.Integer({ minimum: 1, maximum: 2_147_483_647 }) })
/**
 * Required, but counted before any trimming.
 */
const Reason = Type.Object({ reason: Type.String({ minLength: 1, maxLength: 200 }) })

/** Users: find, see, suspend and lift, end every session, send a message. */
export const userRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, now } = app.deps

  // The search text is trimmed and at most 50 users come back.
  app.get('/api/users', acting('users.read', { querystring: Type.Object({ q: Type.String({ maxLength: 11 }) }) }), async (req) =>
    findUsers(db, req.query.q.trim(), 50),
  )

  app.get('/api/users/:id', acting('users.read', { params: UserId }), async (req) => {
    const user = await userOverview(db, req.params.id)
    if (!user) throw notFound('没有这个用户')
    return user
  })

  // Registers two routes, /suspend and /lift, with the same act and body; only the captured
  // suspend value differs.
  for (const suspend of [true, false]) {
    app.post(
      `/api/users/:id/${suspend ? 'suspend' : 'lift'}`,
      acting('users.suspend', { params: UserId, body: Reason }),
      async (req) => {
        const { id } = req.params
        const t = now()
        const done = await audited(
          db,
          { actor: actor(req), action: suspend ? 'users.suspend' : 'users.lift', reason: req.body.reason, now: t },
          async (trx) => {
            const before = await userOverview(trx, id)
            // The user is read before setSuspended runs, otherwise the record would show the new
            // state as the old one. Suspending passes the time t and lifting passes 0, which
            // stands for not suspended.
            if (!before || !(await setSuspended(trx, id, suspend ? t : 0))) return null
            const record = {
              target: `user:${id}`,
              before: { suspended_at: before.suspended_at },
              after: { suspended_at: suspend ? t : 0 },
            }
            return { result: true, record }
          },
        )
        // One message covers both an unknown user and one already in the wanted state, as the
        // callback returns null for either.
        if (!done) throw refused(suspend ? '这个用户已被暂停或不存在' : '这个用户没有被暂停')
        return { done }
      },
    )
  }

  app.post('/api/users/:id/end-sessions', acting('users.endSessions', { params: UserId, body: Reason }), async (req) => {
    const { id } = req.params
    const ended = await audited(
      db,
      { actor: actor(req), action: 'users.endSessions', reason: req.body.reason, now: now() },
      async (trx) => {
        // Tells an unknown user from one with no sessions: the first gives null, the second a
        // count of 0.
        if (!(await userOverview(trx, id))) return null
        const n = await endUserSessions(trx, id)
        return { result: n, record: { target: `user:${id}`, before: { sessions: n }, after: { sessions: 0 } } }
      },
    )
    // Compared with null because 0 ended sessions is a success; a plain truth test would report
    // that user as not found.
    if (ended === null) throw notFound('没有这个用户')
    return { ended }
  })

  app.post(
    '/api/users/:id/message',
    acting('users.message', {
      params: UserId,
      body: Type.Object({
        title: Type.String({ minLength: 1, maxLength: 255 }),
        text: Type.String({ minLength: 1, maxLength: 5000 }),
      }),
    }),
    async (req) => {
      const { id } = req.params
      const { title, text } = req.body
      if (!title.trim() || !text.trim()) throw refused('标题和内容都要填写')
      const t = now()
      const newsId = await audited(db, { actor: actor(req), action: 'users.message', now: t }, async (trx) => {
        if (!(await userOverview(trx, id))) return null
        const made = await insertMessage(trx, id, title, text, t)
        // The record keeps the message's id and trimmed title, not its text; the message itself is
        // stored as typed.
        return { result: made, record: { target: `user:${id}`, after: { news: made, title: title.trim() } } }
      })
      if (newsId === null) throw notFound('没有这个用户')
      return { newsId }
    },
  )
}
