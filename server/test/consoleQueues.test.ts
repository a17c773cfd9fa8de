import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { testConfig } from '../src/config.ts'
import { grantCoins, ledgerSum, MAX_COIN_BALANCE } from '../src/domain/coins.ts'
import { issueCode, recordSend } from '../src/domain/phoneCodes.ts'
import { dialects, post, postJob, signUp, testServer, type TestServer } from './helper.ts'
import { consoleClient } from './staffHelper.ts'

type User = Awaited<ReturnType<typeof signUp>>
const MINUTE = 60_000

describe.each(dialects)('the console queues on %s', (dialect) => {
  let s: TestServer
  let clock: number
  let c: ReturnType<typeof consoleClient>
  beforeEach(async () => {
    clock = Date.UTC(2026, 5, 1, 2, 0, 0)
    // One code a minute per number, as in production: the limit the console lifts.
    const codeLimits = { ...testConfig().codeLimits, phoneMinute: 1 }
    s = await testServer({ proofSlowdownMs: 0, codeLimits }, dialect, () => clock)
    c = consoleClient(s.app, () => clock)
  })
  afterEach(() => s.close())
  const db = () => s.app.deps.db

  const auditRows = () => db().selectFrom('staff_audit').selectAll().orderBy('id').execute()

  describe('disputes', () => {
    const coins = async (u: User) =>
      Number((await db().selectFrom('users').select('dorri_coin').where('id', '=', u.id).executeTakeFirstOrThrow()).dorri_coin)

    /** A poster's jobs, the line of each bought and disputed by a buyer of its own; the disputes' ids in the buyers' order. */
    async function disputed(buyerCount: number) {
      const poster = await signUp(s.app, '13600000001')
      const buyers: User[] = []
      const jobs: number[] = []
      for (let i = 0; i < buyerCount; i++) {
        const job = await postJob(db(), poster.id, clock)
        jobs.push(job)
        const b = await signUp(s.app, `1360000001${i}`)
        await grantCoins(db(), b.id, 1000, 'operator_grant')
        await post(s.app, 'findJobPage/getJobPhone', { login_id: b.login_id, password: b.password, jobsID: job })
        const filed = await post(s.app, 'trust/fileDispute', {
          login_id: b.login_id,
          password: b.password,
          kind: 'line',
          itemID: job,
          reason: '空号',
          text: '打过去是空号',
        })
        expect(filed.body).toBe('ok')
        buyers.push(b)
      }
      const ids = (await db().selectFrom('disputes').select('id').orderBy('id').execute()).map((d) => d.id)
      return { poster, jobs, buyers, ids }
    }

    it('lists the waiting disputes; rejecting needs a reason and moves no coins; each is decided once', async () => {
      const { poster, jobs, buyers, ids } = await disputed(2)
      const cookie = await c.session(await c.addStaff('fay', 'finance'))
      expect((await c.call('GET', 'disputes', { cookie })).body).toEqual(
        buyers.map((b, i) =>
          expect.objectContaining({
            id: ids[i],
            kind: 'line',
            item_id: jobs[i],
            amount: 100,
            reason: '空号',
            buyer: b.login_id,
            seller: poster.login_id,
          }),
        ),
      )
      const [first, second] = ids as [number, number]
      expect((await c.call('POST', `disputes/${first}/reject`, { cookie, body: { note: '  ' } })).status).toBe(409)
      expect((await c.call('POST', `disputes/${first}/reject`, { cookie, body: { note: '号码可以接通' } })).body).toEqual({
        outcome: 'rejected',
      })
      expect(await coins(buyers[0]!)).toBe(900)
      expect((await c.call('POST', `disputes/${second}/uphold`, { cookie, body: { note: '' } })).body).toEqual({ outcome: 'upheld' })
      expect([await coins(buyers[1]!), await ledgerSum(db(), buyers[1]!.id)]).toEqual([1000, 1000])
      // A decided dispute takes no second decision, either way; an unknown one is not found.
      for (const [id, how] of [
        [first, 'uphold'],
        [second, 'uphold'],
        [second, 'reject'],
      ] as const)
        expect((await c.call('POST', `disputes/${id}/${how}`, { cookie, body: { note: '再来' } })).status).toBe(409)
      expect((await c.call('POST', 'disputes/99999/uphold', { cookie, body: { note: '' } })).status).toBe(404)
      expect(await coins(buyers[0]!)).toBe(900)
      expect(await coins(buyers[1]!)).toBe(1000)
      expect((await c.call('GET', 'disputes', { cookie })).body).toEqual([])
      expect((await auditRows()).map((r) => [r.staff_name, r.action, r.target, r.reason, JSON.parse(r.after_json)])).toEqual([
        ['fay', 'disputes.reject', `dispute:${first}`, '号码可以接通', { state: 'rejected' }],
        ['fay', 'disputes.uphold', `dispute:${second}`, '', { state: 'upheld' }],
      ])
    })

    it('refunds once when two staff members uphold the same dispute at the same time', async () => {
      const { buyers, ids } = await disputed(1)
      const cookies = [await c.session(await c.addStaff('fay', 'finance')), await c.session(await c.addStaff('fei', 'finance'))]
      const answers = await Promise.all(
        cookies.map((cookie) => c.call('POST', `disputes/${ids[0]}/uphold`, { cookie, body: { note: '' } })),
      )
      expect(answers.map((a) => a.status).sort()).toEqual([200, 409])
      expect(await coins(buyers[0]!)).toBe(1000)
      expect(await auditRows()).toHaveLength(1)
    })

    it('leaves a dispute waiting, with no audit row, when the ledger cannot take the refund', async () => {
      const { buyers, ids } = await disputed(1)
      await db().updateTable('users').set({ dorri_coin: MAX_COIN_BALANCE }).where('id', '=', buyers[0]!.id).execute()
      const cookie = await c.session(await c.addStaff('fay', 'finance'))
      const r = await c.call('POST', `disputes/${ids[0]}/uphold`, { cookie, body: { note: '' } })
      expect(r).toMatchObject({ status: 409, body: { error: expect.stringContaining('仍待处理') } })
      expect((await c.call('GET', 'disputes', { cookie })).body).toEqual([expect.objectContaining({ id: ids[0] })])
      expect(await auditRows()).toEqual([])
    })

    it('flags a seller with three upheld disputes', async () => {
      const { poster, ids } = await disputed(3)
      const cookie = await c.session(await c.addStaff('fay', 'finance'))
      for (const [i, id] of ids.entries()) {
        expect((await c.call('GET', 'disputes/flagged', { cookie })).body).toEqual([])
        expect((await c.call('POST', `disputes/${id}/uphold`, { cookie, body: { note: `第${i + 1}起` } })).status).toBe(200)
      }
      expect((await c.call('GET', 'disputes/flagged', { cookie })).body).toEqual([
        { seller_id: poster.id, login_id: poster.login_id, upheld: 3 },
      ])
    })
  })

  describe('codes by SMS', () => {
    const PHONE = '13700000001'

    /** A code asked for and sent as the provider would answer; the code, or the limit it was past. */
    async function sent(purpose: 'register' | 'reset', address: string) {
      const issued = await issueCode(db(), { phone: PHONE, purpose, address }, s.app.deps.config.codeLimits, clock)
      if (!('code' in issued)) return issued.limited
      await recordSend(db(), issued.sendId, { providerId: `biz-${issued.sendId}` })
      return issued.code
    }

    it("shows a number's sends without their codes, and lifts its limits once", async () => {
      const code = await sent('register', '10.0.0.1')
      clock += MINUTE
      await sent('reset', '10.0.0.2')
      // A third within the minute is past the number's limit.
      expect(await sent('reset', '10.0.0.3')).toBe('phoneMinute')
      const cookie = await c.session(await c.addStaff('sam', 'support'))
      const sends = await c.call('GET', `sms/${PHONE}`, { cookie })
      expect(sends.body.map((r: Record<string, unknown>) => [r.purpose, r.address, r.outcome, r.counted])).toEqual([
        ['reset', '10.0.0.3', 'limited', 0],
        ['reset', '10.0.0.2', 'sent', 1],
        ['register', '10.0.0.1', 'sent', 1],
      ])
      expect(Object.keys(sends.body[0]).sort()).toEqual(['address', 'counted', 'outcome', 'provider_id', 'purpose', 'sent_at'])
      expect(JSON.stringify(sends.body)).not.toContain(code)
      expect((await c.call('GET', 'sms/13700000002', { cookie })).body).toEqual([])

      const unlocked = await c.call('POST', `sms/${PHONE}/unlock`, { cookie, body: { reason: '用户来电说收不到' } })
      expect(unlocked.body).toEqual({ lifted: 2 })
      // Lifted, the number holds nothing more to lift, and takes a code again at once.
      expect((await c.call('POST', `sms/${PHONE}/unlock`, { cookie, body: { reason: '再来' } })).status).toBe(409)
      expect(await sent('reset', '10.0.0.4')).toMatch(/^\d{6}$/)
      expect((await auditRows()).map((r) => [r.staff_name, r.action, r.target, r.reason, JSON.parse(r.after_json)])).toEqual([
        ['sam', 'sms.unlock', `phone:${PHONE}`, '用户来电说收不到', { uncounted: 2 }],
      ])
    })

    it.each([
      ['too short', '1370000001'],
      ['not a mobile number', '23700000001'],
      ['not digits', '1370000000x'],
    ])('refuses a number %s', async (_what, phone) => {
      const cookie = await c.session(await c.addStaff('sam', 'support'))
      expect((await c.call('GET', `sms/${phone}`, { cookie })).status).toBe(400)
      expect((await c.call('POST', `sms/${phone}/unlock`, { cookie, body: { reason: '测试' } })).status).toBe(400)
    })
  })
})
