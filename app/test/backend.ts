import type { AddressInfo } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../../server/src/app.ts'
import { testConfig } from '../../server/src/config.ts'

/** The real back end on a fresh in-memory database, listening on an ephemeral port. */
export async function startBackend(
  settings: Partial<ReturnType<typeof testConfig>> = {},
): Promise<{ app: FastifyInstance; serverUrl: string; imageUrl: string; close(): Promise<void> }> {
  const app = await buildApp({ config: { ...testConfig(), ...settings } })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const { port } = app.server.address() as AddressInfo
  const origin = `http://127.0.0.1:${port}`
  return { app, serverUrl: `${origin}/vemmora/`, imageUrl: `${origin}/image/`, close: () => app.close() }
}

/** Registers and signs in over HTTP, answering the reply of `loginPage/login`. */
export async function signUpOverHttp(serverUrl: string, phone: string, password = 'pw123456'): Promise<unknown> {
  const form = (fields: Record<string, string>) => ({
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  })
  await fetch(`${serverUrl}loginPage/register.action`, form({ login_id: phone, password }))
  const res = await fetch(`${serverUrl}loginPage/login.action`, form({ phone_number: phone, password }))
  return res.json()
}
