/*
 * Exercises the life of a code, from issue to use or expiry, and the limits on how many may be
 * sent. Time is the variable `t`, which is handed to the server and to each domain call, so tests
 * move through windows by adding to it instead of waiting. The cases share one database per
 * dialect and are kept apart by a new phone number, a new default address and a jump in time
 * before each.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { CodePurpose } from '@vemmora/contract'
import {
  CODE_LIFETIME_MS,
  CODE_TRIES,
  issueCode,
  recentSends,
  recordSend,
  takeCode,
  unlockPhone,
  type Issued,
} from '../src/domain/phoneCodes.ts'
import { CODE_LIMITS, type CodeLimitCounts, type CodeLimitName } from '../src/sms/limits.ts'
import { dialects, testServer, type TestServer } from './helper.ts'

/**
 * Keeps just the count of each limit, the shape issueCode takes, so a test can override single
 * counts.
 */
const DEFAULTS = Object.fromEntries(Object.entries(CODE_LIMITS).map(([k, l]) => [k, l.count])) as CodeLimitCounts
const MINUTE = 60_000
const HOUR = 60 * MINUTE

describe.each(dialects)('codes by SMS on %s', (dialect) => {
  let s: TestServer
  let t = 1_000_000_000_000
  let seq = 0
  /** A number of its own for each case, so counts never leak between them. */
  let phone: string
  const db = () => s.app.deps.db

  beforeAll(async () => {
    s = await testServer({}, dialect, () => t)
  })
  afterAll(() => s.close())
  // Ten days is well past the longest window of 24 hours, so sends from earlier cases no longer
  // count against an address either.
  beforeEach(() => {
    seq++
    phone = `139${String(seq).padStart(8, '0')}`
    t += 10 * 24 * HOUR
  })

  const issue = (p: { phone?: string; address?: string; purpose?: CodePurpose } = {}, limits = DEFAULTS) =>
    issueCode(
      db(),
      { phone: p.phone ?? phone, purpose: p.purpose ?? 'register', address: p.address ?? `10.0.${seq}.1` },
      limits,
      t,
    )
  // Narrows the result to an issued code, and fails with the name of the limit when the request
  // was refused.
  const codeOf = (i: Issued) => {
    if (!('code' in i)) throw new Error(`refused by ${i.limited}`)
    return i.code
  }
  const take = (code: string, purpose: CodePurpose = 'register', p = phone) =>
    db()
      .transaction()
      .execute((trx) => takeCode(trx, { phone: p, purpose, code }, t))
  // Adds one and wraps round, so the guess is always six digits and never the code itself:
  // '999999' gives '000000'.
  const wrongOf = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0')

  it('makes six digits, keeps only a hash, and takes the right one once', async () => {
    const code = codeOf(await issue())
    expect(code).toMatch(/^\d{6}$/)
    const row = await db().selectFrom('phone_codes').selectAll().where('phone', '=', phone).executeTakeFirstOrThrow()
    expect(JSON.stringify(row)).not.toContain(code)
    // A code is bound to its purpose and its number. Neither mismatch uses it up, as the right
    // call after them still succeeds.
    expect(await take(code, 'signIn')).toBe('wrong')
    expect(await take(code, 'register', '13900000000')).toBe('wrong')
    expect(await take(code)).toBe('ok')
    expect(await take(code)).toBe('expired')
  })

  it('takes a code until it lapses, not after', async () => {
    const code = codeOf(await issue())
    // The end is exclusive: at exactly the lifetime the code has lapsed, and one millisecond
    // earlier it still works.
    t += CODE_LIFETIME_MS
    expect(await take(code)).toBe('expired')
    const next = codeOf(await issue())
    t += CODE_LIFETIME_MS - 1
    expect(await take(next)).toBe('ok')
  })

  it(`dies after ${CODE_TRIES} tries, even for the right code after them`, async () => {
    const code = codeOf(await issue())
    // The last permitted wrong guess still answers 'wrong'. Only the call after it, here with the
    // right code, finds the code dead.
    for (let i = 0; i < CODE_TRIES - 1; i++) expect(await take(wrongOf(code))).toBe('wrong')
    expect(await take(wrongOf(code))).toBe('wrong')
    expect(await take(code)).toBe('expired')
  })

  it('takes the right code on the last try', async () => {
    const code = codeOf(await issue())
    for (let i = 0; i < CODE_TRIES - 1; i++) await take(wrongOf(code))
    expect(await take(code)).toBe('ok')
  })

  it('ends the old code when a new one is sent', async () => {
    const old = codeOf(await issue())
    t += MINUTE
    const fresh = codeOf(await issue())
    // Two random codes can happen to be equal, and then the old digits would rightly be accepted.
    if (old !== fresh) expect(await take(old)).toBe('wrong')
    expect(await take(fresh)).toBe('ok')
  })

  it('lets parallel guesses take no more than the tries between them, and one right code work once', async () => {
    const code = codeOf(await issue())
    // Guess i is the code plus i + 1, so the first 19 are all different and all wrong; the right
    // code comes last.
    const guesses = Array.from({ length: 20 }, (_, i) => (i === 19 ? code : wrongOf(String(Number(code) + i))))
    const outcomes = await Promise.all(guesses.map((g) => take(g)))
    expect(outcomes.filter((o) => o !== 'expired').length).toBe(CODE_TRIES)
    // The clock has not moved since the first code, so the default of one per minute would refuse
    // this one.
    const again = codeOf(await issue({}, { ...DEFAULTS, phoneMinute: 100, phoneHour: 100 }))
    const both = await Promise.all([take(again), take(again)])
    expect(both.sort()).toEqual(['expired', 'ok'])
  })

  // Each limit alone: the count it allows in its window, the refusal past it, and the wait it names.
  it.each<[CodeLimitName, number]>([
    ['phoneMinute', MINUTE],
    ['phoneHour', HOUR],
    ['phoneDay', 24 * HOUR],
    ['addressMinute', MINUTE],
    ['addressHour', HOUR],
    ['addressDay', 24 * HOUR],
  ])(
    '%s: allows its count in its window, refuses one more, and lets one through when the window has passed',
    async (name, windowMs) => {
      // The other limits are raised to 1000, so only the named one, set to 3, can refuse.
      const limits = { ...(Object.fromEntries(Object.keys(DEFAULTS).map((k) => [k, 1000])) as CodeLimitCounts), [name]: 3 }
      const byPhone = CODE_LIMITS[name].per === 'phone'
      // Phone limits from many addresses; address limits to many numbers.
      const ask = (i: number) =>
        issue(byPhone ? { address: `10.9.${seq}.${i}` } : { phone: `137${String(seq * 100 + i).padStart(8, '0')}` }, limits)
      const start = t
      for (let i = 0; i < 3; i++) {
        expect(await ask(i)).toHaveProperty('code')
        t += 1000
      }
      const refused = await ask(3)
      // The wait lasts until the first send leaves the window. For phoneMinute, three sends a
      // second apart leave t at start + 3000, so 57,000 ms remain.
      expect(refused).toEqual({ limited: name, retryAfterMs: start + windowMs - t })
      // A refused request does not count: just past the first's window, one more goes.
      t = start + windowMs
      expect(await ask(4)).toHaveProperty('code')
      // Only the first send has left the window. The second and third plus the one just made fill
      // the count of 3 again.
      expect(await ask(5)).toHaveProperty('limited', name)
    },
  )

  it('refuses by the default limits: the second code of a minute, the sixth of an hour', async () => {
    expect(await issue()).toHaveProperty('code')
    expect(await issue({ address: '10.1.1.1' })).toEqual({ limited: 'phoneMinute', retryAfterMs: MINUTE })
    // With the first send this makes five, one a minute. The sixth, a minute later, passes the
    // minute limit and is stopped by the hour.
    for (let i = 0; i < 4; i++) {
      t += MINUTE
      expect(await issue({ address: `10.1.1.${i + 2}` })).toHaveProperty('code')
    }
    t += MINUTE
    expect(await issue({ address: '10.1.2.1' })).toHaveProperty('limited', 'phoneHour')
  })

  it('lets no two parallel requests past a limit', async () => {
    const results = await Promise.all(Array.from({ length: 10 }, (_, i) => issue({ address: `10.2.${seq}.${i}` })))
    expect(results.filter((r) => 'code' in r).length).toBeLessThanOrEqual(1)
  })

  it('lists the sends of a number for the operator without the codes, and unlocks it', async () => {
    const first = await issue()
    await recordSend(db(), (first as { sendId: number }).sendId, { providerId: 'biz-1' })
    await issue()
    const sends = await recentSends(db(), phone, t)
    // Newest first. The second request came at the same instant, so it was refused; it is listed
    // but has counted 0.
    expect(sends.map((r) => [r.outcome, r.counted, r.provider_id])).toEqual([
      ['limited', 0, ''],
      ['sent', 1, 'biz-1'],
    ])
    expect(JSON.stringify(sends)).not.toContain(codeOf(first))
    // One counted send is released, and a new code then goes out without the clock moving.
    expect(await unlockPhone(db(), phone)).toBe(1)
    expect(await issue({ address: '10.3.3.3' })).toHaveProperty('code')
  })
})
