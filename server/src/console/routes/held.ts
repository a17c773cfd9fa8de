/*
 * Pages through the held texts and lets staff approve or refuse one. The decision runs
 * decideHeldIn inside audited, with the notifier passed along. A null result means the text is
 * gone or already decided, while a Rollback means it could not be published; the two get different
 * refusals.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { Rollback } from '../../db/transaction.ts'
import { audited } from '../../domain/audit.ts'
import { decideHeldIn, heldQueue, type DecidedHeld } from '../../domain/reviewQueue.ts'
import { acting, actor, AfterQuery, refused } from '../http.ts'

const Id = Type.Integer({ minimum: 1, maximum: 2_147_483_647 })
const PAGE = 50

/** Texts held by the word list for review: the queue, oldest first, and approving or refusing each. */
export const heldRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, dialect, now, notifier } = app.deps

  // Without an after value the queue is read from 0, its start; one answer holds at most PAGE
  // rows.
  app.get('/api/held', acting('held.read', { querystring: AfterQuery }), async (req) => heldQueue(db, PAGE, req.query.after ?? 0))

  app.post(
    '/api/held/:id/decide',
    acting('held.decide', {
      params: Type.Object({ id: Id }),
      body: Type.Object({ approve: Type.Boolean(), reason: Type.String({ maxLength: 200 }) }),
    }),
    async (req) => {
      const { id } = req.params
      const { approve } = req.body
      const reason = req.body.reason.trim()
      if (!approve && !reason) throw refused('请写明不通过的原因，作者会看到')
      const t = now()
      let decided: DecidedHeld | null
      try {
        decided = await audited(
          db,
          { actor: actor(req), action: approve ? 'held.approve' : 'held.refuse', reason, now: t },
          async (trx) => {
            const held = await decideHeldIn(trx, dialect, notifier, id, approve ? 'approve' : 'refuse', reason, t)
            if (!held) return null
            // The record names the item itself when there is one: held text 5 with itemId 12 gives
            // its kind followed by :12, otherwise held:5. The queue id stays in before either way.
            const target = held.itemId ? `${held.kind}:${held.itemId}` : `held:${id}`
            return { result: held, record: { target, before: { held: id }, after: { decision: approve ? 'approve' : 'refuse' } } }
          },
        )
      } catch (e) {
        // Caught outside audited, so the Rollback has already passed through it. Other errors go
        // on unchanged.
        if (e instanceof Rollback) throw refused('这项服务现在不能发布：它的公司未通过这一类的审核')
        throw e
      }
      if (!decided) throw refused('这条内容已处理或不存在')
      return { done: true }
    },
  )
}
