import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { CloudFunction, Endpoint, ProofRule } from '@vemmora/contract'
import type { Static } from 'typebox'
import type { UserRow } from '../db/schema.ts'

/** The asker a handler gets: always a user behind a required proof, maybe one behind an optional one. */
type AskerOf<E extends { proof: unknown }> = E['proof'] extends { optional: true }
  ? UserRow | null
  : E['proof'] extends ProofRule
    ? UserRow
    : null

export interface Handling<B, A> {
  body: B
  asker: A
  /** The hash of the secret that proved the asker ('' without one): what a charge checks again. */
  secretHash: string
  req: FastifyRequest
  reply: FastifyReply
}

type Handler<E extends Endpoint> = (h: Handling<Static<E['body']>, AskerOf<E>>) => Promise<Static<E['reply']>>

/**
 * Registers an endpoint of the contract at `/<family>/<name>.action`: its body (or query) schema
 * validates, its reply schema serialises the 200 answer (dropping any field it does not name),
 * its proof rule goes to the proof hook and its limit to the limit hook.
 */
export function route<E extends Endpoint>(app: FastifyInstance, e: E, handler: Handler<E>) {
  const get = e.method === 'GET'
  app.route({
    method: e.method,
    url: `/${e.path}.action`,
    schema: { [get ? 'querystring' : 'body']: e.body, response: { 200: e.reply } },
    config: { proof: e.proof, limit: e.limit, verifiedPhone: e.verifiedPhone },
    handler: (req, reply) =>
      handler({
        body: (get ? req.query : req.body) as Static<E['body']>,
        asker: req.asker as AskerOf<E>,
        secretHash: req.secretHash,
        req,
        reply,
      }),
  })
}

type FunctionHandler<F extends CloudFunction> = (h: Handling<Static<F['body']>, AskerOf<F>>) => Promise<Static<F['result']>>

/**
 * Registers a cloud function at `/<name>`: the body (JSON, or a form) is the function's data,
 * and whatever the handler answers goes back as `{ result }`.
 */
export function cloudFunctionRoute<F extends CloudFunction>(app: FastifyInstance, f: F, handler: FunctionHandler<F>) {
  app.route({
    method: 'POST',
    url: `/${f.name}`,
    schema: { body: f.body, response: { 200: { type: 'object', properties: { result: f.result }, required: ['result'] } } },
    config: { proof: f.proof },
    handler: async (req, reply) => ({
      result: await handler({
        body: req.body as Static<F['body']>,
        asker: req.asker as AskerOf<F>,
        secretHash: req.secretHash,
        req,
        reply,
      }),
    }),
  })
}
