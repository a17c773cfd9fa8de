import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { LimitName } from '@vemmora/contract'
import type { UserRow } from '../db/schema.ts'
import { UserActionLimit } from '../domain/limits.ts'
import { WRITE_LIMITS, type LimitSettings, type WriteLimit } from '../writeLimits.ts'
import { tooManyRequests } from './refusal.ts'

declare module 'fastify' {
  interface FastifyInstance {
    /** Counts one request of the asker (or its address) against the limit; past it, throws the 429 refusal. */
    withinLimit(name: LimitName, req: FastifyRequest, asker: UserRow | null): Promise<void>
  }
  interface FastifyContextConfig {
    limit?: LimitName
  }
}

/**
 * The one limit hook: a route whose contract entry declares a `limit` counts each request against
 * it, after the proof hook has named the asker and before the handler runs. The upload, whose
 * asker is proven mid-stream, calls `app.withinLimit` itself.
 */
export function registerLimitHook(
  app: FastifyInstance,
  limits: Partial<Record<LimitName, WriteLimit<keyof LimitSettings>>> = WRITE_LIMITS,
) {
  const { db, config, now } = app.deps
  const counters = new Map(
    Object.entries(limits).map(([name, l]) => [
      name as LimitName,
      { limit: l, counter: new UserActionLimit(db, l.counter, config[l.setting.config], now, app.log) },
    ]),
  )
  app.decorate('withinLimit', async (name: LimitName, req: FastifyRequest, asker: UserRow | null) => {
    const { limit, counter } = counters.get(name)!
    // A guest behind an optional proof has no count of its own to keep.
    const who = limit.per === 'address' ? req.ip : asker?.id
    if (who === undefined) return
    const { allowed, retryAfterMs } = await counter.take(who)
    if (!allowed) throw tooManyRequests(limit.field, retryAfterMs)
  })
  app.addHook('preHandler', async (req) => {
    const name = req.routeOptions.config.limit
    if (name) await app.withinLimit(name, req, req.asker)
  })
}
