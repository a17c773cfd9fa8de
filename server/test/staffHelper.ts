import type { FastifyInstance } from 'fastify'
import { generate } from 'otplib'
import { expect } from 'vitest'
import type { Role } from '../src/console/roles.ts'
import { ownOrigin } from '../src/http/origin.ts'

export interface Staff {
  name: string
  role: Role
  password: string
  secret: string
}

export const codeAt = (secret: string, ms: number) => generate({ secret, epoch: Math.floor(ms / 1000) })

/** The console's API as its pages call it, on a test server whose clock `now` reads. */
export function consoleClient(app: FastifyInstance, now: () => number) {
  /** A staff account made as the operator command makes it, with the secret its authenticator holds. */
  async function addStaff(name: string, role: Role): Promise<Staff> {
    const made = await app.staffAuth.create(name, role)
    if (!made) throw new Error(`staff ${name} not made`)
    return { name, role, password: made.password, secret: new URL(made.otpauthUri).searchParams.get('secret')! }
  }

  async function call(method: 'GET' | 'POST', url: string, o: { cookie?: string; body?: unknown; origin?: string | null } = {}) {
    const headers: Record<string, string> = {}
    if (o.cookie) headers.cookie = o.cookie
    if (method === 'POST' && o.origin !== null) headers.origin = o.origin ?? ownOrigin(app)
    const res = await app.inject({
      method,
      url: `/console/api/${url}`,
      headers,
      ...(o.body !== undefined ? { payload: o.body as object } : {}),
    })
    return { status: res.statusCode, body: res.json() as any, cookie: res.headers['set-cookie'] as string | undefined }
  }

  async function signIn(st: Staff, code?: string) {
    code ??= await codeAt(st.secret, now())
    return call('POST', 'sign-in', { body: { name: st.name, password: st.password, code } })
  }

  /** Signs in and answers the cookie header to send. */
  async function session(st: Staff): Promise<string> {
    const r = await signIn(st)
    expect(r.status).toBe(200)
    return r.cookie!.split(';')[0]!
  }

  return { addStaff, call, signIn, session }
}
