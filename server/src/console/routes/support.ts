/*
 * Gives support the users' feedback, lets them mark an entry handled, and sends one system message
 * to everyone. Both changes run inside audited with a single timestamp. Marking can be refused,
 * when the callback returns null; the broadcast has no such case once its text has passed the
 * checks.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { audited } from '../../domain/audit.ts'
import { feedbackRows, markFeedbackHandled } from '../../domain/feedback.ts'
import { insertMessage } from '../../domain/messages.ts'
import { acting, actor, refused } from '../http.ts'

/** Support's desk: the users' feedback (read, mark handled) and system messages to everyone. */
export const supportRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, now } = app.deps

  // A missing all counts as false, since only true itself is passed on as true.
  app.get(
    '/api/feedback',
    acting('feedback.read', { querystring: Type.Object({ all: Type.Optional(Type.Boolean()) }) }),
    async (req) => feedbackRows(db, req.query.all === true),
  )

  app.post(
    '/api/feedback/:id/handled',
    acting('feedback.handle', { params: Type.Object({ id: Type.Integer({ minimum: 1, maximum: 2_147_483_647 }) }) }),
    async (req) => {
      const { id } = req.params
      const t = now()
      // markFeedbackHandled decides by its result: when it changes nothing the callback gives
      // null, so a second click is refused and not recorded again.
      const done = await audited(db, { actor: actor(req), action: 'feedback.handle', now: t }, async (trx) =>
        (await markFeedbackHandled(trx, id, t))
          ? { result: true, record: { target: `feedback:${id}`, after: { handled_at: t } } }
          : null,
      )
      if (!done) throw refused('这条反馈已处理或不存在')
      return { done }
    },
  )

  app.post(
    '/api/messages/all',
    acting('messages.all', {
      body: Type.Object({
        title: Type.String({ minLength: 1, maxLength: 255 }),
        text: Type.String({ minLength: 1, maxLength: 5000 }),
      }),
    }),
    async (req) => {
      const { title, text } = req.body
      // minLength lets a title or text of spaces through; this does not.
      if (!title.trim() || !text.trim()) throw refused('标题和内容都要填写')
      const t = now()
      const newsId = await audited(db, { actor: actor(req), action: 'messages.all', now: t }, async (trx) => {
        // Recipient 0 addresses everyone. It cannot clash with a user chosen in the console, whose
        // routes accept ids from 1 up.
        const made = await insertMessage(trx, 0, title, text, t)
        return { result: made, record: { target: `news:${made}`, after: { title: title.trim() } } }
      })
      return { newsId }
    },
  )
}
