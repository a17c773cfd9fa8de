import crypto from 'node:crypto'
import type { IncomingMessage } from 'node:http'
import proxyaddr from '@fastify/proxy-addr'

/** A request id as a proxy may give it: short, and nothing a log line could be forged with. */
const GIVEN_ID = /^[A-Za-z0-9._:-]{8,128}$/

/**
 * Each request's id, on every log line of it and in its `X-Request-Id` reply header: the
 * proxy's (nginx's `$request_id`) when the connection comes from a proxy TRUST_PROXY names, so
 * one id follows the request through both logs; else a fresh random one.
 */
export function requestIds(trustProxy: string[]): (req: IncomingMessage) => string {
  const trusted = trustProxy.length ? proxyaddr.compile(trustProxy) : () => false
  return (req) => {
    const given = req.headers['x-request-id']
    if (typeof given === 'string' && GIVEN_ID.test(given) && trusted(req.socket.remoteAddress ?? '', 0)) return given
    return crypto.randomUUID()
  }
}
