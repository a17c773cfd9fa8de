import type { FastifyInstance, FastifyRequest } from 'fastify'
import { PROOF_HEADERS, type ProofRule } from '@vemmora/contract'
import type { Proof } from '../auth.ts'
import type { UserRow } from '../db/schema.ts'
import { notProven } from './refusal.ts'

declare module 'fastify' {
  interface FastifyRequest {
    /** The user the request's proof names: set by the proof hook on routes that declare a proof. */
    asker: UserRow | null
    /** The hash of the secret that proved `asker`, for what checks it again where it charges; '' without one. */
    secretHash: string
  }
  interface FastifyContextConfig {
    proof?: ProofRule
  }
}

/** What a proof check came to: the asker, or how the request is to be answered instead. */
export type ProofOutcome = { asker: UserRow | null; secretHash: string } | { answer: unknown }

/** The proofs a request made, by login id and secret: a request that asks twice looks once. */
const provenIn = new WeakMap<FastifyRequest, Map<string, Promise<Proof | null>>>()

function proven(app: FastifyInstance, loginId: string, secret: string, req?: FastifyRequest): Promise<Proof | null> {
  if (!req) return app.deps.auth.proof(loginId, secret)
  let made = provenIn.get(req)
  if (!made) provenIn.set(req, (made = new Map()))
  // Neither part holds a line feed (control characters are refused), so the key is unambiguous.
  const key = `${loginId}\n${secret}`
  let proof = made.get(key)
  if (!proof) made.set(key, (proof = app.deps.auth.proof(loginId, secret)))
  return proof
}

/**
 * Proves the asker by `login_id` and the session secret in `password` and checks the field the
 * rule names against the proven id. Optional rules let anyone through, a failed proof as a guest.
 * Given the request, a second proof of the same asker in it reuses the first.
 */
export async function proveAsker(
  app: FastifyInstance,
  rule: ProofRule,
  fields: Record<string, unknown>,
  req?: FastifyRequest,
): Promise<ProofOutcome> {
  const loginId = fields.login_id
  const secret = fields.password
  const proof = typeof loginId === 'string' && typeof secret === 'string' ? await proven(app, loginId, secret, req) : null
  if (proof && (rule.user === null || fields[rule.user] === proof.user.id))
    return { asker: proof.user, secretHash: proof.secretHash }
  if (rule.optional) return { asker: null, secretHash: '' }
  if (rule.status) throw notProven()
  return { answer: rule.answer }
}

/**
 * The fields with the login id and secret taken from the headers, and never from the fields: a
 * secret sent in an address would sit in every log and history on the way.
 */
function proofFromHeaders(req: FastifyRequest, fields: Record<string, unknown>): Record<string, unknown> {
  const header = (name: string) => {
    const v = req.headers[name]
    return typeof v === 'string' ? v : undefined
  }
  return { ...fields, login_id: header(PROOF_HEADERS.loginId), password: header(PROOF_HEADERS.secret) }
}

/**
 * The one proof hook: every route whose options declare a proof gets `req.asker`, or the refusal
 * it declared, before its handler runs. It runs after validation, so the fields are typed.
 */
export function registerProofHook(app: FastifyInstance) {
  app.decorateRequest('asker', null)
  app.decorateRequest('secretHash', '')
  app.addHook('preHandler', async (req: FastifyRequest, reply) => {
    const rule = req.routeOptions.config.proof
    if (!rule) return
    const fields = ((req.method === 'GET' ? req.query : req.body) ?? {}) as Record<string, unknown>
    const outcome = await proveAsker(app, rule, rule.from === 'headers' ? proofFromHeaders(req, fields) : fields, req)
    if ('asker' in outcome) {
      req.asker = outcome.asker
      req.secretHash = outcome.secretHash
      return
    }
    return reply.send(outcome.answer)
  })
}
