import { Writable } from 'node:stream'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../src/app.ts'
import { testConfig, type Config } from '../src/config.ts'

export interface TestServer {
  app: FastifyInstance
  /** Every log line the server wrote, as text. */
  logs: string[]
  close(): Promise<void>
}

/** A server on a fresh in-memory database, for `inject`. */
export async function testServer(overrides: Partial<Config> = {}): Promise<TestServer> {
  const logs: string[] = []
  const logStream = new Writable({
    write(chunk, _enc, done) {
      logs.push(String(chunk))
      done()
    },
  })
  const app = await buildApp({ config: testConfig({ logLevel: 'info', ...overrides }), logStream })
  return { app, logs, close: () => app.close() }
}

/** POSTs a form to `family/name.action` and answers status and parsed body. */
export async function post(app: FastifyInstance, endpoint: string, fields: Record<string, string | number>) {
  const payload = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString()
  const res = await app.inject({
    method: 'POST',
    url: `/vemmora/${endpoint}.action`,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload,
  })
  let body: unknown = res.body
  try {
    body = JSON.parse(res.body)
  } catch {
    // left as text
  }
  return { status: res.statusCode, body }
}

/** Registers and signs in a user, answering its record (with the session secret in `password`). */
export async function signUp(app: FastifyInstance, phone: string, password = 'pw123456') {
  const reg = await post(app, 'loginPage/register', { login_id: phone, password })
  if (reg.body !== 1) throw new Error(`register failed: ${JSON.stringify(reg.body)}`)
  const login = await post(app, 'loginPage/login', { phone_number: phone, password })
  const list = login.body as { id: number; login_id: string; password: string }[]
  return list[0]
}
