/*
 * Pages through the open reports and applies a moderator's decision to one. decideReport does the
 * work inside audited and returns either a done outcome, with the target and the reports value
 * sent back to the client, or a reason why not. That reason is carried out of the callback and
 * picks the refusal.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { audited } from '../../domain/audit.ts'
import { decideReport, DECISIONS, openReports, type ReportDecision, type ReportOutcome } from '../../domain/reports.ts'
import { acting, actor, AfterQuery, notFound, refused } from '../http.ts'

const Id = Type.Integer({ minimum: 1, maximum: 2_147_483_647 })
const PAGE = 50
/**
 * Built from the keys of DECISIONS, so a decision added there is accepted here without another
 * change.
 */
const Decision = Type.Union((Object.keys(DECISIONS) as ReportDecision[]).map((d) => Type.Literal(d)))

/** What a refused decision says to the moderator. */
const REFUSALS = {
  // Functions and not ready-made errors, so a new one is built for each refused request.
  missing: () => notFound('没有这条举报'),
  decided: () => refused('这条举报已处理过'),
  user: () => refused('用户不能下架，请选择警告或驳回'),
} as const

/** Users' reports: the open queue, oldest first, and a decision on each thing reported. */
export const reportRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, dialect, now } = app.deps

  app.get('/api/reports', acting('reports.read', { querystring: AfterQuery }), async (req) =>
    openReports(db, PAGE, req.query.after ?? 0),
  )

  app.post(
    '/api/reports/:id/decide',
    acting('reports.decide', {
      params: Type.Object({ id: Id }),
      body: Type.Object({ decision: Decision, reason: Type.String({ maxLength: 200 }) }),
    }),
    async (req) => {
      const { id } = req.params
      const { decision } = req.body
      const reason = req.body.reason.trim()
      // The owner of what is taken down or warned reads the reason.
      if (decision !== 'dismiss' && !reason) throw refused('请写明原因，发布者会看到')
      const t = now()
      // Kept outside the callback, since the null returned for a refused decision would lose its
      // why.
      let outcome: ReportOutcome | undefined
      const done = await audited(db, { actor: actor(req), action: `reports.${decision}`, reason, now: t }, async (trx) => {
        outcome = await decideReport(trx, dialect, id, decision, reason, t)
        if (!outcome.done) return null
        const after = { decision, reports: outcome.reports }
        // The target comes from decideReport, not from the path; the report's own id is kept in
        // before.
        return { result: outcome, record: { target: outcome.target, before: { report: id }, after } }
      })
      if (!done) throw REFUSALS[outcome && !outcome.done ? outcome.why : 'missing']()
      return { reports: done.reports }
    },
  )
}
