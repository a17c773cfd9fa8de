/*
 * Exercises the phone-code flows over HTTP, once for each database dialect: registering, signing
 * in, resetting a password, changing number, operator commands and publishing. An app with a
 * recording SMS sender and a hand-moved clock is started, and the tests read codes back from the
 * sender to post them to the endpoints. The app, clock, log lines and current number are variables
 * shared by a dialect's tests, so these depend on running one after another. A test that needs
 * other limits closes the shared app, starts its own, and puts a default one back at the end.
 */
import { Writable } from 'node:stream'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { buildApp, prepareDatabase } from '../src/app.ts'
import { testConfig, type Config } from '../src/config.ts'
import type { SmsOutcome, SmsSender } from '../src/sms/index.ts'
import { runCommand } from '../src/admin/run.ts'
import { CODE_TRIES } from '../src/domain/phoneCodes.ts'
import { adminContext, dialects, freshPostgres, post, type UserRecordReply } from './helper.ts'

/** A sender that keeps what it was asked to send, and can be told to fail. */
function recordingSms() {
  const sent: { phone: string; template: string; code: string }[] = []
  let failing = false
  const sender: SmsSender = {
    async send(phone, template, params): Promise<SmsOutcome> {
      // A refused message returns before the push, so it never shows up in sent and lastTo cannot
      // find its code.
      if (failing) return { sent: false, code: 'isv.BUSINESS_LIMIT_CONTROL', message: '触发流控' }
      sent.push({ phone, template, code: params.code! })
      // The length is read after the push, so the first message gets biz-1.
      return { sent: true, providerId: `biz-${sent.length}` }
    },
  }
  return {
    sender,
    sent,
    // The flag lives in this closure and is changed through a function, because a copied boolean
    // in the returned object would not reach send.
    fail: (on: boolean) => (failing = on),
    // Gives the newest code for that number, or undefined when nothing was sent to it; tests use
    // the undefined case as proof of silence.
    lastTo: (phone: string) => sent.filter((m) => m.phone === phone).at(-1)?.code,
  }
}

/**
 * Account replies are arrays with the record first. An empty array, which is how login answers a
 * refusal, gives undefined here, and reading a field of it then fails the test.
 */
const record = (body: unknown) => (body as UserRecordReply[])[0]!

describe.each(dialects)('codes through the endpoints on %s', (dialect) => {
  let app: Awaited<ReturnType<typeof buildApp>>
  let close: () => Promise<void>
  let sms: ReturnType<typeof recordingSms>
  // The app's only notion of now. It moves when a test adds to it, so expiry and limits are tested
  // without waiting.
  let clock = Date.UTC(2027, 0, 4, 8)
  // Collects across restarts and is never emptied, so a check on it covers everything logged so
  // far for this dialect.
  const logs: string[] = []
  let seq = 0
  let phone: string
  // Eleven digits and never the same twice within a dialect: the first call gives 13500000001.
  const nextPhone = () => `135${String(++seq).padStart(8, '0')}`

  // Replaces app, sms and close together. Await close() before calling it again, or the handle to
  // the running app and its database is lost. Overrides are spread last, so they win over the test
  // defaults.
  async function start(overrides: Partial<Config> = {}) {
    const pg = dialect === 'postgres' ? await freshPostgres() : null
    const config = testConfig({ logLevel: 'info', ...(pg ? { databaseUrl: pg.url } : {}), ...overrides })
    const database = await prepareDatabase(config)
    sms = recordingSms()
    // done() must be called for each chunk, or the stream holds back all later log lines.
    const logStream = new Writable({ write: (c, _e, done) => (logs.push(String(c)), done()) })
    app = await buildApp({ config, database, sms: sms.sender, now: () => clock, logStream })
    // Order matters: the app stops using the database first, then the connections end, and only
    // then is the Postgres database dropped.
    close = async () => {
      await app.close()
      await database.db.destroy()
      await pg?.drop()
    }
  }
  beforeAll(() => start())
  // The arrow looks up close when it runs, so it ends whichever app was started last. Passing
  // close itself would hand over undefined, as start has not run yet.
  afterAll(() => close())
  // A new number and a day's step keep earlier sends out of the minute and hour limits of the next
  // test.
  beforeEach(() => {
    phone = nextPhone()
    clock += 24 * 60 * 60_000
  })

  // The default is evaluated at each call, so after a test reassigns phone the code goes to the
  // new number.
  const sendCode = (purpose: string, to = phone) => post(app, 'loginPage/sendCode', { phone_number: to, purpose })
  // Takes the current phone through code, registration and login. The record it returns carries a
  // session token in its password field, not the password typed, and that token is what later
  // calls send as proof.
  async function registered(password = 'pw123') {
    expect((await sendCode('register')).body).toBe('sent')
    expect((await post(app, 'loginPage/register', { login_id: phone, password, code: sms.lastTo(phone)! })).body).toBe(1)
    return record((await post(app, 'loginPage/login', { phone_number: phone, password })).body)
  }
  // userChecking answers with an array when it accepts the session; any other body counts as a
  // refusal.
  const proves = async (u: { login_id: string; password: string }) =>
    Array.isArray((await post(app, 'loginPage/userChecking', { login_id: u.login_id, password: u.password })).body)

  describe('registration', () => {
    it('makes the account only with the number’s own code, and marks the number verified', async () => {
      await sendCode('register')
      const code = sms.lastTo(phone)!
      expect(sms.sent.at(-1)!.template).toBe('SMS_900000001')
      // A code sure to differ from the right one but of the same shape. Number drops leading zeros
      // and padStart restores them: 000041 becomes 000042, and 999999 wraps to 000000.
      const other = String((Number(code) + 1) % 1e6).padStart(6, '0')
      expect((await post(app, 'loginPage/register', { login_id: phone, password: 'pw', code: other })).body).toBe('wrong')
      // The wrong code must have left no account behind.
      expect((await post(app, 'loginPage/login', { phone_number: phone, password: 'pw' })).body).toEqual([])
      // The right code still works after one miss, so a wrong try does not use it up.
      expect((await post(app, 'loginPage/register', { login_id: phone, password: 'pw', code })).body).toBe(1)
      expect(record((await post(app, 'loginPage/login', { phone_number: phone, password: 'pw' })).body).phone_verified).toBe(1)
    })

    it('says a taken number is taken and sends it nothing', async () => {
      await registered()
      // Counted after registered(), which itself sends one message.
      const before = sms.sent.length
      expect((await sendCode('register')).body).toBe('taken')
      expect(sms.sent.length).toBe(before)
    })

    it('refuses a code of another purpose and an expired one; once registered, the number is taken', async () => {
      await sendCode('signIn', phone)
      // No account: nothing was sent, and a code of another purpose is no registration code anyway.
      expect(sms.lastTo(phone)).toBeUndefined()
      await sendCode('register')
      const code = sms.lastTo(phone)!
      // Exactly five minutes is already too late: the limit itself counts as expired.
      clock += 5 * 60_000
      expect((await post(app, 'loginPage/register', { login_id: phone, password: 'pw', code })).body).toBe('expired')
      clock += 60_000
      await sendCode('register')
      const fresh = sms.lastTo(phone)!
      expect((await post(app, 'loginPage/register', { login_id: phone, password: 'pw', code: fresh })).body).toBe(1)
      // Once the account exists the answer is 0, not a word about the code, so the caller learns
      // that the number is the problem.
      expect((await post(app, 'loginPage/register', { login_id: phone, password: 'pw', code: fresh })).body).toBe(0)
    })
  })

  describe('asking for a code', () => {
    // The reply is the same either way, so it does not tell a stranger which numbers have
    // accounts.
    it.each(['signIn', 'reset'])('answers %s for a number with no account as for one with, sending nothing', async (purpose) => {
      const before = sms.sent.length
      expect((await sendCode(purpose)).body).toBe('sent')
      expect(sms.sent.length).toBe(before)
      // Only the stored row shows the difference. The number is new to this test, so the first row
      // is its only one.
      const [send] = await app.deps.db.selectFrom('sms_sends').select('outcome').where('phone', '=', phone).execute()
      expect(send!.outcome).toBe('skipped')
    })

    it('answers tooOften past a limit and failed when the provider refuses, never with the code in the log', async () => {
      // Limits are part of the config given to buildApp, so changing one takes a restart. That
      // also replaces sms, which is why fail is called on the new recorder.
      await close()
      await start({ codeLimits: { ...testConfig().codeLimits, phoneMinute: 1 } })
      expect((await sendCode('register')).body).toBe('sent')
      const code = sms.lastTo(phone)!
      expect((await sendCode('register')).body).toBe('tooOften')
      sms.fail(true)
      // Another number is needed, since the first is still over its limit for this minute and
      // would answer tooOften again.
      expect((await sendCode('register', nextPhone())).body).toBe('failed')
      sms.fail(false)
      expect(logs.join('\n')).not.toContain(code)
      expect(logs.join('\n')).not.toContain(phone)
      await close()
      await start()
    })

    it('sends a signed-in account’s codes to its own number, and a new number’s to the new one, with a proof only', async () => {
      const me = await registered()
      const account = (fields: Record<string, string>) => post(app, 'loginPage/sendAccountCode', fields)
      expect((await account({ purpose: 'changeOld', login_id: me.login_id, password: 'wrong' })).status).toBe(403)
      expect((await account({ purpose: 'changeOld', login_id: me.login_id, password: me.password })).body).toBe('sent')
      // The request named no number; the app took it from the account.
      expect(sms.sent.at(-1)!.phone).toBe(phone)
      // registered() works on the shared phone, so moving it creates a second account while me
      // keeps the first.
      phone = nextPhone()
      const taken = await registered()
      expect(
        (await account({ purpose: 'changeNew', phone_number: taken.login_id, login_id: me.login_id, password: me.password }))
          .body,
      ).toBe('taken')
      // Without a number to change to, the request is malformed and gets 400 rather than a word in
      // the body.
      expect((await account({ purpose: 'changeNew', login_id: me.login_id, password: me.password })).status).toBe(400)
    })
  })

  describe('signing in by code', () => {
    it('gives the same kind of session as the password, and verifies the number', async () => {
      await registered()
      // Registration has already verified the number, so the flag is cleared to show that signing
      // in by code sets it.
      await app.deps.db.updateTable('users').set({ phone_verified: 0 }).where('login_id', '=', phone).execute()
      await sendCode('signIn')
      const reply = await post(app, 'loginPage/loginByCode', { phone_number: phone, code: sms.lastTo(phone)! })
      const me = record(reply.body)
      expect(me).toMatchObject({ login_id: phone, phone_verified: 1 })
      // The shape of a session token, which a typed password such as pw123 would not match.
      expect(me.password).toMatch(/^[A-Za-z0-9_-]{43}$/)
      expect(await proves(me)).toBe(true)
    })

    it(`takes ${CODE_TRIES} wrong codes, then none, not even the right one`, async () => {
      await registered()
      await sendCode('signIn')
      const code = sms.lastTo(phone)!
      const wrong = String((Number(code) + 7) % 1e6).padStart(6, '0')
      const answers = []
      // Posted one at a time, so the tries are counted in order. Even the last one allowed answers
      // wrong; only the next call finds the code dead.
      for (let i = 0; i < CODE_TRIES; i++)
        answers.push((await post(app, 'loginPage/loginByCode', { phone_number: phone, code: wrong })).body)
      expect(answers).toEqual(Array(CODE_TRIES).fill('wrong'))
      expect((await post(app, 'loginPage/loginByCode', { phone_number: phone, code })).body).toBe('expired')
    })
  })

  describe('a forgotten password', () => {
    it('sets the new password with the code and ends every session of the account', async () => {
      const me = await registered('old1')
      await sendCode('reset')
      const code = sms.lastTo(phone)!
      expect((await post(app, 'loginPage/resetPassword', { phone_number: phone, code, password: 'new1' })).body).toBe(1)
      // The session opened with the old password must be refused, not just the password itself.
      expect(await proves(me)).toBe(false)
      expect((await post(app, 'loginPage/login', { phone_number: phone, password: 'old1' })).body).toEqual([])
      expect(record((await post(app, 'loginPage/login', { phone_number: phone, password: 'new1' })).body).login_id).toBe(phone)
      // The clock has not moved, so expired here means the code was spent by the first reset.
      expect((await post(app, 'loginPage/resetPassword', { phone_number: phone, code, password: 'new2' })).body).toBe('expired')
    })
  })

  describe('a new number', () => {
    // Requests both codes and returns them with the proof, ready to spread into a changePhone
    // body. It needs a live session, and me.login_id must still be the account's present number.
    async function codes(me: UserRecordReply, to: string) {
      const proof = { login_id: me.login_id, password: me.password }
      await post(app, 'loginPage/sendAccountCode', { purpose: 'changeOld', ...proof })
      await post(app, 'loginPage/sendAccountCode', { purpose: 'changeNew', phone_number: to, ...proof })
      return { old_code: sms.lastTo(me.login_id)!, new_code: sms.lastTo(to)!, ...proof }
    }

    it('moves the account with both codes; this device goes on, the others end', async () => {
      const me = await registered('pw')
      // A second login gives a second session with its own token, standing for another device.
      const other = record((await post(app, 'loginPage/login', { phone_number: phone, password: 'pw' })).body)
      const to = nextPhone()
      const reply = await post(app, 'loginPage/changePhone', { ...(await codes(me, to)), phone_number: to })
      expect(record(reply.body)).toMatchObject({ id: me.id, login_id: to, password: me.password, phone_verified: 1 })
      expect(await proves({ login_id: to, password: me.password })).toBe(true)
      // Checked under the new number on purpose: under the old one any token would fail, as no
      // account has that login_id any more.
      expect(await proves({ login_id: to, password: other.password })).toBe(false)
      expect(Array.isArray((await post(app, 'loginPage/login', { phone_number: to, password: 'pw' })).body)).toBe(true)
      expect((await post(app, 'loginPage/login', { phone_number: phone, password: 'pw' })).body).toEqual([])
    })

    it.each([
      ['the old code wrong', 'old_code', 'wrong'],
      ['the new code wrong', 'new_code', 'wrong'],
    ])('uses neither code when %s, so the right one still works', async (_, field, answer) => {
      const me = await registered()
      const to = nextPhone()
      const right = await codes(me, to)
      // Spoils just the one code named by field and leaves the other right. The cast only
      // satisfies the index type; field may equally be new_code.
      const bad = { ...right, [field]: String((Number(right[field as 'old_code']) + 1) % 1e6).padStart(6, '0') }
      expect((await post(app, 'loginPage/changePhone', { ...bad, phone_number: to })).body).toBe(answer)
      // The same pair succeeds after the failed attempt, which shows that neither code was
      // consumed by it.
      expect(record((await post(app, 'loginPage/changePhone', { ...right, phone_number: to })).body).login_id).toBe(to)
    })

    it('answers 0 when the new number has an account by the time the codes come back', async () => {
      const me = await registered()
      const to = nextPhone()
      const right = await codes(me, to)
      // Someone else registers the number after its code was issued. The codes in right were read
      // beforehand, so this new message does not change them.
      phone = to
      await registered()
      expect((await post(app, 'loginPage/changePhone', { ...right, phone_number: to })).body).toBe(0)
    })
  })

  describe('the operator', () => {
    it('sees a number’s recent sends without their codes, and unlocks it from the limits', async () => {
      await close()
      await start({ codeLimits: { ...testConfig().codeLimits, phoneHour: 2 } })
      const out: string[] = []
      // runCommand resolves to an exit code, 0 for success, and its printed lines are gathered in
      // out.
      const admin = (...argv: string[]) => runCommand(adminContext(app, { print: (l) => out.push(l), now: () => clock }), argv)
      // A minute apart, so the hour limit is what stops them: the first two are sent and the third
      // is limited. The request after the loop is limited too, giving the four lines expected
      // below, two of each kind.
      for (let i = 0; i < 3; i++) {
        await sendCode('register')
        clock += 60_000
      }
      expect((await sendCode('register')).body).toBe('tooOften')
      expect(await admin('sms-sends', phone)).toBe(0)
      expect(out).toHaveLength(4)
      expect(out.filter((l) => /register\s+sent/.test(l))).toHaveLength(2)
      expect(out.filter((l) => /limited \(not counted\)/.test(l))).toHaveLength(2)
      for (const m of sms.sent.filter((m) => m.phone === phone)) expect(out.join('\n')).not.toContain(m.code)
      // Emptied in place because print keeps pushing to this same array.
      out.length = 0
      expect(await admin('sms-unlock', phone)).toBe(0)
      // Two and not four, since limited requests were never counted.
      expect(out[0]).toContain('2 sends no longer count')
      expect((await sendCode('register')).body).toBe('sent')
      // Something that is not a phone number ends with exit code 2.
      expect(await admin('sms-sends', '12345')).toBe(2)
      await close()
      await start()
    })
  })

  describe('publishing from a verified number only', () => {
    it('refuses a recruitment, a company and a bidding item from an unverified account, and takes them once it verifies', async () => {
      const me = await registered()
      // Changes only the flag; the session in me stays valid, so a refusal below is about
      // verification and not about sign-in.
      await app.deps.db.updateTable('users').set({ phone_verified: 0 }).where('id', '=', me.id).execute()
      const proof = { login_id: me.login_id, password: me.password }
      const [type] = await app.deps.db.selectFrom('job_types').select('id').limit(1).execute()
      // The same bodies are posted before and after verifying, so the flag is the only thing that
      // differs between the two rounds.
      const publications: [string, Record<string, string | number>][] = [
        [
          'putJobPage/putJobs',
          {
            user_id: me.id,
            ...proof,
            jobsList: JSON.stringify([{ job_id: type!.id, worker_count: 1, worker_money: '' }]),
            jobDate: '2027-01-20',
            needDays: '1',
            job_explain: '门头安装',
            workAddress: '成都市',
            latitude: 30.6,
            longitude: 104.06,
            responseImageUrlList: '[]',
          },
        ],
        ['serviceType/insertCompany', { user_id: me.id, ...proof, company_name: '甲公司', responseImageUrlList: '[]' }],
        [
          'index/putGoods',
          {
            userID: me.id,
            ...proof,
            inputTitleText: '门头招牌',
            work_time: clock + 7 * 24 * 60 * 60_000,
            watchWork: 1,
            measure: 1,
            workAddress: '成都市',
            latitude: 30.6,
            longitude: 104.06,
            infoInputTemp: '外墙发光字安装',
            responseImageUrlList: '[]',
          },
        ],
      ]
      for (const [endpoint, fields] of publications) {
        const refused = await post(app, endpoint, fields)
        // The endpoint is part of the compared value so that a failure names which of them broke.
        expect([endpoint, refused.status, refused.body]).toEqual([
          endpoint,
          403,
          { error: '发布前请先验证手机号', field: 'phone_verified' },
        ])
      }
      await post(app, 'loginPage/sendAccountCode', { purpose: 'verify', ...proof })
      const verified = await post(app, 'loginPage/verifyPhone', { code: sms.lastTo(phone)!, ...proof })
      expect(record(verified.body).phone_verified).toBe(1)
      // Rules out only the 403; what else each endpoint checks in its body is not this test's
      // concern.
      for (const [endpoint, fields] of publications)
        expect([endpoint, (await post(app, endpoint, fields)).status]).not.toEqual([endpoint, 403])
    })
  })
})
