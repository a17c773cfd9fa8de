/*
 * Shows staff the waiting disputes and the flagged sellers, and registers the uphold and reject
 * routes from one loop body. A decision runs decideDisputeIn inside audited and can fail in three
 * ways: the dispute is missing, it is already decided, or a Rollback is thrown. The handler turns
 * each into its own answer.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { DISPUTE_TEXT_MAX } from '@vemmora/contract/constants'
import { Type } from 'typebox'
import { Rollback } from '../../db/transaction.ts'
import { audited } from '../../domain/audit.ts'
import { decideDisputeIn, flaggedSellers, waitingDisputes } from '../../domain/disputes.ts'
import { acting, actor, notFound, refused } from '../http.ts'

const Id = Type.Object({ id: Type.Integer({ minimum: 1, maximum: 2_147_483_647 }) })
const Note = Type.Object({ note: Type.String({ maxLength: DISPUTE_TEXT_MAX }) })

/** Buyers' disputes of a purchase: the waiting queue, upholding (coins back) or rejecting, the flagged sellers. */
export const disputeRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, now } = app.deps

  app.get('/api/disputes', acting('disputes.read'), async () => waitingDisputes(db))

  app.get('/api/disputes/flagged', acting('disputes.read'), async () =>
    (await flaggedSellers(db, now())).map((r) => ({ seller_id: r.seller_id, login_id: r.login_id, upheld: Number(r.upheld) })),
  )

  // Each pass captures its own uphold value, so the path alone fixes the decision: true registers
  // /uphold, false registers /reject.
  for (const uphold of [true, false]) {
    app.post(
      `/api/disputes/:id/${uphold ? 'uphold' : 'reject'}`,
      acting('disputes.decide', { params: Id, body: Note }),
      async (req) => {
        const { id } = req.params
        const note = req.body.note.trim()
        if (!uphold && !note) throw refused('请写明驳回的原因，买家会看到')
        const t = now()
        const action = uphold ? 'disputes.uphold' : 'disputes.reject'
        // Set from inside the callback, because the null it returns cannot tell a missing dispute
        // from one already decided.
        let refusal: 'missing' | 'decided' | undefined
        let outcome
        try {
          outcome = await audited(db, { actor: actor(req), action, reason: note, now: t }, async (trx) => {
            const decided = await decideDisputeIn(trx, id, uphold, note, t)
            if (decided === 'missing' || decided === 'decided') {
              refusal = decided
              return null
            }
            return {
              result: decided,
              record: { target: `dispute:${id}`, before: { state: 'waiting' }, after: { state: decided } },
            }
          })
        } catch (e) {
          // The ledger refused the refund (the buyer's balance at its cap): nothing changed.
          if (e instanceof Rollback) throw refused('币退不回买家账户（余额已达上限），申诉仍待处理')
          throw e
        }
        // Both refusals leave outcome empty, so this test must come before the not-found one
        // below; swapped, a dispute already decided would be reported as missing.
        if (refusal === 'decided') throw refused('这条申诉已处理过')
        if (!outcome) throw notFound('没有这条申诉')
        return { outcome }
      },
    )
  }
}
