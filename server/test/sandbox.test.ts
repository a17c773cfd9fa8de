import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { identityKey, sameOriginPath } from '../src/sandbox/oauth.ts'
import { dialects, post, testServer, type TestServer } from './helper.ts'

const RETURN = '/static/img/logo.png?state=abc123'

function page(app: FastifyInstance, provider: string, returnTo?: string) {
  const query = returnTo === undefined ? '' : `?return=${encodeURIComponent(returnTo)}`
  return app.inject({ method: 'GET', url: `/sandbox/oauth/${provider}${query}` })
}

function confirm(app: FastifyInstance, provider: string, fields: Record<string, string>) {
  return app.inject({
    method: 'POST',
    url: `/sandbox/oauth/${provider}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ return: RETURN, action: 'confirm', ...fields }).toString(),
  })
}

/** The openid a confirmed page sends back to the return address. */
async function openidFor(app: FastifyInstance, provider: string, name: string) {
  const res = await confirm(app, provider, { name })
  expect(res.statusCode).toBe(303)
  const back = new URL(String(res.headers.location), 'http://x')
  expect(back.pathname + '?state=' + back.searchParams.get('state')).toBe(RETURN)
  return back.searchParams.get('openid')!
}

describe('sameOriginPath', () => {
  it.each([
    ['/pages/tabbar/tabbar-5/loginPage/loginPage', '/pages/tabbar/tabbar-5/loginPage/loginPage'],
    ['/static/img/logo.png?state=1#top', '/static/img/logo.png?state=1#top'],
    ['/a/../b', '/b'],
  ])('accepts %s', (raw, path) => {
    const url = sameOriginPath(raw)!
    expect(url.pathname + url.search + url.hash).toBe(path)
  })

  it.each([
    'https://evil.example/pages/x',
    '//evil.example/pages/x',
    '/\\evil.example/pages/x',
    '\\\\evil.example',
    'javascript:alert(1)',
    'pages/relative',
    '/pages/x\r\nSet-Cookie: a=b',
    '/\tx',
    '',
    undefined,
  ])('refuses %j', (raw) => {
    expect(sameOriginPath(raw)).toBeNull()
  })
})

describe.each(dialects)('sandbox sign-in on %s', (dialect) => {
  let s: TestServer
  beforeEach(async () => {
    s = await testServer({ sandboxSecret: 'test-key' }, dialect)
  })
  afterEach(() => s.close())

  it('shows a Chinese sheet with the provider, the return address and the recent identities', async () => {
    const empty = await page(s.app, 'weixin', RETURN)
    expect(empty.statusCode).toBe(200)
    expect(empty.headers['content-type']).toMatch(/^text\/html/)
    expect(empty.body).toContain('微信登录（测试）')
    expect(empty.body).toContain('还没有用过的测试身份')
    expect(empty.body).toContain(`value="${RETURN}"`)

    await openidFor(s.app, 'weixin', '张师傅')
    await openidFor(s.app, 'weixin', '<b>李</b>')
    await openidFor(s.app, 'qq', '王工')
    const body = (await page(s.app, 'weixin', RETURN)).body
    expect(body).toContain('value="张师傅"')
    expect(body).toContain('&#60;b&#62;李&#60;/b&#62;')
    expect(body).not.toContain('<b>李')
    expect(body).not.toContain('王工') // another provider's
    expect((await page(s.app, 'qq', RETURN)).body).toContain('QQ登录（测试）')
  })

  it('sends back a stable id per provider and name, which signs in once bound', async () => {
    const a = await openidFor(s.app, 'weixin', '张师傅')
    expect(a).toMatch(/^[A-Za-z0-9_-]{43}$/)
    expect(await openidFor(s.app, 'weixin', ' 张师傅 ')).toBe(a)
    expect(await openidFor(s.app, 'qq', '张师傅')).not.toBe(a)
    expect(await openidFor(s.app, 'weixin', '李师傅')).not.toBe(a)
    // A recent identity picked from the list is the same identity.
    const picked = await confirm(s.app, 'weixin', { pick: '张师傅' })
    expect(new URL(String(picked.headers.location), 'http://x').searchParams.get('openid')).toBe(a)

    const bound = await post(s.app, 'loginPage/otherLoginRegister', {
      openid: a,
      otherLoginType: 'weixin',
      login_id: '13800000001',
      password: 'pw',
    })
    const login = await post(s.app, 'loginPage/login', { openid: a, otherLoginType: 'weixin', phone_number: '', password: '' })
    expect((login.body as { id: number }[])[0]!.id).toBe((bound.body as { id: number }[])[0]!.id)
  })

  it('keys the ids with the setting, or with one key it makes and keeps', async () => {
    const other = await testServer({ sandboxSecret: 'another-key' }, dialect)
    try {
      expect(await openidFor(other.app, 'weixin', '张师傅')).not.toBe(await openidFor(s.app, 'weixin', '张师傅'))
    } finally {
      await other.close()
    }
    const made = await identityKey(s.app.deps.db, '')
    expect(made).toMatch(/^[A-Za-z0-9_-]{43}$/)
    expect(await identityKey(s.app.deps.db, '')).toBe(made)
  })

  it('sends cancel=1 back on cancel, keeping the return query', async () => {
    const res = await confirm(s.app, 'weixin', { action: 'cancel', name: '张师傅' })
    expect(res.statusCode).toBe(303)
    expect(res.headers.location).toBe('/static/img/logo.png?state=abc123&cancel=1')
  })

  it('asks again when no identity is picked or named', async () => {
    const res = await confirm(s.app, 'weixin', { name: '   ' })
    expect(res.statusCode).toBe(400)
    expect(res.headers.location).toBeUndefined()
    expect(res.body).toContain('请选择或输入一个测试身份')
  })

  it.each(['https://evil.example/cb', '//evil.example/cb', '/\\evil.example/cb', 'javascript:alert(1)'])(
    'refuses the return address %s on the page and on confirm',
    async (returnTo) => {
      const shown = await page(s.app, 'weixin', returnTo)
      expect(shown.statusCode).toBe(400)
      expect(shown.body).toContain('返回地址无效')
      expect(shown.body).not.toContain('确认登录')
      const confirmed = await confirm(s.app, 'weixin', { name: '张师傅', return: returnTo })
      expect(confirmed.statusCode).toBe(400)
      expect(confirmed.headers.location).toBeUndefined()
    },
  )

  it('refuses a missing return address and knows only weixin and qq', async () => {
    expect((await page(s.app, 'weixin')).statusCode).toBe(400)
    expect((await page(s.app, 'weibo', RETURN)).statusCode).toBe(404)
    expect((await confirm(s.app, 'weibo', { name: 'x' })).statusCode).toBe(404)
  })

  it('warns once at start-up that it is on', () => {
    expect(s.logs.filter((l) => l.includes('SANDBOX_PROVIDERS is on'))).toEqual([expect.stringContaining('"level":40')])
  })

  describe('switched off', () => {
    let off: TestServer
    beforeEach(async () => {
      off = await testServer({ sandboxProviders: false }, dialect)
    })
    afterEach(() => off.close())

    it('answers 404 for the page and its confirm, and warns of nothing', async () => {
      expect((await page(off.app, 'weixin', RETURN)).statusCode).toBe(404)
      expect((await confirm(off.app, 'weixin', { name: '张师傅' })).statusCode).toBe(404)
      expect(off.logs.join('\n')).not.toContain('SANDBOX_PROVIDERS')
    })

    it('accepts no other-app identity, since no provider can vouch for one', async () => {
      const bind = await post(off.app, 'loginPage/otherLoginRegister', {
        openid: 'wx-1',
        otherLoginType: 'weixin',
        login_id: '13800000002',
        password: 'pw',
      })
      expect(bind.body).toBeNull()
      const login = await post(off.app, 'loginPage/login', {
        openid: 'wx-1',
        otherLoginType: 'weixin',
        phone_number: '',
        password: '',
      })
      expect(login.body).toEqual([])
      // The phone sign-in is unaffected.
      expect((await post(off.app, 'loginPage/register', { login_id: '13800000002', password: 'pw' })).body).toBe(1)
    })
  })
})
