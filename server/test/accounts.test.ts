import sharp from 'sharp'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { testConfig } from '../src/config.ts'
import { DEMO_COMPANY } from '../src/demo/services.ts'
import { DEMO_COINS, DEMO_PHONE, DEMO_WORKER_PHONE, WELCOME_TITLE } from '../src/demo/users.ts'
import { seed } from '../src/demo/index.ts'
import { grantCoins, ledgerSum, setVip } from '../src/domain/coins.ts'
import { bindIdentity } from '../src/domain/users.ts'
import { newName } from '../src/cloud/store.ts'
import { codeFor, dialects, post, signUp, testServer, type TestServer, type UserRecordReply, register } from './helper.ts'

const first = (body: unknown) => (body as UserRecordReply[])[0]!
const ORIGIN = 'https://vemmora.example'
const userRowOf = (t: TestServer, id: number) =>
  t.app.deps.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow()

describe.each(dialects)('accounts on %s', (dialect) => {
  let s: TestServer
  let clock: number
  beforeEach(async () => {
    clock = Date.UTC(2026, 2, 10, 4)
    s = await testServer({ publicUrl: ORIGIN }, dialect, () => clock)
  })
  afterEach(() => s.close())

  const proof = (u: { login_id: string; password: string }) => ({ login_id: u.login_id, password: u.password })
  const userRow = (id: number) => s.app.deps.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
  /** A picture as the cloud store keeps an upload to `cloudPath`; answers its file id. */
  async function addFile(userId: number, cloudPath: string) {
    const stored_name = newName('jpg')
    await s.app.deps.db
      .insertInto('cloud_files')
      .values({ user_id: userId, cloud_path: cloudPath, stored_name, size: 100, created_at: clock })
      .execute()
    return `${ORIGIN}/cloud/files/${stored_name}`
  }
  async function addNews(news_user_id: number, news_title: string) {
    const row = await s.app.deps.db
      .insertInto('news')
      .values({ news_user_id, news_title, news_info: '内容', news_date: clock })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  }

  describe('registration', () => {
    it('answers 0 for a taken number and leaves the account as it was', async () => {
      await signUp(s.app, '13800000001', 'first')
      expect((await register(s.app, '13800000001', 'second')).body).toBe(0)
      expect((await post(s.app, 'loginPage/login', { phone_number: '13800000001', password: 'second' })).body).toEqual([])
      expect(
        first((await post(s.app, 'loginPage/login', { phone_number: '13800000001', password: 'first' })).body).login_id,
      ).toBe('13800000001')
    })

    it('creates one account when the same number registers many times at once with its one code', async () => {
      const code = await codeFor(s.app, '13800000002', 'register')
      const replies = await Promise.all(
        Array.from({ length: 6 }, () => post(s.app, 'loginPage/register', { login_id: '13800000002', password: 'pw', code })),
      )
      // One takes the code; the others find it used, or, arriving after it, the number taken.
      const bodies = replies.map((r) => r.body)
      expect(bodies.filter((b) => b === 1)).toHaveLength(1)
      expect(bodies.filter((b) => b !== 1).every((b) => b === 'expired' || b === 0)).toBe(true)
      const rows = await s.app.deps.db.selectFrom('users').select('id').where('login_id', '=', '13800000002').execute()
      expect(rows).toHaveLength(1)
    })
  })

  describe('other-app sign-in and binding', () => {
    const bind = async (openid: string, login_id: string, password: string, otherLoginType = 'weixin') =>
      post(s.app, 'loginPage/otherLoginRegister', {
        openid,
        otherLoginType,
        login_id,
        password,
        code: await codeFor(s.app, login_id, 'bind'),
      })
    const identityLogin = (openid: string, otherLoginType = 'weixin') =>
      post(s.app, 'loginPage/login', { openid, otherLoginType, phone_number: '', password: '' })

    it('answers an empty list for an identity bound to no account', async () => {
      expect(await identityLogin('wx-nobody')).toEqual({ status: 200, body: [] })
      expect((await identityLogin('')).body).toEqual([])
    })

    it('creates the account for a new number, and the identity then signs in to it', async () => {
      const bound = await bind('wx-new', '13800000010', 'pw1')
      const record = first(bound.body)
      expect(record).toMatchObject({ login_id: '13800000010', dorriCoin: 0 })
      expect(record.password).toMatch(/^[A-Za-z0-9_-]{43}$/)
      // The secret from binding proves the user like one from signing in.
      expect(first((await post(s.app, 'loginPage/userChecking', proof(record))).body).id).toBe(record.id)

      const again = first((await identityLogin('wx-new')).body)
      expect(again.id).toBe(record.id)
      expect(again.password).not.toBe(record.password)
      // The typed password of the binding is the account's password.
      expect(first((await post(s.app, 'loginPage/login', { phone_number: '13800000010', password: 'pw1' })).body).id).toBe(
        record.id,
      )
      // The same openid of the other provider is another identity.
      expect((await identityLogin('wx-new', 'qq')).body).toEqual([])
    })

    it('binds an existing account only with its password', async () => {
      const me = await signUp(s.app, '13800000011', 'right')
      expect((await bind('wx-me', '13800000011', 'wrong')).body).toBeNull()
      expect((await identityLogin('wx-me')).body).toEqual([])

      expect(first((await bind('wx-me', '13800000011', 'right')).body).id).toBe(me.id)
      expect(first((await identityLogin('wx-me')).body).id).toBe(me.id)
      // Binding the same pair again is harmless.
      expect(first((await bind('wx-me', '13800000011', 'right')).body).id).toBe(me.id)
    })

    it('refuses to move an identity bound to one account onto another', async () => {
      const a = await signUp(s.app, '13800000012', 'pa')
      await signUp(s.app, '13800000013', 'pb')
      await bind('wx-a', '13800000012', 'pa')
      expect((await bind('wx-a', '13800000013', 'pb')).body).toBeNull()
      expect((await bind('wx-a', '13800000014', 'pc')).body).toBeNull()
      expect(
        await s.app.deps.db.selectFrom('users').select('id').where('login_id', '=', '13800000014').executeTakeFirst(),
      ).toBeUndefined()
      expect(first((await identityLogin('wx-a')).body).id).toBe(a.id)
    })

    it("keeps one identity per provider on an account: a new binding takes the old one's place", async () => {
      const me = await signUp(s.app, '13800000015', 'pw')
      await bind('wx-old', '13800000015', 'pw')
      await bind('qq-mine', '13800000015', 'pw', 'qq')
      await bind('wx-new', '13800000015', 'pw')
      expect((await identityLogin('wx-old')).body).toEqual([])
      expect(first((await identityLogin('wx-new')).body).id).toBe(me.id)
      expect(first((await identityLogin('qq-mine', 'qq')).body).id).toBe(me.id)
    })

    it('binds a new number once when two identities bind it at once with its one code', async () => {
      const code = await codeFor(s.app, '13800000016', 'bind')
      const both = (openid: string) =>
        post(s.app, 'loginPage/otherLoginRegister', {
          openid,
          otherLoginType: 'weixin',
          login_id: '13800000016',
          password: 'pw',
          code,
        })
      const replies = await Promise.all([both('wx-p1'), both('wx-p2')])
      const bound = replies.filter((r) => Array.isArray(r.body))
      expect(bound).toHaveLength(1)
      expect(replies.map((r) => r.body)).toContain('expired')
      const users = await s.app.deps.db.selectFrom('users').select('id').where('login_id', '=', '13800000016').execute()
      expect(users).toEqual([{ id: first(bound[0]!.body).id }])
      const identities = await s.app.deps.db
        .selectFrom('user_identities')
        .selectAll()
        .where('user_id', '=', users[0]!.id)
        .execute()
      expect(identities).toHaveLength(1)
    })

    it('lets many bindings of one account at once all land, the last one holding the place', async () => {
      const me = await signUp(s.app, '13800000017', 'pw')
      const results = await Promise.all(
        Array.from({ length: 8 }, (_, i) => bindIdentity(s.app.deps.db, me.id, 'weixin', `wx-many-${i}`, clock)),
      )
      expect(results).toEqual(Array(8).fill(true))
      const identities = await s.app.deps.db.selectFrom('user_identities').selectAll().where('user_id', '=', me.id).execute()
      expect(identities).toHaveLength(1)
    })

    it.each([
      ['loginPage/login', { openid: 'x', phone_number: '', password: '' }, 'otherLoginType'],
      ['loginPage/login', { openid: 'x', otherLoginType: 'weibo', phone_number: '', password: '' }, 'otherLoginType'],
      [
        'loginPage/otherLoginRegister',
        { openid: 'x', otherLoginType: 'qq', login_id: '1380000001', password: 'pw', code: '123456' },
        'login_id',
      ],
      [
        'loginPage/otherLoginRegister',
        { openid: 'x', otherLoginType: 'qq', login_id: '13800000001', password: '', code: '123456' },
        'password',
      ],
      [
        'loginPage/otherLoginRegister',
        { otherLoginType: 'qq', login_id: '13800000001', password: 'pw', code: '123456' },
        'openid',
      ],
    ])('%s %j → 400 naming %s', async (endpoint, fields, field) => {
      const res = await post(s.app, endpoint, fields)
      expect(res.status).toBe(400)
      expect(res.body).toMatchObject({ field })
    })
  })

  describe('proved requests', () => {
    // Each case: the request made with a wrong secret, or for someone else's object, and its refusal.
    type Ctx = {
      me: UserRecordReply
      other: UserRecordReply
      otherNews: number
      myNews: number
      myHead: string
      otherHead: string
    }
    const cases: [string, string, (c: Ctx) => Record<string, string | number>, unknown][] = [
      [
        'selectUserPutGetJobsCount, wrong secret',
        'loginPage/selectUserPutGetJobsCount',
        ({ me }) => ({ login_id: me.login_id, password: 'x' }),
        null,
      ],
      [
        'selectUserPutGetJobsCount, the typed password',
        'loginPage/selectUserPutGetJobsCount',
        ({ me }) => ({ login_id: me.login_id, password: 'pw123456' }),
        null,
      ],
      [
        'changeNickName, wrong secret',
        'loginPage/changeNickName',
        ({ me }) => ({ nick_name: '新名字', login_id: me.login_id, password: 'x' }),
        0,
      ],
      [
        'cloudImageUrl, wrong secret',
        'loginPage/cloudImageUrl',
        ({ me, myHead }) => ({ userID: me.id, imageUrl: myHead, login_id: me.login_id, password: 'x' }),
        0,
      ],
      [
        "cloudImageUrl, someone else's userID",
        'loginPage/cloudImageUrl',
        ({ me, other, otherHead }) => ({ userID: other.id, imageUrl: otherHead, ...proof(me) }),
        0,
      ],
      [
        "cloudImageUrl, someone else's picture",
        'loginPage/cloudImageUrl',
        ({ me, otherHead }) => ({ userID: me.id, imageUrl: otherHead, ...proof(me) }),
        0,
      ],
      [
        'checkNews, wrong secret',
        'loginPage/checkNews',
        ({ other, otherNews }) => ({ userID: other.id, newsID: otherNews, login_id: other.login_id, password: 'x' }),
        [],
      ],
      [
        "checkNews, someone else's message",
        'loginPage/checkNews',
        ({ me, otherNews }) => ({ userID: me.id, newsID: otherNews, ...proof(me) }),
        [],
      ],
      [
        "checkNews, someone else's userID",
        'loginPage/checkNews',
        ({ me, other, myNews }) => ({ userID: other.id, newsID: myNews, ...proof(me) }),
        [],
      ],
      [
        'selectUserRecord, wrong secret',
        'loginPage/selectUserRecord',
        ({ other }) => ({ login_id: other.login_id, password: 'x' }),
        [],
      ],
      ['feedback, wrong secret', 'loginPage/feedback', ({ me }) => ({ text: '好用', login_id: me.login_id, password: 'x' }), 0],
      ['feedback, no account', 'loginPage/feedback', () => ({ text: '好用', login_id: '', password: '' }), 0],
    ]

    it.each(cases)('%s is refused and changes nothing', async (_name, endpoint, fields, refusal) => {
      const me = await signUp(s.app, '13800000020')
      const other = await signUp(s.app, '13800000021')
      const otherNews = await addNews(other.id, '给别人的')
      const myNews = await addNews(me.id, '给我的')
      const myHead = await addFile(me.id, `/userInfo/${me.id}/userHeadImage/${me.id}.jpg`)
      const otherHead = await addFile(other.id, `/userInfo/${other.id}/userHeadImage/${other.id}.jpg`)
      await grantCoins(s.app.deps.db, other.id, 50, 'operator_grant')
      const before = { me: await userRow(me.id), other: await userRow(other.id) }

      const res = await post(s.app, endpoint, fields({ me, other, otherNews, myNews, myHead, otherHead }))
      expect(res).toEqual({ status: 200, body: refusal })
      expect(await userRow(me.id)).toEqual(before.me)
      expect(await userRow(other.id)).toEqual(before.other)
      const news = await s.app.deps.db.selectFrom('news').select('readed').execute()
      expect(news.map((n) => n.readed)).toEqual([0, 0])
      expect(await s.app.deps.db.selectFrom('feedback').selectAll().execute()).toEqual([])
    })

    it('selectUserPutGetJobsCount answers the record with the presented secret and the counts', async () => {
      const me = await signUp(s.app, '13800000022')
      const res = await post(s.app, 'loginPage/selectUserPutGetJobsCount', proof(me))
      expect(res.body).toEqual([
        expect.objectContaining({
          id: me.id,
          login_id: me.login_id,
          password: me.password,
          put_jobs_count: 0,
          get_jobs_count: 0,
        }),
      ])
    })

    it.each([
      ['  老王  ', 1, '老王'],
      ['张师傅安装队', 1, '张师傅安装队'],
      ['   ', 0, null],
      ['', 0, null],
      ['a\nb', 0, null],
    ])('changeNickName %j → %s', async (nick_name, reply, stored) => {
      const me = await signUp(s.app, '13800000023')
      const before = (await userRow(me.id)).nick_name
      expect((await post(s.app, 'loginPage/changeNickName', { nick_name, ...proof(me) })).body).toBe(reply)
      expect((await userRow(me.id)).nick_name).toBe(stored ?? before)
    })

    it('changeNickName refuses a name past 20 characters as malformed', async () => {
      const me = await signUp(s.app, '13800000024')
      expect((await post(s.app, 'loginPage/changeNickName', { nick_name: '名'.repeat(20), ...proof(me) })).body).toBe(1)
      expect((await post(s.app, 'loginPage/changeNickName', { nick_name: '名'.repeat(21), ...proof(me) })).status).toBe(400)
    })

    it.each([
      ['its own head picture', 1, (own: string) => own],
      ['its own picture outside the head folder', 0, (_own: string, jobs: string) => jobs],
      ["someone else's head picture", 0, (_own: string, _jobs: string, others: string) => others],
      ['an id of ours without a stored file', 0, () => `${ORIGIN}/cloud/files/${newName('jpg')}`],
      ['its own picture under another host', 0, (own: string) => own.replace(ORIGIN, 'https://elsewhere.example')],
      ['its own picture with a query added', 0, (own: string) => `${own}?x=1`],
      [
        'an address with its head folder in the path',
        0,
        (_own: string, _jobs: string, _others: string, id: number) =>
          `https://cdn.example/userInfo/${id}/userHeadImage/${id}.jpg`,
      ],
      ['an empty text', 0, () => ''],
    ])('cloudImageUrl with %s answers %s, and the refresh shows what is recorded', async (_case, reply, pick) => {
      const me = await signUp(s.app, '13800000025')
      const other = await signUp(s.app, '13800000035')
      const own = await addFile(me.id, `/userInfo/${me.id}/userHeadImage/${me.id}.jpg`)
      const jobs = await addFile(me.id, `/userInfo/${me.id}/jobs/1.jpg`)
      const others = await addFile(other.id, `/userInfo/${other.id}/userHeadImage/${other.id}.jpg`)
      const imageUrl = pick(own, jobs, others, me.id)
      expect((await post(s.app, 'loginPage/cloudImageUrl', { userID: me.id, imageUrl, ...proof(me) })).body).toBe(reply)
      const shown = first((await post(s.app, 'loginPage/selectUserPutGetJobsCount', proof(me))).body).user_image
      expect(shown).toBe(reply ? imageUrl : '')
    })

    it('cloudImageUrl takes the file id that an upload to the head-picture folder answered', async () => {
      const plain = await testServer({}, dialect)
      try {
        const me = await signUp(plain.app, '13800000036')
        const picture = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#cd7f32' } })
          .jpeg()
          .toBuffer()
        const boundary = 'b0undary'
        const part = (name: string, value: string) =>
          `--${boundary}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`
        const payload = Buffer.concat([
          Buffer.from(
            part('login_id', me.login_id) +
              part('password', me.password) +
              part('cloudPath', `/userInfo/${me.id}/userHeadImage/${me.id}.jpg`),
          ),
          Buffer.from(
            `--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="h.jpg"\r\ncontent-type: image/jpeg\r\n\r\n`,
          ),
          picture,
          Buffer.from(`\r\n--${boundary}--\r\n`),
        ])
        const upload = await plain.app.inject({
          method: 'POST',
          url: '/cloud/upload',
          headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
          payload,
        })
        const { fileID } = upload.json() as { fileID: string }
        expect(fileID).toMatch(/^https?:\/\//)
        expect((await post(plain.app, 'loginPage/cloudImageUrl', { userID: me.id, imageUrl: fileID, ...proof(me) })).body).toBe(1)
      } finally {
        await plain.close()
      }
    })

    it('checkNews marks the own personal message read and answers a system message unchanged', async () => {
      const me = await signUp(s.app, '13800000026')
      const mine = await addNews(me.id, '给我的')
      const system = await addNews(0, '系统')
      const check = (newsID: number) => post(s.app, 'loginPage/checkNews', { userID: me.id, newsID, ...proof(me) })

      expect((await check(mine)).body).toEqual([
        { id: mine, news_user_id: me.id, readed: 1, news_title: '给我的', news_info: '内容', news_date: clock, news_job_id: null },
      ])
      expect((await check(mine)).body).toEqual([expect.objectContaining({ id: mine, readed: 1 })])
      expect((await check(system)).body).toEqual([expect.objectContaining({ id: system, news_user_id: 0, readed: 0 })])
      expect((await check(999_999)).body).toEqual([])
    })

    it("selectUserRecord answers the user's own ledger rows, newest first, 元 for vip购买", async () => {
      const me = await signUp(s.app, '13800000027')
      const other = await signUp(s.app, '13800000028')
      const db = s.app.deps.db
      await grantCoins(db, me.id, 10000, 'recharge', '', { paidFen: 10000, at: Date.UTC(2026, 2, 31, 15, 59) })
      await setVip(db, me.id, Date.UTC(2026, 4, 1), { kind: 'vip_purchase', paidFen: 3000, at: Date.UTC(2026, 2, 31, 16, 1) })
      await grantCoins(db, other.id, 7, 'operator_grant')

      const res = await post(s.app, 'loginPage/selectUserRecord', proof(me))
      expect(res.body).toEqual([
        { id: expect.any(Number), date: Date.UTC(2026, 2, 31, 16, 1), record_action: 'vip购买', record_money: 30 },
        { id: expect.any(Number), date: Date.UTC(2026, 2, 31, 15, 59), record_action: 'Dorri币充值', record_money: 10000 },
      ])
      expect((await post(s.app, 'loginPage/selectUserRecord', proof(other))).body).toEqual([
        expect.objectContaining({ record_action: '系统赠送', record_money: 7 }),
      ])
    })

    it('feedback keeps the text with the user and the time; empty is refused and overlong malformed', async () => {
      const me = await signUp(s.app, '13800000029')
      expect((await post(s.app, 'loginPage/feedback', { text: '  希望增加夜间模式  ', ...proof(me) })).body).toBe(1)
      expect((await post(s.app, 'loginPage/feedback', { text: '   ', ...proof(me) })).body).toBe(0)
      expect((await post(s.app, 'loginPage/feedback', { text: '字'.repeat(500), ...proof(me) })).body).toBe(1)
      expect((await post(s.app, 'loginPage/feedback', { text: '字'.repeat(501), ...proof(me) })).status).toBe(400)
      const rows = await s.app.deps.db.selectFrom('feedback').selectAll().orderBy('id').execute()
      expect(rows.map((r) => [r.user_id, r.text.length, r.created_at])).toEqual([
        [me.id, 8, clock],
        [me.id, 500, clock],
      ])
      expect(rows[0]!.text).toBe('希望增加夜间模式')
    })
  })

  describe('sign-in rate limit', () => {
    let limited: TestServer
    beforeEach(async () => {
      limited = await testServer({ signinRatePerMinute: 2, signinAddressRatePerMinute: 4 }, dialect, () => clock)
    })
    afterEach(() => limited.close())

    const fromAddress = (remoteAddress: string, endpoint: string, fields: Record<string, string>) =>
      limited.app.inject({
        method: 'POST',
        url: `/vemmora/${endpoint}.action`,
        remoteAddress,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams(fields).toString(),
      })
    const login = (address: string, phone: string, password: string) =>
      fromAddress(address, 'loginPage/login', { phone_number: phone, password })
    const limitLines = () => limited.logs.filter((l) => l.includes('rate limit'))

    it('refuses an address for a number after its failures there, as such, while the owner still signs in', async () => {
      await register(limited.app, '13800000030', 'Rt5%ok')
      const tries = []
      for (let i = 0; i < 11; i++) tries.push(await login('10.0.0.2', '13800000030', `Wr0ng${i}`))
      expect(tries.map((r) => r.statusCode)).toEqual([200, 200, ...Array(9).fill(429)])
      expect(tries[0]!.json()).toEqual([])
      expect(tries[2]!.json()).toEqual({ error: expect.any(String), field: 'phone_number' })
      expect(tries[2]!.headers['retry-after']).toBe('60')
      // Even the right password is refused from that address for the rest of the minute ...
      expect((await login('10.0.0.2', '13800000030', 'Rt5%ok')).statusCode).toBe(429)
      // ... but the owner, elsewhere, signs in, binds and is not refused anything.
      expect(first((await login('10.0.0.1', '13800000030', 'Rt5%ok')).json()).login_id).toBe('13800000030')
      const bound = await fromAddress('10.0.0.1', 'loginPage/otherLoginRegister', {
        openid: 'wx-owner',
        otherLoginType: 'weixin',
        login_id: '13800000030',
        password: 'Rt5%ok',
        code: await codeFor(limited.app, '13800000030', 'bind'),
      })
      expect(first(bound.json()).login_id).toBe('13800000030')

      expect(limitLines()).toHaveLength(2)
      expect(limitLines()[0]).toMatch(/"level":40/)
      expect(limitLines()[0]).toContain('138****0030')
      expect(limitLines()[0]).toContain('loginPage/login')
      expect(limited.logs.join('\n')).not.toContain('Rt5%ok')
      expect(limited.logs.join('\n')).not.toContain('13800000030')

      clock += 60_000
      expect(first((await login('10.0.0.2', '13800000030', 'Rt5%ok')).json()).login_id).toBe('13800000030')
    })

    it('never refuses the right password for signing in often from one address', async () => {
      await register(limited.app, '13800000038', 'pw')
      for (let i = 0; i < 8; i++) expect((await login('10.0.0.8', '13800000038', 'pw')).json()).toHaveLength(1)
    })

    it('refuses an address past its limit, whatever the number, while other addresses go on', async () => {
      for (let i = 0; i < 4; i++) expect((await login('10.0.0.9', `1390000000${i}`, 'x')).json()).toEqual([])
      await register(limited.app, '13800000031', 'pw')
      await register(limited.app, '13800000032', 'pw')
      const refused = await login('10.0.0.9', '13800000031', 'pw')
      expect(refused.statusCode).toBe(429)
      expect(refused.json()).toEqual({ error: expect.any(String), field: '' })
      expect(first((await login('10.0.0.10', '13800000032', 'pw')).json()).login_id).toBe('13800000032')
      expect(first((await login('10.0.0.10', '13800000031', 'pw')).json()).login_id).toBe('13800000031')
      expect(limitLines()).toEqual([expect.stringContaining('10.0.0.9')])
    })

    it.each([
      ['ignored from an untrusted peer', [] as string[], false],
      ['taken from a trusted proxy', ['127.0.0.1'], true],
    ])('X-Forwarded-For is %s', async (_case, trustProxy, apart) => {
      const behind = await testServer(
        { signinRatePerMinute: 100, signinAddressRatePerMinute: 2, trustProxy },
        dialect,
        () => clock,
      )
      try {
        await register(behind.app, '13800000037', 'pw')
        const statuses = []
        for (const client of ['203.0.113.1', '203.0.113.2', '203.0.113.3']) {
          const res = await behind.app.inject({
            method: 'POST',
            url: '/vemmora/loginPage/login.action',
            headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': client },
            payload: 'phone_number=13800000037&password=wrong',
          })
          statuses.push(res.statusCode)
        }
        // Untrusted, the three share the peer's count with the registration: 2 allowed in all.
        expect(statuses).toEqual(apart ? [200, 200, 200] : [200, 429, 429])
      } finally {
        await behind.close()
      }
    })

    it('counts every registration and binding on the address, and refuses the next as such', async () => {
      const registerFrom = async (login_id: string) =>
        fromAddress('10.0.1.1', 'loginPage/register', {
          login_id,
          password: 'pw',
          code: await codeFor(limited.app, login_id, 'register'),
        })
      for (let i = 0; i < 4; i++) expect((await registerFrom(`1380000010${i}`)).json()).toBe(1)
      const refused = await registerFrom('13800000105')
      expect([refused.statusCode, refused.json().field]).toEqual([429, ''])
      expect(
        await limited.app.deps.db.selectFrom('users').select('id').where('login_id', '=', '13800000105').executeTakeFirst(),
      ).toBeUndefined()

      const bind = async () =>
        fromAddress('10.0.1.2', 'loginPage/otherLoginRegister', {
          openid: 'wx-rl',
          otherLoginType: 'weixin',
          login_id: '13800000033',
          password: 'pw',
          code: await codeFor(limited.app, '13800000033', 'bind'),
        })
      for (let i = 0; i < 4; i++) expect(first((await bind()).json())).toMatchObject({ login_id: '13800000033' })
      expect((await bind()).statusCode).toBe(429)
      const identity = await fromAddress('10.0.1.3', 'loginPage/login', {
        openid: 'wx-rl',
        otherLoginType: 'weixin',
        phone_number: '',
        password: '',
      })
      expect(first(identity.json()).login_id).toBe('13800000033')
      expect(limitLines().map((l) => JSON.parse(l).endpoint)).toEqual(['loginPage/register', 'loginPage/otherLoginRegister'])
    })
  })

  describe('sign-out and kept sessions', () => {
    // Only this server here: another process on the same database is `instances.test.ts`'s.
    it('revokes exactly the presented secret, and only with that secret', async () => {
      await signUp(s.app, '13800000050')
      const login = () => post(s.app, 'loginPage/login', { phone_number: '13800000050', password: 'pw123456' })
      const phone = first((await login()).body)
      const tablet = first((await login()).body)
      const check = (u: UserRecordReply) => post(s.app, 'loginPage/userChecking', proof(u)).then((r) => r.body)
      expect(await check(phone)).not.toBeNull()

      expect((await post(s.app, 'loginPage/signOut', proof(phone))).body).toBe(1)
      expect(await check(phone)).toBeNull()
      expect(first(await check(tablet)).id).toBe(tablet.id)
      expect((await post(s.app, 'loginPage/signOut', proof(phone))).body).toBe(0)
      expect((await post(s.app, 'loginPage/signOut', { login_id: tablet.login_id, password: 'pw123456' })).body).toBe(0)
      expect(first(await check(tablet)).id).toBe(tablet.id)
    })

    it('keeps the set number of sessions of an account', async () => {
      const few = await testServer({ sessionsPerAccount: 2 }, dialect, () => clock)
      try {
        await signUp(few.app, '13800000051')
        const records = []
        for (let i = 0; i < 3; i++) {
          records.push(
            first((await post(few.app, 'loginPage/login', { phone_number: '13800000051', password: 'pw123456' })).body),
          )
        }
        const valid = await Promise.all(
          records.map(async (r) => (await post(few.app, 'loginPage/userChecking', proof(r))).body !== null),
        )
        expect(valid).toEqual([false, true, true])

        // Many sign-ins of the account at once still leave it the set number.
        await Promise.all(
          Array.from({ length: 8 }, () =>
            post(few.app, 'loginPage/login', { phone_number: '13800000051', password: 'pw123456' }),
          ),
        )
        const rows = await few.app.deps.db.selectFrom('user_secrets').select('id').where('user_id', '=', records[0]!.id).execute()
        expect(rows).toHaveLength(2)
      } finally {
        await few.close()
      }
    })
  })

  describe('writes a user repeats', () => {
    let limited: TestServer
    beforeEach(async () => {
      limited = await testServer(
        { publicUrl: ORIGIN, feedbackPerMinute: 2, profileChangesPerMinute: 2, jobPostsPerMinute: 2, messageReadsPerMinute: 2 },
        dialect,
        () => clock,
      )
    })
    afterEach(() => limited.close())

    type Ctx = { me: UserRecordReply; head: string; news: number; jobType: number }
    const job = (jobType: number) => ({
      jobsList: JSON.stringify([{ job_id: jobType, worker_count: 1, worker_money: '100' }]),
      jobDate: '2026-12-24',
      needDays: '1',
      job_explain: '招焊工',
      workAddress: '成都',
      latitude: '30.6',
      longitude: '104.0',
      responseImageUrlList: '[]',
    })
    const cases: [string, string, (c: Ctx, i: number) => Record<string, string | number>, 'feedback' | 'jobs' | null][] = [
      ['feedback', 'loginPage/feedback', ({ me }, i) => ({ text: `意见${i}`, ...proof(me) }), 'feedback'],
      ['changeNickName', 'loginPage/changeNickName', ({ me }, i) => ({ nick_name: `名${i}`, ...proof(me) }), null],
      ['cloudImageUrl', 'loginPage/cloudImageUrl', ({ me, head }) => ({ userID: me.id, imageUrl: head, ...proof(me) }), null],
      ['checkNews', 'loginPage/checkNews', ({ me, news }) => ({ userID: me.id, newsID: news, ...proof(me) }), null],
      ['putJobs', 'putJobPage/putJobs', ({ me, jobType }) => ({ user_id: me.id, ...job(jobType), ...proof(me) }), 'jobs'],
    ]

    it.each(cases)('%s is refused with 429 past its limit a minute, for that user only', async (_n, endpoint, fields, table) => {
      const ctx = async (phone: string): Promise<Ctx> => {
        const me = (await signUp(limited.app, phone)) as UserRecordReply
        const stored_name = newName('jpg')
        await limited.app.deps.db
          .insertInto('cloud_files')
          .values({
            user_id: me.id,
            cloud_path: `/userInfo/${me.id}/userHeadImage/${me.id}.jpg`,
            stored_name,
            size: 1,
            created_at: clock,
          })
          .execute()
        const news = await limited.app.deps.db
          .insertInto('news')
          .values({ news_user_id: me.id, news_title: '给我的', news_info: '内容', news_date: clock })
          .returning('id')
          .executeTakeFirstOrThrow()
        const jobType = await limited.app.deps.db.selectFrom('job_types').select('id').executeTakeFirstOrThrow()
        return { me, head: `${ORIGIN}/cloud/files/${stored_name}`, news: news.id, jobType: jobType.id }
      }
      const me = await ctx('13800000060')
      const other = await ctx('13800000061')
      const send = (c: Ctx, i: number) => post(limited.app, endpoint, fields(c, i))
      const statuses = [(await send(me, 0)).status, (await send(me, 1)).status]
      const refused = await send(me, 2)
      expect([...statuses, refused.status]).toEqual([200, 200, 429])
      expect(refused.body).toEqual({ error: expect.any(String), field: '' })
      if (table) {
        expect(await limited.app.deps.db.selectFrom(table).select('id').execute()).toHaveLength(2)
      }
      if (endpoint.endsWith('changeNickName')) expect((await userRowOf(limited, me.me.id)).nick_name).toBe('名1')
      expect((await send(other, 0)).status).toBe(200)
      clock += 60_000
      expect((await send(me, 3)).status).toBe(200)
    })
  })

  it('never writes a typed password, a secret or an identity into the log', async () => {
    const typed = 'Pq9!zz'
    await register(s.app, '13800000040', typed)
    const me = first((await post(s.app, 'loginPage/login', { phone_number: '13800000040', password: typed })).body)
    const bound = first(
      (
        await post(s.app, 'loginPage/otherLoginRegister', {
          openid: 'wx-secret-id',
          otherLoginType: 'weixin',
          login_id: '13800000040',
          password: typed,
          code: await codeFor(s.app, '13800000040', 'bind'),
        })
      ).body,
    )
    await post(s.app, 'loginPage/login', { openid: 'wx-secret-id', otherLoginType: 'weixin', phone_number: '', password: '' })
    await post(s.app, 'loginPage/feedback', { text: '反馈正文', ...proof(me) })
    await post(s.app, 'loginPage/changeNickName', { nick_name: '新名', ...proof(me) })
    await post(s.app, 'loginPage/login', { phone_number: '13800000040', password: 'Wrong1' })
    const all = s.logs.join('\n')
    expect(all).toContain('loginPage/otherLoginRegister.action')
    for (const hidden of [typed, 'Wrong1', me.password, bound.password, 'wx-secret-id', '反馈正文'])
      expect(all).not.toContain(hidden)
  })
})

describe.each(dialects)('demo content on %s', (dialect) => {
  it('adds the welcome message, the demo account (a member with an approved company) and a worker, once', async () => {
    const s = await testServer({ seedDemo: true, demoPassword: 'demo123' }, dialect)
    try {
      const db = s.app.deps.db
      await seed(db, { ...testConfig(), seedDemo: true, demoPassword: 'demo123' })
      const signIn = async (phone: string) =>
        first((await post(s.app, 'loginPage/login', { phone_number: phone, password: 'demo123' })).body)
      const demo = await signIn(DEMO_PHONE)
      expect(demo).toMatchObject({ login_id: DEMO_PHONE, nick_name: '演示用户', dorriCoin: DEMO_COINS, vip_level: 1 })
      expect(Number(demo.vip_date)).toBeGreaterThan(Date.now() + 300 * 24 * 60 * 60 * 1000)
      expect(await ledgerSum(db, demo.id)).toBe(DEMO_COINS)
      // Recorded as the operator's act is: a ledger row of its own, and the audit's message.
      const ledger = await db.selectFrom('coin_ledger').select(['kind', 'vip_until']).where('user_id', '=', demo.id).execute()
      expect(ledger).toContainEqual({ kind: 'operator_vip', vip_until: Number(demo.vip_date) })
      const companies = await db
        .selectFrom('companies')
        .select(['company_name', 'company_state'])
        .where('user_id', '=', demo.id)
        .execute()
      expect(companies).toEqual([{ company_name: DEMO_COMPANY, company_state: 1 }])
      const worker = await signIn(DEMO_WORKER_PHONE)
      expect(worker).toMatchObject({ login_id: DEMO_WORKER_PHONE, nick_name: '演示师傅', dorriCoin: DEMO_COINS })
      expect(Number(worker.vip_level) || 0).toBe(0)
      expect(await ledgerSum(db, worker.id)).toBe(DEMO_COINS)
      expect(await db.selectFrom('users').select('id').where('login_id', '=', DEMO_PHONE).execute()).toHaveLength(1)
      const news = await db.selectFrom('news').select(['news_title', 'news_user_id']).orderBy('id').execute()
      expect(news).toEqual([
        { news_title: WELCOME_TITLE, news_user_id: 0 },
        { news_title: '公司审核通过', news_user_id: demo.id },
      ])
    } finally {
      await s.close()
    }
  })

  it('adds no demo account without SEED_DEMO', async () => {
    const s = await testServer({}, dialect)
    try {
      expect(await s.app.deps.db.selectFrom('users').select('id').execute()).toEqual([])
    } finally {
      await s.close()
    }
  })
})
