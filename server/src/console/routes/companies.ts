/*
 * Lists the companies awaiting audit and lets staff approve or refuse one. The decision handler
 * checks the reason first, then runs auditCompany inside audited, so the state change works on
 * audited's trx and its record is returned along with it. One timestamp t serves both. A null from
 * the callback means nothing was decided, and the client gets a refusal.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { COMPANY_APPROVED, COMPANY_REFUSED, COMPANY_WAITING } from '@vemmora/contract'
import { Type } from 'typebox'
import { audited } from '../../domain/audit.ts'
import { auditCompany, waitingCompanies } from '../../domain/companies.ts'
import { acting, actor, refused } from '../http.ts'

/** Companies waiting for the audit, with their pictures, and the decision with a reason. */
export const companyRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, now } = app.deps

  app.get('/api/companies', acting('companies.read'), async () => waitingCompanies(db))

  app.post(
    '/api/companies/:id/decide',
    acting('companies.decide', {
      params: Type.Object({ id: Type.Integer({ minimum: 1, maximum: 2_147_483_647 }) }),
      body: Type.Object({ approve: Type.Boolean(), reason: Type.String({ maxLength: 200 }) }),
    }),
    async (req) => {
      const { id } = req.params
      const { approve } = req.body
      const reason = req.body.reason.trim()
      // Approval may go without a reason. For a refusal, a reason of spaces alone trims to nothing
      // and stops here, before any write.
      if (!approve && !reason) throw refused('请写明不通过的原因')
      const t = now()
      const done = await audited(
        db,
        { actor: actor(req), action: approve ? 'companies.approve' : 'companies.refuse', reason, now: t },
        async (trx) => {
          const company = await auditCompany(trx, id, approve, t, reason)
          if (!company) return null
          const after = { company_state: approve ? COMPANY_APPROVED : COMPANY_REFUSED }
          // The before state is not read from the row but taken as waiting, so it holds only while
          // auditCompany returns nothing for a company in another state.
          return { result: true, record: { target: `company:${id}`, before: { company_state: COMPANY_WAITING }, after } }
        },
      )
      if (!done) throw refused('这家公司不在待审核中')
      return { done }
    },
  )
}
