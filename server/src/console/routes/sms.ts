/*
 * Shows support the recent code sends of a phone number and lifts its sending limits. Unlocking
 * runs inside audited and needs a reason; the count it returns decides between success and
 * refusal.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { audited } from '../../domain/audit.ts'
import { recentSends, unlockPhone } from '../../domain/phoneCodes.ts'
import { acting, actor, refused } from '../http.ts'

/**
 * Eleven digits starting with 1, with no spaces or country code; both routes share it.
 */
const Phone = Type.String({ pattern: '^1[0-9]{10}$' })

/** A number's codes by SMS: its sends of the last day (never a code), and lifting its limits. */
export const smsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, now } = app.deps

  app.get('/api/sms/:phone', acting('sms.read', { params: Type.Object({ phone: Phone }) }), async (req) =>
    recentSends(db, req.params.phone, now()),
  )

  app.post(
    '/api/sms/:phone/unlock',
    acting('sms.unlock', {
      params: Type.Object({ phone: Phone }),
      body: Type.Object({ reason: Type.String({ minLength: 1, maxLength: 200 }) }),
    }),
    async (req) => {
      const { phone } = req.params
      const reason = req.body.reason.trim()
      if (!reason) throw refused('请写明解除限制的原因')
      const t = now()
      const lifted = await audited(db, { actor: actor(req), action: 'sms.unlock', reason, now: t }, async (trx) => {
        const n = await unlockPhone(trx, phone)
        // A count of 0 becomes null and so a refusal, with no record. A count of 3 is recorded as
        // uncounted 3 and returned as lifted.
        return n ? { result: n, record: { target: `phone:${phone}`, after: { uncounted: n } } } : null
      })
      if (!lifted) throw refused('这个号码没有受到发送限制')
      return { lifted }
    },
  )
}
