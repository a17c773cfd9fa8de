import type { FastifyInstance } from 'fastify'

const WILDCARDS = new Set(['', '0.0.0.0', '::', '[::]'])

/**
 * The origin of this server's own addresses (file ids): `PUBLIC_URL`, else the address it listens
 * on (`localhost` for a wildcard), else the configured host and port until it listens. Never
 * a request's Host header, which the asker writes.
 */
export function ownOrigin(app: FastifyInstance): string {
  const { publicUrl, host, port } = app.deps.config
  if (publicUrl) return publicUrl
  const address = app.server.address()
  const listening = address !== null && typeof address === 'object' ? address : null
  const at = listening?.address ?? host
  const name = WILDCARDS.has(at) ? 'localhost' : at.includes(':') ? `[${at}]` : at
  return `http://${name}:${listening?.port ?? port}`
}
