/*
 * Tests the labels of the day window and the daily counts taken from database rows. On each
 * dialect, rows are written while a shared clock moves from day to day, and the end of each series
 * is then compared. Times are built in local time because the labels are local days.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { chargeCoins, grantCoins } from '../src/domain/coins.ts'
import { dailyFigures, windowDays } from '../src/domain/figures.ts'
import { dialects, postJob, signUp, testServer, type TestServer } from './helper.ts'

/**
 * A fixed 24 hours; from 09:00, a clock change of an hour still lands on the intended day.
 */
const DAY = 24 * 60 * 60 * 1000

describe('the window of days', () => {
  it.each([
    // Local midnight and the last minute of a day are the same day; the window ends on today.
    [new Date(2026, 2, 1, 0, 0).getTime(), 3, ['2026-02-27', '2026-02-28', '2026-03-01']],
    [new Date(2026, 2, 1, 23, 59).getTime(), 2, ['2026-02-28', '2026-03-01']],
    [new Date(2028, 2, 1, 12, 0).getTime(), 2, ['2028-02-29', '2028-03-01']],
  ])('%i over %i days', (now, days, labels) => {
    expect(windowDays(now, days)).toEqual(labels)
  })
})

describe.each(dialects)('the figures on %s', (dialect) => {
  let s: TestServer
  let clock: number
  beforeEach(async () => {
    clock = new Date(2026, 5, 10, 9, 0).getTime()
    s = await testServer({}, dialect, () => clock)
  })
  afterEach(() => s.close())

  it('counts each day from the rows, and nothing older than the window', async () => {
    const db = s.app.deps.db
    // Goes back to 1 May, before the 30 days that begin on 12 May. The steps of 39 and 1 then
    // reach 9 and 10 June.
    clock -= 40 * DAY
    await signUp(s.app, '13600000001')
    clock += 39 * DAY
    const a = await signUp(s.app, '13600000002')
    await postJob(db, a.id, clock)
    clock += DAY
    const b = await signUp(s.app, '13600000003')
    await signUp(s.app, '13600000004')
    // Granted first, so that both charges of 100 are covered.
    await grantCoins(db, b.id, 300, 'operator_grant', '', { at: clock })
    await chargeCoins(db, b.id, 100, 'job_phone', '', { at: clock })
    await chargeCoins(db, b.id, 100, 'bid_quote', '', { at: clock })
    const f = await dailyFigures(db, clock)
    expect(f.days).toHaveLength(30)
    expect(f.days.at(-1)).toBe('2026-06-10')
    const lastTwo = (xs: number[]) => xs.slice(-2)
    // The total is 3 out of four sign-ups, as the one from May falls outside.
    expect({
      users: f.newUsers.reduce((x, y) => x + y),
      newUsers: lastTwo(f.newUsers),
      recruitments: lastTwo(f.recruitments),
      linesSold: lastTwo(f.linesSold),
      quotes: lastTwo(f.quotes),
      servicesUnlocked: lastTwo(f.servicesUnlocked),
    }).toEqual({ users: 3, newUsers: [1, 2], recruitments: [1, 0], linesSold: [0, 1], quotes: [0, 1], servicesUnlocked: [0, 0] })
  })
})
