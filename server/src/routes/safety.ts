import type { FastifyPluginAsync } from 'fastify'
import { safety } from '@vemmora/contract'
import { block, blockedUsers, unblock } from '../domain/blocks.ts'
import { fileReport } from '../domain/reports.ts'
import { route } from '../http/route.ts'

/** Reporting things and users, blocking users and the block list. */
export const safetyRoutes: FastifyPluginAsync = async (app) => {
  const { db, now } = app.deps

  route(app, safety.report, async ({ body, asker }) =>
    fileReport(db, asker.id, { kind: body.target_kind, id: body.target_id, reason: body.reason, note: body.note }, now()),
  )
  route(app, safety.block, async ({ body, asker }) => ((await block(db, asker.id, body.user_id, now())) ? 1 : 0))
  route(app, safety.unblock, async ({ body, asker }) => ((await unblock(db, asker.id, body.user_id)) ? 1 : 0))
  route(app, safety.blockedUsers, async ({ asker }) => blockedUsers(db, asker.id))
}
