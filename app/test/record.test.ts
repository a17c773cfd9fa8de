import { describe, expect, it } from 'vitest'
import record, { amountText, groupByMonth, type LedgerRow } from '@/pages/me/wallet/ledger/ledger.ts'
import { DEAD_SERVER, pageContext, signedIn } from './accountPages.ts'
import { sharedBackend } from './backend.ts'
import { looseAs, testPlatform } from './testPlatform.ts'

const backend = sharedBackend()

/** A local time (the tests run in Asia/Shanghai, away from UTC). */
const local = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m - 1, d, h, min).getTime()
const row = (id: number, date: number | string, record_action = '获取电话', record_money: number | string = -100) =>
  looseAs<LedgerRow>({ id, date, record_action, record_money })
const shape = (groups: ReturnType<typeof groupByMonth>) => groups.map((g) => [g.dateYearMonth, g.id, g.data.map((r) => r.id)])

describe('month groups', () => {
  it.each([
    [
      '31 March 23:59 and 1 April 00:01 fall in two months, April first',
      [row(1, local(2026, 3, 31, 23, 59)), row(2, local(2026, 4, 1, 0, 1))],
      [
        ['2026年04月', 2, [2]],
        ['2026年03月', 1, [1]],
      ],
    ],
    [
      'three rows of one month given oldest first come newest first',
      [row(1, local(2026, 5, 1)), row(2, local(2026, 5, 9)), row(3, local(2026, 5, 20))],
      [['2026年05月', 3, [3, 2, 1]]],
    ],
    [
      'equal dates keep the reply order',
      [row(7, local(2026, 6, 2)), row(5, local(2026, 6, 2)), row(6, local(2026, 6, 2))],
      [['2026年06月', 7, [7, 5, 6]]],
    ],
    [
      'a year boundary',
      [row(1, local(2025, 12, 31, 23, 30)), row(2, local(2026, 1, 1, 0, 30))],
      [
        ['2026年01月', 2, [2]],
        ['2025年12月', 1, [1]],
      ],
    ],
    [
      'date texts and millisecond texts',
      [row(1, '2026-02-03 10:00:00'), row(2, String(local(2026, 3, 4)))],
      [
        ['2026年03月', 2, [2]],
        ['2026年02月', 1, [1]],
      ],
    ],
    ['no rows', [], []],
  ])('%s', (_case, rows, groups) => {
    expect(shape(groupByMonth(rows))).toEqual(groups)
  })
})

describe('amounts', () => {
  it.each([
    ['vip购买', 30, '30元'],
    ['获取电话', 100, '100Dorri币'],
    ['充值', 600, '600Dorri币'],
    ['VIP购买', 30, '30Dorri币'], // only the exact action is in yuan
  ])('%s %s → %s', (action, money, text) => {
    expect(amountText(row(1, 0, action, money))).toBe(text)
  })
})

describe('the ledger page', () => {
  it('signed out: nothing is asked and the page stays empty', async () => {
    const t = testPlatform()
    const page = record(pageContext(t, backend.serverUrl).ctx)
    await page.onShow()
    expect(t.callsOf('http.post')).toEqual([])
    expect(page.state.recordInfo).toEqual([])
  })

  it("shows the user's own rows from the back end, grouped by month, and keeps them when a later request fails", async () => {
    const t = testPlatform()
    const user = await signedIn(t, backend.serverUrl, '13500000001')
    const other = await signedIn(testPlatform(), backend.serverUrl, '13500000002')
    const db = backend.app.deps.db
    const entry = (userId: number, kind: string, action: string, coins: number, fen: number, at: number) =>
      db
        .insertInto('coin_ledger')
        .values({
          user_id: userId,
          kind,
          record_action: action,
          coin_delta: coins,
          money_fen: fen,
          vip_until: null,
          created_at: at,
        })
        .execute()
    await entry(user.id, 'recharge', '充值', 600, 6000, local(2026, 3, 31, 23, 59))
    await entry(user.id, 'vip_purchase', 'vip购买', 0, 3000, local(2026, 4, 1, 0, 1))
    await entry(user.id, 'job_phone', '获取电话', -100, 0, local(2026, 4, 2, 8, 0))
    await entry(other.id, 'recharge', '充值', 100, 1000, local(2026, 4, 3))

    const { ctx } = pageContext(t, backend.serverUrl)
    const page = record(ctx)
    await page.onShow()
    expect(t.callsOf('http.post')[0]![1]).toEqual({ login_id: user.login_id, password: user.password })
    expect(page.state.login_id).toBe(user.login_id)
    const shown = page.state.recordInfo.map((g) => [
      g.dateYearMonth,
      g.data.map((r) => [r.record_action, page.amountText(r), page.timeText(r)]),
    ])
    expect(shown).toEqual([
      [
        '2026年04月',
        [
          ['获取电话', '-100Dorri币', '04月02日 08:00:00'],
          ['vip购买', '30元', '04月01日 00:01:00'],
        ],
      ],
      ['2026年03月', [['充值', '600Dorri币', '03月31日 23:59:00']]],
    ])

    const before = JSON.parse(JSON.stringify(page.state.recordInfo))
    ctx.app.globalData.serverUrl = DEAD_SERVER
    await page.onShow()
    expect(page.state.recordInfo).toEqual(before)
  })
})
