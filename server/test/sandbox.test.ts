import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { identityKey, sameOriginPath } from '../src/sandbox/oauth.ts'
import { dialects, post, testServer, type TestServer, codeFor, register } from './helper.ts'

const RETURN = '/static/img/logo.png?state=abc123'

/** One browser on the sandbox pages: it keeps the cookies the pages set, as a browser would. */
function browser(app: FastifyInstance) {
  const jar: Record<string, string> = {}
  const keep = (res: Awaited<ReturnType<FastifyInstance['inject']>>) => {
    for (const c of res.cookies as { name: string; value: string }[]) jar[c.name] = c.value
    return res
  }
  const page = async (provider: string, returnTo?: string) => {
    const query = returnTo === undefined ? '' : `?return=${encodeURIComponent(returnTo)}`
    return keep(await app.inject({ method: 'GET', url: `/sandbox/oauth/${provider}${query}`, cookies: jar }))
  }
  const confirm = async (provider: string, fields: Record<string, string>) =>
    keep(
      await app.inject({
        method: 'POST',
        url: `/sandbox/oauth/${provider}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        cookies: jar,
        payload: new URLSearchParams({ return: RETURN, action: 'confirm', ...fields }).toString(),
      }),
    )
  /** Opens the page, names an identity and answers the openid sent back to the return address. */
  const openidFor = async (provider: string, name: string) => {
    await page(provider, RETURN)
    const res = await confirm(provider, { name })
    expect(res.statusCode).toBe(303)
    const back = new URL(String(res.headers.location), 'http://x')
    expect(back.pathname + '?state=' + back.searchParams.get('state')).toBe(RETURN)
    return back.searchParams.get('openid')!
  }
  return { jar, page, confirm, openidFor }
}

describe('sameOriginPath', () => {
  it.each([
    ['/pages/tabbar/tabbar-5/loginPage/loginPage', '/pages/tabbar/tabbar-5/loginPage/loginPage'],
    ['/static/img/logo.png?state=1#top', '/static/img/logo.png?state=1#top'],
    ['/static/x/../img/logo.png', '/static/img/logo.png'],
    ['/', '/'],
  ])('accepts %s', (raw, path) => {
    const url = sameOriginPath(raw)!
    expect(url.pathname + url.search + url.hash).toBe(path)
  })

  it.each([
    'https://evil.example/pages/x',
    '//evil.example/pages/x',
    '/\\evil.example/pages/x',
    '\\\\evil.example',
    // Dot segments that only become `//host` once resolved.
    '/.//evil.example/x',
    '/%2e//evil.example/x',
    '/pages/..//evil.example/x',
    '/static/../..//evil.example/x',
    // Ours, but no page of the client.
    '/a/../b',
    '/vemmora/loginPage/login.action',
    '/sandbox/oauth/qq',
    '/pagesx/y',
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

  it('shows a Chinese sheet with the provider and the return address, and no one else’s names', async () => {
    const me = browser(s.app)
    const empty = await me.page('weixin', RETURN)
    expect(empty.statusCode).toBe(200)
    expect(empty.headers['content-type']).toMatch(/^text\/html/)
    expect(empty.body).toContain('微信登录（测试）')
    expect(empty.body).toContain(`value="${RETURN}"`)
    expect(empty.body).not.toContain('最近使用')

    await me.openidFor('weixin', '赵师傅')
    const other = browser(s.app)
    expect((await other.page('weixin', RETURN)).body).not.toContain('赵师傅')
    // This browser gets its own last name back, escaped, per provider.
    expect((await me.page('weixin', RETURN)).body).toContain('value="赵师傅"')
    await me.openidFor('weixin', '<b>李</b>')
    const body = (await me.page('weixin', RETURN)).body
    expect(body).toContain('&#60;b&#62;李&#60;/b&#62;')
    expect(body).not.toContain('<b>李')
    expect((await me.page('qq', RETURN)).body).not.toContain('李')
    // Nothing the server keeps holds a typed name.
    const kept = await s.app.deps.db.selectFrom('server_keys').select('value').execute()
    expect(kept.map((k) => k.value).join()).not.toMatch(/赵师傅|李/)
  })

  it('keeps the browser’s key in a cookie only the sandbox pages get', async () => {
    const res = await browser(s.app).page('weixin', RETURN)
    const key = (res.cookies as { name: string; value: string; path?: string; httpOnly?: boolean; sameSite?: string }[]).find(
      (c) => /^[A-Za-z0-9_-]{43}$/.test(c.value),
    )
    expect(key).toMatchObject({ path: '/sandbox/', httpOnly: true, sameSite: 'Lax' })
  })

  it('sends back a stable id per browser, provider and name, which signs in once bound', async () => {
    const me = browser(s.app)
    const a = await me.openidFor('weixin', '张师傅')
    expect(a).toMatch(/^[A-Za-z0-9_-]{43}$/)
    expect(await me.openidFor('weixin', ' 张师傅 ')).toBe(a)
    expect(await me.openidFor('qq', '张师傅')).not.toBe(a)
    expect(await me.openidFor('weixin', '李师傅')).not.toBe(a)

    const bound = await post(s.app, 'loginPage/otherLoginRegister', {
      openid: a,
      otherLoginType: 'weixin',
      login_id: '13800000001',
      password: 'pw',
      code: await codeFor(s.app, '13800000001', 'bind'),
    })
    const signIn = (openid: string) =>
      post(s.app, 'loginPage/login', { openid, otherLoginType: 'weixin', phone_number: '', password: '' })
    expect(((await signIn(a)).body as { id: number }[])[0]!.id).toBe((bound.body as { id: number }[])[0]!.id)

    // Someone else picking the same name gets an identity of their own, not the bound account.
    const stranger = await browser(s.app).openidFor('weixin', '张师傅')
    expect(stranger).not.toBe(a)
    expect((await signIn(stranger)).body).toEqual([])
  })

  it('asks to open the page again when the browser sent no key', async () => {
    const res = await browser(s.app).confirm('weixin', { name: '张师傅' })
    expect(res.statusCode).toBe(400)
    expect(res.headers.location).toBeUndefined()
    expect(res.body).toContain('确认登录')
  })

  it('keys the ids with the setting, or with one key it makes and keeps', async () => {
    const other = await testServer({ sandboxSecret: 'another-key' }, dialect)
    try {
      const me = browser(s.app)
      const name = await me.openidFor('weixin', '张师傅')
      // The same browser on a server with another key.
      const there = browser(other.app)
      Object.assign(there.jar, me.jar)
      expect(await there.openidFor('weixin', '张师傅')).not.toBe(name)
    } finally {
      await other.close()
    }
    const made = await identityKey(s.app.deps.db, '')
    expect(made).toMatch(/^[A-Za-z0-9_-]{43}$/)
    expect(await identityKey(s.app.deps.db, '')).toBe(made)
  })

  it('sends cancel=1 back on cancel, keeping the return query', async () => {
    const res = await browser(s.app).confirm('weixin', { action: 'cancel', name: '张师傅' })
    expect(res.statusCode).toBe(303)
    expect(res.headers.location).toBe('/static/img/logo.png?state=abc123&cancel=1')
  })

  it('asks again when no identity is named', async () => {
    const me = browser(s.app)
    await me.page('weixin', RETURN)
    const res = await me.confirm('weixin', { name: '   ' })
    expect(res.statusCode).toBe(400)
    expect(res.headers.location).toBeUndefined()
    expect(res.body).toContain('请输入一个测试身份')
  })

  it.each([
    'https://evil.example/cb',
    '//evil.example/cb',
    '/\\evil.example/cb',
    '/.//evil.example/x',
    '/vemmora/loginPage/login.action',
    'javascript:alert(1)',
  ])('refuses the return address %s on the page and on confirm', async (returnTo) => {
    const me = browser(s.app)
    const shown = await me.page('weixin', returnTo)
    expect(shown.statusCode).toBe(400)
    expect(shown.body).toContain('返回地址无效')
    expect(shown.body).not.toContain('确认登录')
    await me.page('weixin', RETURN)
    for (const action of ['confirm', 'cancel']) {
      const confirmed = await me.confirm('weixin', { name: '张师傅', return: returnTo, action })
      expect(confirmed.statusCode).toBe(400)
      expect(confirmed.headers.location).toBeUndefined()
    }
  })

  it('refuses a missing return address and knows only weixin and qq', async () => {
    const me = browser(s.app)
    expect((await me.page('weixin')).statusCode).toBe(400)
    expect((await me.page('weibo', RETURN)).statusCode).toBe(404)
    expect((await me.confirm('weibo', { name: 'x' })).statusCode).toBe(404)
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
      const me = browser(off.app)
      expect((await me.page('weixin', RETURN)).statusCode).toBe(404)
      expect((await me.confirm('weixin', { name: '张师傅' })).statusCode).toBe(404)
      expect(off.logs.join('\n')).not.toContain('SANDBOX_PROVIDERS')
    })

    it('accepts no other-app identity, since no provider can vouch for one', async () => {
      const bind = await post(off.app, 'loginPage/otherLoginRegister', {
        openid: 'wx-1',
        otherLoginType: 'weixin',
        login_id: '13800000002',
        password: 'pw',
        code: await codeFor(off.app, '13800000002', 'bind'),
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
      expect((await register(off.app, '13800000002', 'pw')).body).toBe(1)
    })
  })
})

describe('the stand-ins, each on its own setting', () => {
  const cashiers = (app: FastifyInstance) =>
    Promise.all([
      app.inject({ method: 'POST', url: '/sandbox/alipay/gateway.do', payload: {} }),
      app.inject({ method: 'POST', url: '/sandbox/wechatpay/v3/pay/transactions/app', payload: {} }),
    ])

  it.each([
    ['the sign-in only', { sandboxProviders: true, sandboxPayments: false }],
    ['the cashiers only', { sandboxProviders: false, sandboxPayments: true }],
  ])('%s: the other answers 404, and only what is on is warned of', async (_, on) => {
    const s = await testServer(on)
    try {
      const signIn = await browser(s.app).page('weixin', RETURN)
      expect(signIn.statusCode === 200).toBe(on.sandboxProviders)
      for (const res of await cashiers(s.app)) expect(res.statusCode === 404).toBe(!on.sandboxPayments)
      const logs = s.logs.join('\n')
      expect(logs.includes('SANDBOX_PROVIDERS is on')).toBe(on.sandboxProviders)
      expect(logs.includes('SANDBOX_PAYMENTS is on')).toBe(on.sandboxPayments)
    } finally {
      await s.close()
    }
  })
})
