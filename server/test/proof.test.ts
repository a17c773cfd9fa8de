import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { proveAsker } from '../src/http/proof.ts'
import { signUp, testServer, type TestServer } from './helper.ts'

describe('the proof of a request', () => {
  let s: TestServer
  beforeEach(async () => {
    s = await testServer()
  })
  afterEach(() => s.close())

  it('is looked up once however often the request needs the asker, and again for the next request', async () => {
    const rule = { user: null, answer: null }
    const { app } = s
    // A route that needs its asker a second time, as a handler calling into the proof would.
    app.post('/test/twice', { config: { proof: rule } }, async (req) => {
      const again = await proveAsker(app, rule, req.body as Record<string, unknown>, req)
      return { first: req.asker?.id ?? null, again: 'asker' in again ? (again.asker?.id ?? null) : null }
    })
    const me = await signUp(app, '13800000071')
    const prove = vi.spyOn(app.deps.auth, 'proof')
    const ask = (password: string) =>
      app.inject({ method: 'POST', url: '/test/twice', payload: { login_id: me.login_id, password } }).then((r) => r.json())
    expect(await ask(me.password)).toEqual({ first: me.id, again: me.id })
    expect(prove).toHaveBeenCalledTimes(1)
    expect(await ask(me.password)).toEqual({ first: me.id, again: me.id })
    expect(prove).toHaveBeenCalledTimes(2)
    // A failed proof too: the hook answers, the handler never runs, one look-up.
    expect(
      (await app.inject({ method: 'POST', url: '/test/twice', payload: { login_id: me.login_id, password: 'x' } })).body,
    ).toBe('null')
    expect(prove).toHaveBeenCalledTimes(3)
  })
})
