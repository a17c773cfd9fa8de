/*
 * Searches orders, asks the payment provider about one, reconciles the pending ones and refunds a
 * paid one. The provider calls go through payments and not inside audited; their outcome is
 * written afterwards with recordAct. A refund is therefore recorded whether it succeeded or not,
 * and only then is a failure reported to the client.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { recordAct } from '../../domain/audit.ts'
import { listOrders, orderByTradeNo } from '../../domain/orders.ts'
import { findUsers } from '../../domain/suspension.ts'
import { acting, actor, refused } from '../http.ts'

const STATES = ['created', 'pending', 'paid', 'closed', 'refunded'] as const

/**
 * Keyed by the refund outcomes other than refunded; a new outcome in payments.refund needs its
 * text here.
 */
const REFUSED = {
  unknown: '没有这个订单',
  'not-paid': '这个订单没有支付，不能退款',
  'balance-short': '用户余额已不足以收回这笔订单带来的币',
  'provider-failed': '已收回币，但支付方没有退款，请再试一次',
} as const

/** Orders: search, reconcile the pending ones, refund a paid one after its number is typed again. */
export const orderRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, now, payments } = app.deps

  app.get(
    '/api/orders',
    acting('orders.read', {
      querystring: Type.Object({
        state: Type.Optional(Type.Union(STATES.map((s) => Type.Literal(s)))),
        user: Type.Optional(Type.String({ maxLength: 11 })),
      }),
    }),
    async (req) => {
      const { state, user } = req.query
      // The row found counts only if its login_id equals the typed text exactly.
      const owner = user ? (await findUsers(db, user, 1)).find((u) => u.login_id === user) : undefined
      // Without this return an unknown user would give userId undefined, the same as no user
      // filter, and the answer would list other people's orders.
      if (user && !owner) return []
      const rows = await listOrders(db, { state, userId: owner?.id, limit: 200 })
      return rows.map((o) => ({ ...o, price_fen: Number(o.price_fen) }))
    },
  )

  app.get(
    '/api/orders/:no/provider',
    acting('orders.read', { params: Type.Object({ no: Type.String({ maxLength: 64 }) }) }),
    async (req) => {
      // Two empty answers are kept apart: undefined stands for a failed call, null for an order
      // the provider was never given.
      const answer = await payments.providerState(req.params.no).catch(() => undefined)
      if (answer === undefined) throw refused('支付方没有回答，请稍后再试')
      if (answer === null) throw refused('这个订单还没有交给支付方')
      return answer
    },
  )

  app.post('/api/orders/reconcile', acting('orders.reconcile'), async (req) => {
    const outcome = await payments.reconcile()
    // Reached only if reconcile did not throw, so a run that fails midway leaves no record here.
    await recordAct(db, actor(req), 'orders.reconcile', { target: 'orders', after: outcome }, '', now())
    return outcome
  })

  app.post(
    '/api/orders/:no/refund',
    acting('orders.refund', {
      params: Type.Object({ no: Type.String({ maxLength: 64 }) }),
      body: Type.Object({ confirm: Type.String({ maxLength: 64 }), reason: Type.String({ minLength: 1, maxLength: 200 }) }),
    }),
    async (req) => {
      const { no } = req.params
      if (req.body.confirm !== no) throw refused('请再输入一次订单号以确认退款')
      // Read before the refund, so that the record holds the earlier state. When no order has this
      // number there is nothing to name as target, and no record is written.
      const before = await orderByTradeNo(db, no)
      // The provider is asked outside any transaction: the act is recorded with what came of it.
      const outcome = await payments.refund(no)
      if (before)
        await recordAct(
          db,
          actor(req),
          'orders.refund',
          { target: `order:${no}`, before: { state: before.state }, after: { outcome } },
          req.body.reason,
          now(),
        )
      // Must stay after recordAct: thrown earlier, it would leave failed refunds unrecorded.
      if (outcome !== 'refunded') throw refused(REFUSED[outcome])
      return { done: true }
    },
  )
}
