/*
 * Gives moderators the latest posts and a post's replies, and lets them hide, delete or show again
 * a post or reply. Both changing routes run their domain call inside audited and get back the
 * author's id, which goes into the audit record. A null author means nothing was changed and
 * becomes a refusal.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { audited } from '../../domain/audit.ts'
import { allRepliesOf, latestBlogs, moderate, unhide } from '../../domain/forum.ts'
import { acting, actor, refused } from '../http.ts'

/** The forum: the latest posts, hidden ones too; hiding or deleting a post or reply, its author told. */
export const forumRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, now } = app.deps

  // At most 100 posts. Number turns a count that arrives as a string or bigint into a plain number
  // for the JSON answer, and a missing count becomes 0.
  app.get('/api/forum/posts', acting('forum.read'), async () =>
    (await latestBlogs(db, 100)).map((b) => ({ ...b, replies: Number(b.replies ?? 0), lauds: Number(b.lauds ?? 0) })),
  )

  app.get(
    '/api/forum/posts/:id/replies',
    acting('forum.read', { params: Type.Object({ id: Type.Integer({ minimum: 1, maximum: 2_147_483_647 }) }) }),
    async (req) => allRepliesOf(db, req.params.id),
  )

  // Fastify matches a fixed segment before a parameter, so a path ending in /show comes here and
  // not to the /:action route below, whose schema admits only hide and delete.
  app.post(
    '/api/forum/:item/:id/show',
    acting('forum.moderate', {
      params: Type.Object({
        item: Type.Union([Type.Literal('post'), Type.Literal('reply')]),
        id: Type.Integer({ minimum: 1, maximum: 2_147_483_647 }),
      }),
      body: Type.Object({ reason: Type.String({ maxLength: 200 }) }),
    }),
    async (req) => {
      const { item, id } = req.params
      const t = now()
      const author = await audited(
        db,
        { actor: actor(req), action: 'forum.show', reason: req.body.reason.trim(), now: t },
        async (trx) => {
          const user = await unhide(trx, item, id, t)
          // Compared with null and not tested for truth, so only null counts as nothing to show.
          return user === null
            ? null
            : { result: user, record: { target: `${item}:${id}`, after: { action: 'show', author: user } } }
        },
      )
      if (author === null) throw refused('没有这条隐藏的内容')
      return { done: true }
    },
  )

  app.post(
    '/api/forum/:item/:id/:action',
    acting('forum.moderate', {
      params: Type.Object({
        item: Type.Union([Type.Literal('post'), Type.Literal('reply')]),
        id: Type.Integer({ minimum: 1, maximum: 2_147_483_647 }),
        action: Type.Union([Type.Literal('hide'), Type.Literal('delete')]),
      }),
      body: Type.Object({ reason: Type.String({ maxLength: 200 }) }),
    }),
    async (req) => {
      const { item, id, action } = req.params
      const reason = req.body.reason.trim()
      const t = now()
      // The action name is built from the path: hiding post 7 is recorded as forum.hide on target
      // post:7. The same trimmed reason goes to moderate and to the audit record.
      const author = await audited(db, { actor: actor(req), action: `forum.${action}`, reason, now: t }, async (trx) => {
        const user = await moderate(trx, item, action, id, reason, t)
        if (user === null) return null
        return { result: user, record: { target: `${item}:${id}`, after: { action, author: user } } }
      })
      if (author === null) throw refused('没有这条内容，或它已被隐藏')
      return { done: true }
    },
  )
}
