import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { dialects, post, signUp, testServer, type TestServer, type UserRecordReply, register } from './helper.ts'

describe.each(dialects)('loginPage on %s', (dialect) => {
  let s: TestServer
  beforeEach(async () => {
    s = await testServer({}, dialect)
  })
  afterEach(() => s.close())

  describe('register and login', () => {
    it('creates an account once and signs in with a fresh secret each time', async () => {
      expect((await register(s.app, '13800000001', 'abc')).body).toBe(1)
      expect((await register(s.app, '13800000001', 'other')).body).toBe(0)

      const first = await post(s.app, 'loginPage/login', { phone_number: '13800000001', password: 'abc' })
      const second = await post(s.app, 'loginPage/login', { phone_number: '13800000001', password: 'abc' })
      const [a] = first.body as UserRecordReply[]
      const [b] = second.body as { password: string }[]
      expect(a).toMatchObject({ login_id: '13800000001', dorriCoin: 0, vip_level: 0, vip_date: 0, user_image: '' })
      expect(a.password).toMatch(/^[A-Za-z0-9_-]{43}$/)
      expect(a.password).not.toBe('abc')
      expect(b.password).not.toBe(a.password)
    })

    it.each([
      ['wrong password', { phone_number: '13800000002', password: 'nope' }],
      ['unknown number', { phone_number: '13900000000', password: 'pw123456' }],
      ['empty fields', { phone_number: '', password: '' }],
    ])('answers an empty list for %s', async (_case, fields) => {
      await signUp(s.app, '13800000002')
      expect(await post(s.app, 'loginPage/login', fields)).toEqual({ status: 200, body: [] })
    })

    it('does not accept the session secret as a typed password', async () => {
      const user = await signUp(s.app, '13800000003')
      expect((await post(s.app, 'loginPage/login', { phone_number: user.login_id, password: user.password })).body).toEqual([])
    })
  })

  describe('userChecking', () => {
    it('answers the record with the presented secret, and null for a wrong one', async () => {
      const user = await signUp(s.app, '13800000004')
      const ok = await post(s.app, 'loginPage/userChecking', { login_id: user.login_id, password: user.password })
      expect(ok.body).toEqual([expect.objectContaining({ id: user.id, password: user.password })])
      for (const password of ['pw123456', '', user.password + 'x']) {
        expect((await post(s.app, 'loginPage/userChecking', { login_id: user.login_id, password })).body).toBeNull()
      }
      const other = await signUp(s.app, '13800000005')
      expect((await post(s.app, 'loginPage/userChecking', { login_id: other.login_id, password: user.password })).body).toBeNull()
    })
  })

  describe('selectNews', () => {
    async function addNews(news_user_id: number, news_title: string, news_date: number) {
      await s.app.deps.db.insertInto('news').values({ news_user_id, news_title, news_info: '内容', news_date }).execute()
    }

    it("answers system messages and the asker's own personal ones, newest first, only for a valid proof", async () => {
      const me = await signUp(s.app, '13800000006')
      const other = await signUp(s.app, '13800000007')
      await addNews(0, '系统一', 1000)
      await addNews(me.id, '给我的', 3000)
      await addNews(other.id, '给别人的', 4000)
      await addNews(0, '系统二', 2000)

      const mine = await post(s.app, 'loginPage/selectNews', { userID: me.id, login_id: me.login_id, password: me.password })
      expect((mine.body as { news_title: string }[]).map((n) => n.news_title)).toEqual(['给我的', '系统二', '系统一'])
      expect(mine.body).toEqual(
        expect.arrayContaining([expect.objectContaining({ news_user_id: me.id, readed: 0, news_info: '内容' })]),
      )

      // Someone else's id, a wrong secret, or no account at all: nothing.
      for (const fields of [
        { userID: other.id, login_id: me.login_id, password: me.password },
        { userID: me.id, login_id: me.login_id, password: 'guess' },
        { userID: me.id, login_id: '', password: '' },
      ]) {
        expect((await post(s.app, 'loginPage/selectNews', fields)).body).toEqual([])
      }
    })
  })

  describe('malformed requests', () => {
    it.each([
      ['loginPage/register', { password: 'abc', code: '123456' }, 'login_id'],
      ['loginPage/register', { login_id: '1380000000', password: 'abc', code: '123456' }, 'login_id'],
      ['loginPage/register', { login_id: '138000000011', password: 'abc', code: '123456' }, 'login_id'],
      ['loginPage/register', { login_id: '13800000001', password: '', code: '123456' }, 'password'],
      ['loginPage/register', { login_id: '13800000001', password: '123456789', code: '123456' }, 'password'],
      ['loginPage/login', { phone_number: '13800000001' }, 'password'],
      ['loginPage/userChecking', { password: 'x' }, 'login_id'],
      ['loginPage/selectNews', { login_id: '', password: '' }, 'userID'],
      ['loginPage/selectNews', { userID: 'abc', login_id: '', password: '' }, 'userID'],
      ['loginPage/selectNews', { userID: '1.5', login_id: '', password: '' }, 'userID'],
      ['loginPage/selectNews', { userID: '99999999999999999999', login_id: '', password: '' }, 'userID'],
      ['loginPage/selectNews', { userID: '', login_id: '', password: '' }, 'userID'],
    ])('%s %j → 400 naming %s', async (endpoint, fields, field) => {
      const res = await post(s.app, endpoint, fields)
      expect(res.status).toBe(400)
      expect(res.body).toMatchObject({ field })
    })

    it('refuses a body that is no form with 4xx, never 500', async () => {
      const res = await s.app.inject({
        method: 'POST',
        url: '/vemmora/loginPage/login.action',
        headers: { 'content-type': 'application/json' },
        payload: '{',
      })
      expect(res.statusCode).toBeGreaterThanOrEqual(400)
      expect(res.statusCode).toBeLessThan(500)
    })
  })

  describe('logging', () => {
    it('never writes a password, a secret or a body into the log', async () => {
      const user = await signUp(s.app, '13800000009', 'sEcr3t!')
      await post(s.app, 'loginPage/userChecking', { login_id: user.login_id, password: user.password })
      await s.app.inject({ method: 'GET', url: `/vemmora/loginPage/userChecking.action?password=${user.password}` })
      const all = s.logs.join('\n')
      expect(all).toContain('/vemmora/loginPage/login.action')
      expect(all).not.toContain('sEcr3t!')
      expect(all).not.toContain(user.password)
    })
  })
})

describe('shared link', () => {
  it('opens a landing page with the way into the app', async () => {
    const s = await testServer()
    try {
      const res = await s.app.inject({ method: 'GET', url: '/vemmora/share.jsp?userID=12' })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toContain('text/html')
      expect(res.body).toContain('想找人么?想找活么?')
      expect(res.body).toContain('href="/"')
    } finally {
      await s.close()
    }
  })
})
