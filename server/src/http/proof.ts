import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { ProofRule } from '@vemmora/contract'
import type { UserRow } from '../db/schema.ts'
import { notProven } from './refusal.ts'

declare module 'fastify' {
  interface FastifyRequest {
    /** The user the request's proof names: set by the proof hook on routes that declare a proof. */
    asker: UserRow | null
  }
  interface FastifyContextConfig {
    proof?: ProofRule
  }
}

/** What a proof check came to: the asker, or how the request is to be answered instead. */
export type ProofOutcome = { asker: UserRow | null } | { answer: unknown }

/**
 * Proves the asker by `login_id` and the session secret in `password` and checks the field the
 * rule names against the proven id. Optional rules let anyone through, a failed proof as a guest.
 */
export async function proveAsker(app: FastifyInstance, rule: ProofRule, fields: Record<string, unknown>): Promise<ProofOutcome> {
  const loginId = fields.login_id
  const secret = fields.password
  const user = typeof loginId === 'string' && typeof secret === 'string' ? await app.deps.auth.prove(loginId, secret) : null
  if (user && (rule.user === null || fields[rule.user] === user.id)) return { asker: user }
  if (rule.optional) return { asker: null }
  if (rule.status) throw notProven()
  return { answer: rule.answer }
}

/**
 * The one proof hook: every route whose options declare a proof gets `req.asker`, or the refusal
 * it declared, before its handler runs. It runs after validation, so the fields are typed.
 */
export function registerProofHook(app: FastifyInstance) {
  app.decorateRequest('asker', null)
  app.addHook('preHandler', async (req: FastifyRequest, reply) => {
    const rule = req.routeOptions.config.proof
    if (!rule) return
    const fields = (req.method === 'GET' ? req.query : req.body) as Record<string, unknown>
    const outcome = await proveAsker(app, rule, fields ?? {})
    if ('asker' in outcome) {
      req.asker = outcome.asker
      return
    }
    return reply.send(outcome.answer)
  })
}
