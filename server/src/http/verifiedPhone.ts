import type { FastifyInstance } from 'fastify'
import { Refusal } from './refusal.ts'

declare module 'fastify' {
  interface FastifyContextConfig {
    verifiedPhone?: true
  }
}

/** The refusal of a publication from an account whose number is not verified. */
export const phoneNotVerified = () => new Refusal(403, 'phone_verified', '发布前请先验证手机号')

/**
 * Publications others pay to dial come only from verified numbers: a route whose contract entry
 * declares `verifiedPhone` refuses an asker whose number is not, after the proof named it (the
 * proof's own row, no further query) and before the limit counts it.
 */
export function registerVerifiedPhoneHook(app: FastifyInstance) {
  app.addHook('preHandler', async (req) => {
    if (req.routeOptions.config.verifiedPhone && req.asker && !req.asker.phone_verified) throw phoneNotVerified()
  })
}
