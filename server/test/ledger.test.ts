import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { inTransaction } from '../src/db/transaction.ts'
import { chargeCoins, endVip, grantCoins, ledgerRows, ledgerSum, MAX_COIN_CHANGE, setVip } from '../src/domain/coins.ts'
import { dialects, testServer, type TestServer } from './helper.ts'

describe.each(dialects)('coin ledger on %s', (dialect) => {
  let s: TestServer
  beforeEach(async () => {
    s = await testServer({}, dialect)
  })
  afterEach(() => s.close())

  const db = () => s.app.deps.db
  let phone = 13900000000
  async function user(coins = 0, vip_level = 0) {
    const row = await db()
      .insertInto('users')
      .values({ login_id: String(++phone), password_hash: 'x', nick_name: 'n', vip_level, created_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow()
    if (coins) await grantCoins(db(), row.id, coins, 'operator_grant')
    return row.id
  }
  const balance = async (id: number) =>
    (await db().selectFrom('users').select(['dorri_coin']).where('id', '=', id).executeTakeFirstOrThrow()).dorri_coin
  const member = (id: number) =>
    db().selectFrom('users').select(['vip_level', 'vip_date']).where('id', '=', id).executeTakeFirstOrThrow()

  it('20 parallel charges on a balance for 7 succeed 7 times; the balance is 0 and equals the ledger', async () => {
    const id = await user(700)
    const results = await Promise.all(Array.from({ length: 20 }, () => chargeCoins(db(), id, 100, 'job_phone', 'job 1')))
    expect(results.filter(Boolean)).toHaveLength(7)
    expect(await balance(id)).toBe(0)
    expect(await ledgerSum(db(), id)).toBe(0)
    const rows = await db().selectFrom('coin_ledger').select(['coin_delta', 'kind']).where('user_id', '=', id).execute()
    expect(rows.filter((r) => r.kind === 'job_phone').map((r) => r.coin_delta)).toEqual(Array(7).fill(-100))
  })

  it('keeps the balance equal to the ledger through parallel grants and charges', async () => {
    const id = await user(150)
    const work = Array.from({ length: 30 }, (_, i) =>
      i % 3 === 0 ? grantCoins(db(), id, 40, 'recharge') : chargeCoins(db(), id, 60, 'service_phone'),
    )
    await Promise.all(work)
    const b = await balance(id)
    expect(b).toBeGreaterThanOrEqual(0)
    expect(b).toBe(await ledgerSum(db(), id))
  })

  it('refuses a charge that would go below zero, and one for an unknown user, writing nothing', async () => {
    const id = await user(99)
    expect(await chargeCoins(db(), id, 100, 'job_phone')).toBe(false)
    expect(await chargeCoins(db(), 999_999, 1, 'job_phone')).toBe(false)
    expect(await grantCoins(db(), 999_999, 1, 'recharge')).toBe(false)
    expect(await balance(id)).toBe(99)
    expect(await db().selectFrom('coin_ledger').select('id').execute()).toHaveLength(1)
    expect(await chargeCoins(db(), id, 99, 'job_phone')).toBe(true)
    expect(await balance(id)).toBe(0)
  })

  it.each([0, -5, 1.5, Number.NaN, MAX_COIN_CHANGE + 1])('refuses the amount %s as a mistake', async (amount) => {
    const id = await user(10)
    await expect(chargeCoins(db(), id, amount, 'job_phone')).rejects.toThrow(RangeError)
    await expect(grantCoins(db(), id, amount, 'recharge')).rejects.toThrow(RangeError)
    expect(await balance(id)).toBe(10)
  })

  it('keeps a balance past 32 bits as a number equal to its ledger', async () => {
    const id = await user()
    for (let i = 0; i < 22; i++) expect(await grantCoins(db(), id, MAX_COIN_CHANGE, 'operator_grant')).toBe(true)
    expect(await balance(id)).toBe(2_200_000_000)
    expect(await chargeCoins(db(), id, 100, 'job_phone')).toBe(true)
    expect(await balance(id)).toBe(2_199_999_900)
    expect(await ledgerSum(db(), id)).toBe(2_199_999_900)
    expect((await ledgerRows(db(), id))[0]).toMatchObject({ record_money: -100 })
  })

  it('refuses a grant that would take a balance past the largest exact number, writing nothing', async () => {
    const id = await user()
    await db()
      .updateTable('users')
      .set({ dorri_coin: Number.MAX_SAFE_INTEGER - 10 })
      .where('id', '=', id)
      .execute()
    expect(await grantCoins(db(), id, 11, 'recharge')).toBe(false)
    expect(await grantCoins(db(), id, 10, 'recharge')).toBe(true)
    expect(await balance(id)).toBe(Number.MAX_SAFE_INTEGER)
    expect(await ledgerRows(db(), id)).toHaveLength(1)
  })

  it("joins the caller's transaction: when the caller's work fails, the charge and its row go too", async () => {
    const id = await user(500)
    await expect(
      db()
        .transaction()
        .execute(async (trx) => {
          expect(await chargeCoins(trx, id, 100, 'bid_quote')).toBe(true)
          expect(await grantCoins(trx, id, 20, 'vip_gift')).toBe(true)
          throw new Error('the unlock failed')
        }),
    ).rejects.toThrow('the unlock failed')
    expect(await balance(id)).toBe(500)
    expect(await ledgerSum(db(), id)).toBe(500)
  })

  it('does not let a ledger row be changed or removed', async () => {
    const id = await user(10)
    await expect(sql`UPDATE coin_ledger SET coin_delta = 1000 WHERE user_id = ${id}`.execute(db())).rejects.toThrow(/append-only/)
    await expect(sql`DELETE FROM coin_ledger WHERE user_id = ${id}`.execute(db())).rejects.toThrow(/append-only/)
    expect(await ledgerSum(db(), id)).toBe(10)
  })

  it('lets a closing move a row to a closed account, and nothing else', async () => {
    const id = await user(10)
    const other = await user(0)
    const closed = await user(0)
    await db().updateTable('users').set({ closed_at: 1 }).where('id', '=', closed).execute()
    // To a person who still has an account, or with an amount changed on the way: refused.
    await expect(sql`UPDATE coin_ledger SET user_id = ${other} WHERE user_id = ${id}`.execute(db())).rejects.toThrow(
      /append-only/,
    )
    await expect(
      sql`UPDATE coin_ledger SET user_id = ${closed}, coin_delta = 1 WHERE user_id = ${id}`.execute(db()),
    ).rejects.toThrow(/append-only/)
    await sql`UPDATE coin_ledger SET user_id = ${closed} WHERE user_id = ${id}`.execute(db())
    expect(await ledgerSum(db(), closed)).toBe(10)
  })

  describe('membership', () => {
    it('a purchase makes a member until the date and is a "vip购买" row in 元; gift coins come separately', async () => {
      const id = await user()
      const until = Date.UTC(2026, 6, 1)
      await inTransaction(db(), async (trx) => {
        await setVip(trx, id, until, { kind: 'vip_purchase', paidFen: 8000, at: 1000 })
        await grantCoins(trx, id, 500, 'vip_gift', '', { at: 1000 })
      })
      expect(await member(id)).toEqual({ vip_level: 1, vip_date: until })
      expect(await balance(id)).toBe(500)
      expect(await ledgerRows(db(), id)).toEqual([
        { id: expect.any(Number), date: 1000, record_action: '会员赠送', record_money: 500 },
        { id: expect.any(Number), date: 1000, record_action: 'vip购买', record_money: 80 },
      ])
    })

    it('ends a running membership now, keeps a lapsed end date, and refuses a user who never was a member', async () => {
      const running = await user()
      await setVip(db(), running, 5000, { at: 1000 })
      expect(await endVip(db(), running, { at: 3000 })).toBe(true)
      expect(await member(running)).toEqual({ vip_level: 0, vip_date: 3000 })

      const lapsed = await user()
      await setVip(db(), lapsed, 2000)
      expect(await endVip(db(), lapsed, { at: 3000 })).toBe(true)
      expect(await member(lapsed)).toEqual({ vip_level: 0, vip_date: 2000 })

      const never = await user()
      expect(await endVip(db(), never, { at: 3000 })).toBe(false)
      expect(await ledgerRows(db(), never)).toEqual([])
      expect((await ledgerRows(db(), running)).map((r) => [r.record_action, r.record_money])).toEqual([
        ['系统结束会员', 0],
        ['系统开通会员', 0],
      ])
    })

    it('leaves an administrator an administrator', async () => {
      const admin = await user(0, 9)
      await setVip(db(), admin, 5000)
      expect(await member(admin)).toEqual({ vip_level: 9, vip_date: 5000 })
      await endVip(db(), admin, { at: 3000 })
      expect(await member(admin)).toEqual({ vip_level: 9, vip_date: 3000 })
    })
  })

  it('lists a ledger newest first with equal times in the order they were written', async () => {
    const id = await user()
    await grantCoins(db(), id, 10, 'recharge', '', { at: 2000 })
    await chargeCoins(db(), id, 3, 'job_phone', '', { at: 3000 })
    await grantCoins(db(), id, 5, 'operator_grant', '', { at: 3000 })
    expect((await ledgerRows(db(), id)).map((r) => [r.date, r.record_action, r.record_money])).toEqual([
      [3000, '系统赠送', 5],
      [3000, '获取招工电话', -3],
      [2000, 'Dorri币充值', 10],
    ])
  })
})
