import type { AddressInfo } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll } from 'vitest'
import { buildApp } from '../../server/src/app.ts'
import { testConfig } from '../../server/src/config.ts'

/** The real back end on a fresh in-memory database, listening on an ephemeral port. */
export async function startBackend(
  settings: Partial<ReturnType<typeof testConfig>> = {},
): Promise<{ app: FastifyInstance; origin: string; serverUrl: string; imageUrl: string; close(): Promise<void> }> {
  const app = await buildApp({ config: { ...testConfig(), ...settings } })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const { port } = app.server.address() as AddressInfo
  const origin = `http://127.0.0.1:${port}`
  const close = async () => {
    const closing = app.close()
    // Closing drops only the connections idle at that moment: one whose last response was still
    // under way would otherwise hold the close for its whole keep-alive time (72 s).
    app.server.closeAllConnections()
    await closing
  }
  return { app, origin, serverUrl: `${origin}/vemmora/`, imageUrl: `${origin}/image/`, close }
}

export type Backend = Awaited<ReturnType<typeof startBackend>>

/**
 * The real back end shared by the tests of a file, or of the suite it is called in: started
 * before the first test and closed after the last. The object is filled in once it listens.
 */
export function sharedBackend(settings: Partial<ReturnType<typeof testConfig>> = {}): Backend {
  const backend = {} as Backend
  beforeAll(async () => {
    Object.assign(backend, await startBackend(settings))
  })
  afterAll(() => backend.close?.())
  return backend
}

const form = (fields: Record<string, string>) => ({
  method: 'POST',
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  body: new URLSearchParams(fields).toString(),
})

/** The code in the newest message the sandbox SMS gateway shows for a number, read off its page as a person would. */
export async function sandboxCode(serverUrl: string, phone: string): Promise<string> {
  const page = await (await fetch(new URL(`/sandbox/sms/?phone=${phone}`, serverUrl))).text()
  const code = /验证码(\d{6})/.exec(page)?.[1]
  if (!code) throw new Error(`no code was sent to ${phone}`)
  return code
}

/** Asks for a code to a number (a registration code by default) and reads it off the sandbox page. */
export async function codeOverHttp(
  serverUrl: string,
  phone: string,
  purpose: 'register' | 'signIn' | 'reset' | 'bind' = 'register',
): Promise<string> {
  await fetch(`${serverUrl}loginPage/sendCode.action`, form({ phone_number: phone, purpose }))
  return sandboxCode(serverUrl, phone)
}

/** Registers (with the code the sandbox received) and signs in over HTTP, answering the reply of `loginPage/login`. */
export async function signUpOverHttp(serverUrl: string, phone: string, password = 'pw123456'): Promise<unknown> {
  const code = await codeOverHttp(serverUrl, phone)
  await fetch(`${serverUrl}loginPage/register.action`, form({ login_id: phone, password, code }))
  const res = await fetch(`${serverUrl}loginPage/login.action`, form({ phone_number: phone, password }))
  return res.json()
}
