/*
 * Serves the audit log to staff whose role holds `audit.read`, passing the checked query filters
 * on to `searchAudit` and returning its answer as it comes.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { searchAudit } from '../../domain/audit.ts'
import { acting } from '../http.ts'

/** The audit log, searchable by staff member, act, record and time; there is no path that changes it. */
export const auditRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app.deps
  app.get(
    '/api/audit',
    acting('audit.read', {
      querystring: Type.Object({
        staff: Type.Optional(Type.String({ maxLength: 64 })),
        action: Type.Optional(Type.String({ maxLength: 64 })),
        target: Type.Optional(Type.String({ maxLength: 128 })),
        from: Type.Optional(Type.Integer({ minimum: 0 })),
        to: Type.Optional(Type.Integer({ minimum: 0 })),
        before: Type.Optional(Type.Integer({ minimum: 1 })),
      }),
    }),
    async (req) => {
      const q = req.query
      // Blank text filters become undefined, so an empty form field doesn't filter. `from` and
      // `to` go through untouched, which keeps a time of 0 as a real bound.
      return searchAudit(db, {
        staffName: q.staff || undefined,
        action: q.action || undefined,
        target: q.target || undefined,
        from: q.from,
        to: q.to,
        beforeId: q.before,
        limit: 100,
      })
    },
  )
}
