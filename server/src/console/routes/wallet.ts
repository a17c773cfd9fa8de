/*
 * Changes a user's coins or membership on behalf of staff. Each route picks one of two domain
 * calls from a single number, the sign of amount or whether days is zero, and names the audit
 * action by the same test. The call runs inside audited between reading the old values and
 * returning the record, and a falsy result from it ends in a refusal.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { audited } from '../../domain/audit.ts'
import { chargeCoins, endVip, grantCoins, MAX_COIN_CHANGE, setVip } from '../../domain/coins.ts'
import { userOverview } from '../../domain/suspension.ts'
import { acting, actor, refused } from '../http.ts'

const UserId = Type.Object({ id: Type.Integer({ minimum: 1, maximum: 2_147_483_647 }) })
/**
 * Milliseconds, the unit until is counted in.
 */
const DAY_MS = 24 * 60 * 60 * 1000

/** A user's coins and membership changed by staff, each written to the ledger as the operator's are. */
export const walletRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, now } = app.deps

  app.post(
    '/api/users/:id/coins',
    acting('coins.grant', {
      params: UserId,
      body: Type.Object({
        amount: Type.Integer({ minimum: -MAX_COIN_CHANGE, maximum: MAX_COIN_CHANGE }),
        reason: Type.String({ minLength: 1, maxLength: 200 }),
      }),
    }),
    async (req) => {
      const { id } = req.params
      const { amount, reason } = req.body
      // The schema's range runs through 0, which would otherwise fall into the withdrawal branch.
      if (amount === 0) throw refused('数量不能为 0')
      const t = now()
      const done = await audited(
        db,
        { actor: actor(req), action: amount > 0 ? 'coins.grant' : 'coins.withdraw', reason, now: t },
        async (trx) => {
          // Must precede the change, as it supplies the old balance. An amount of -30 is then
          // recorded as coins.withdraw and reaches chargeCoins as 30, since the sign is taken off
          // there.
          const before = await userOverview(trx, id)
          if (!before) return null
          const ok =
            amount > 0
              ? await grantCoins(trx, id, amount, 'operator_grant', reason, { at: t })
              : await chargeCoins(trx, id, -amount, 'operator_withdraw', reason, { at: t })
          if (!ok) return null
          // Read again on the same trx, so the record shows the balance the change really left and
          // not one worked out from amount.
          const after = await userOverview(trx, id)
          return {
            result: true,
            record: { target: `user:${id}`, before: { dorri_coin: before.dorri_coin }, after: { dorri_coin: after?.dorri_coin } },
          }
        },
      )
      // Unknown user and failed change both arrive as null, so the text names both causes.
      if (!done) throw refused(amount > 0 ? '没能加币，请确认用户存在' : '用户的币不够扣，或用户不存在')
      return { done }
    },
  )

  app.post(
    '/api/users/:id/vip',
    acting('vip.change', {
      params: UserId,
      body: Type.Object({
        days: Type.Integer({ minimum: 0, maximum: 100 * 366 }),
        reason: Type.String({ minLength: 1, maxLength: 200 }),
      }),
    }),
    async (req) => {
      const { id } = req.params
      const { days, reason } = req.body
      const t = now()
      // Zero days means ending the membership, so it is recorded as vip.end and calls endVip.
      const done = await audited(db, { actor: actor(req), action: days ? 'vip.set' : 'vip.end', reason, now: t }, async (trx) => {
        const before = await userOverview(trx, id)
        if (!before) return null
        // Counted from now and not from the present end date: 30 days gives t plus 2,592,000,000
        // ms, even if the membership already ran longer.
        const until = t + days * DAY_MS
        const ok = days ? await setVip(trx, id, until, { note: reason, at: t }) : await endVip(trx, id, { note: reason, at: t })
        if (!ok) return null
        // The new end is recorded as until, or as 0 when the membership was ended.
        const record = {
          target: `user:${id}`,
          before: { vip_level: before.vip_level, vip_date: before.vip_date },
          after: { vip_date: days ? until : 0 },
        }
        return { result: true, record }
      })
      if (!done) throw refused(days ? '没能设置会员' : '这个用户不是会员')
      return { done }
    },
  )
}
