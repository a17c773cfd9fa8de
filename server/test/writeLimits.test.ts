import Fastify from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { registerLimitHook } from '../src/http/limit.ts'
import { Refusal } from '../src/http/refusal.ts'
import { WRITE_LIMITS } from '../src/writeLimits.ts'
import { dialects, signUp, testServer, type TestServer } from './helper.ts'

describe.each(dialects)('declared write limits on %s', (dialect) => {
  let s: TestServer
  let clock: number
  beforeEach(async () => {
    clock = Date.UTC(2026, 5, 1)
    s = await testServer({ feedbackPerMinute: 2 }, dialect, () => clock)
  })
  afterEach(() => s.close())

  it('counts only requests whose proof holds, after the proof', async () => {
    const me = await signUp(s.app, '13800000090')
    const feedback = (password: string) =>
      s.app.inject({
        method: 'POST',
        url: '/vemmora/loginPage/feedback.action',
        payload: { text: '意见', login_id: me.login_id, password },
      })
    // A failed proof is answered as the entry declares and leaves the count alone.
    for (let i = 0; i < 3; i++) expect((await feedback('wrong')).json()).toBe(0)
    const statuses = [(await feedback(me.password)).statusCode, (await feedback(me.password)).statusCode]
    const refused = await feedback(me.password)
    expect([...statuses, refused.statusCode]).toEqual([200, 200, 429])
    expect([refused.json().field, refused.headers['retry-after']]).toEqual(['', '60'])
  })

  it('counts per address where the limit says so, naming its field', async () => {
    // A bare app with the hook alone: the one list's entry, counted by address instead.
    const app = Fastify()
    app.decorate('deps', s.app.deps)
    app.decorateRequest('asker', null)
    app.setErrorHandler((e, _req, reply) => {
      const r = e as Refusal
      reply.status(r.statusCode).header('retry-after', r.retryAfterSeconds).send({ field: r.field })
    })
    registerLimitHook(app, { feedback: { ...WRITE_LIMITS.feedback, per: 'address', field: 'text' } })
    app.post('/probe', { config: { limit: 'feedback' } }, async () => 1)
    const from = (remoteAddress: string) => app.inject({ method: 'POST', url: '/probe', remoteAddress })
    const statuses = [(await from('10.0.0.1')).statusCode, (await from('10.0.0.1')).statusCode]
    const refused = await from('10.0.0.1')
    expect([...statuses, refused.statusCode]).toEqual([200, 200, 429])
    expect([refused.json(), refused.headers['retry-after']]).toEqual([{ field: 'text' }, '60'])
    expect((await from('10.0.0.2')).statusCode).toBe(200)
    clock += 60_000
    expect((await from('10.0.0.1')).statusCode).toBe(200)
    await app.close()
  })
})
