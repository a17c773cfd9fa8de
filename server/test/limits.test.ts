import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { SigninLimiter, UserActionLimit, type SigninAttempt } from '../src/domain/limits.ts'
import { WindowedCounter } from '../src/domain/windowedCounter.ts'
import { dialects, testServer, type TestServer } from './helper.ts'

describe.each(dialects)('limits on %s', (dialect) => {
  let s: TestServer
  let clock: number
  beforeEach(async () => {
    clock = Date.UTC(2026, 5, 1)
    s = await testServer({}, dialect, () => clock)
  })
  afterEach(() => s.close())

  const rows = () => s.app.deps.db.selectFrom('counters').selectAll().execute()

  describe('WindowedCounter', () => {
    const counter = (name = 'test', windowMs = 60_000) => new WindowedCounter(s.app.deps.db, name, windowMs, () => clock)

    it('counts per key within a window that opens at the first hit, shared by every instance', async () => {
      const one = counter()
      const other = counter() // as another server instance over the same database
      expect((await one.hit('a')).count).toBe(1)
      clock += 30_000
      expect((await other.hit('a')).count).toBe(2)
      expect(await one.count('a')).toBe(2)
      expect(await one.count('b')).toBe(0)
      // Another counter's keys are apart, though the table is shared.
      expect((await counter('elsewhere').hit('a')).count).toBe(1)

      await one.forgive('a')
      expect(await other.count('a')).toBe(1)
      expect((await one.hit('a')).expiresAt).toBe(clock + 30_000)

      clock += 30_000 // the window of the first hit is over
      expect(await one.count('a')).toBe(0)
      await one.forgive('a') // nothing to forgive in a lapsed window
      expect((await other.hit('a')).count).toBe(1)
    })

    it('counts every one of many hits at once', async () => {
      const c = counter()
      const counts = await Promise.all(Array.from({ length: 20 }, () => c.hit('k')))
      expect(counts.map((h) => h.count).sort((x, y) => x - y)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1))
    })

    it('sweeps lapsed windows, so keys of the past do not pile up', async () => {
      const short = counter('short', 1000)
      const long = counter('long', 600_000)
      for (let i = 0; i < 5; i++) await short.hit(`k${i}`)
      await long.hit('kept')
      expect(await rows()).toHaveLength(6)
      clock += 60_000
      await short.hit('new')
      const left = (await rows()).map((r) => r.key).sort()
      expect(left).toHaveLength(2)
      expect(left.some((k) => k.endsWith('kept'))).toBe(true)
    })

    it('keeps keys of any length within the column', async () => {
      const c = counter()
      const long = `weixin:${'x'.repeat(300)}`
      expect((await c.hit(long)).count).toBe(1)
      expect((await c.hit(long)).count).toBe(2)
      expect((await c.hit(`${long}y`)).count).toBe(1)
    })
  })

  describe('SigninLimiter', () => {
    const waits: number[] = []
    const lines: string[] = []
    const limiter = (limits: Partial<ConstructorParameters<typeof SigninLimiter>[1]> = {}) =>
      new SigninLimiter(
        s.app.deps.db,
        { perPair: 2, perAddress: 4, slowdownAfter: 100, slowdownMs: 500, ...limits },
        () => clock,
        { warn: (_obj, msg) => lines.push(msg) },
        async (ms) => waits.push(ms),
      )
    beforeEach(() => {
      waits.length = 0
      lines.length = 0
    })
    const attempt = (address: string, subject = '13800000001', every = false): SigninAttempt => ({
      endpoint: 'loginPage/login',
      address,
      subject,
      countsEvery: every,
    })
    /** Makes one attempt that fails its check; answers how it was refused, or 'tried'. */
    async function fail(l: SigninLimiter, a: SigninAttempt) {
      const outcome = await l.begin(a)
      return 'refused' in outcome ? outcome.refused : 'tried'
    }

    it('refuses an address for a number after its failures there, while other addresses go on', async () => {
      const l = limiter()
      expect([
        await fail(l, attempt('10.0.0.2')),
        await fail(l, attempt('10.0.0.2')),
        await fail(l, attempt('10.0.0.2')),
      ]).toEqual(['tried', 'tried', 'phone'])
      expect(await fail(l, attempt('10.0.0.2', '13800000002'))).toBe('tried')
      // The owner at another address is neither refused nor slowed.
      const owner = await l.begin(attempt('10.0.0.1'))
      expect('refused' in owner).toBe(false)
      expect(waits).toEqual([])
      expect(lines).toHaveLength(1)
      clock += 60_000
      expect(await fail(l, attempt('10.0.0.2'))).toBe('tried')
    })

    it('does not count a success, so signing in again and again is never refused', async () => {
      const l = limiter()
      for (let i = 0; i < 10; i++) {
        const outcome = await l.begin(attempt('10.0.0.3'))
        if ('refused' in outcome) throw new Error(`refused at ${i}`)
        await outcome.succeeded()
      }
      expect(await fail(l, attempt('10.0.0.3'))).toBe('tried')
    })

    it('counts every registration or binding on the address, successful or not', async () => {
      const l = limiter()
      for (let i = 0; i < 4; i++) {
        const outcome = await l.begin(attempt('10.0.0.4', `1380000010${i}`, true))
        if ('refused' in outcome) throw new Error(`refused at ${i}`)
        await outcome.succeeded()
      }
      expect(await fail(l, attempt('10.0.0.4', '13800000105', true))).toBe('address')
    })

    it('does not count attempts the address limit refused against the number', async () => {
      const l = limiter({ perPair: 100, slowdownAfter: 5 })
      const outcomes = []
      for (let i = 0; i < 12; i++) outcomes.push(await fail(l, attempt('10.0.0.5')))
      expect(outcomes).toEqual([...Array(4).fill('tried'), ...Array(8).fill('address')])
      // Four failures on the number so far: the fifth, from elsewhere, is not slowed down.
      expect(await fail(l, attempt('10.0.0.6'))).toBe('tried')
      expect(waits).toEqual([])
    })

    it('slows a number down after failures from many addresses, but never refuses its owner', async () => {
      const l = limiter({ slowdownAfter: 3 })
      for (let i = 0; i < 6; i++) expect(await fail(l, attempt(`10.0.1.${i}`))).toBe('tried')
      expect(waits).toEqual([500, 500, 500])
      const owner = await l.begin(attempt('10.0.2.1'))
      expect('refused' in owner).toBe(false)
      expect(waits).toHaveLength(4)
      expect(lines.filter((m) => m.includes('slow'))).toHaveLength(1)
    })

    it('answers how long a refusal lasts', async () => {
      const l = limiter({ perPair: 1 })
      await fail(l, attempt('10.0.0.7'))
      clock += 20_000
      const outcome = await l.begin(attempt('10.0.0.7'))
      expect(outcome).toEqual({ refused: 'phone', retryAfterMs: 40_000 })
    })
  })

  describe('UserActionLimit', () => {
    it('allows each user its own number of actions a minute', async () => {
      const limit = new UserActionLimit(s.app.deps.db, 'feedback', 3, () => clock)
      const tries = async (userId: number, n: number) => {
        const got = []
        for (let i = 0; i < n; i++) got.push((await limit.take(userId)).allowed)
        return got
      }
      expect(await tries(1, 4)).toEqual([true, true, true, false])
      expect(await tries(2, 1)).toEqual([true])
      clock += 60_000
      expect(await tries(1, 1)).toEqual([true])
    })
  })
})
