import { describe, expect, it } from 'vitest'
import { diallable } from '@/platform/phone.ts'
import { LOGIN_RETURN_PATH, readReturn, webLogin, type LoginHost, type LoginWindow } from '@/platform/web/login.ts'
import { webPayment } from '@/platform/web/payment.ts'
import { webPhone } from '@/platform/web/phone.ts'
import { webShare, type ShareHost } from '@/platform/web/share.ts'
import type { WeixinShare } from '@/platform/share.ts'

const ORIGIN = 'http://app.test'

/** A browser window that opens one sign-in window, whose address the test moves by hand. */
function fakeHost(options: { blocked?: boolean } = {}) {
  const opened: string[] = []
  let tick: (() => void) | undefined
  const popup = {
    closed: false,
    href: 'about:blank',
    foreign: false,
    get location() {
      if (popup.foreign) throw new DOMException('Blocked a frame with origin', 'SecurityError')
      return { href: popup.href }
    },
    close() {
      popup.closed = true
    },
  }
  const host: LoginHost = {
    open: (url) => {
      opened.push(url)
      if (options.blocked) return null
      popup.href = new URL(url, ORIGIN).href
      return popup as unknown as LoginWindow
    },
    setInterval: (fn) => {
      tick = fn
      return 1
    },
    clearInterval: () => {
      tick = undefined
    },
    crypto: globalThis.crypto,
  }
  const state = () => new URL(new URL(opened.at(-1)!, ORIGIN).searchParams.get('return')!, ORIGIN).searchParams.get('state')!
  return {
    host,
    popup,
    opened,
    /** Runs one poll, as the interval would. */
    tick: () => tick?.(),
    polling: () => tick !== undefined,
    /** The provider sends the window back to the return address with these values. */
    comeBack: (query: string) => {
      popup.href = `${ORIGIN}${LOGIN_RETURN_PATH}?state=${state()}&${query}`
    },
    state,
  }
}

describe('login through the sandbox provider from a browser', () => {
  it('opens the provider with a same-origin return address and a state value', () => {
    const f = fakeHost()
    void webLogin(f.host).login('weixin')
    const url = new URL(f.opened[0]!, ORIGIN)
    expect(url.pathname).toBe('/sandbox/oauth/weixin')
    const back = url.searchParams.get('return')!
    expect(back.startsWith(`${LOGIN_RETURN_PATH}?state=`)).toBe(true)
    expect(f.state()).toMatch(/^[0-9a-f]{24}$/)
  })

  it.each([
    ['an identity', 'openid=abc_DEF-123', { ok: true, authResult: { openid: 'abc_DEF-123' } }],
    ['a cancel', 'cancel=1', { ok: false, error: 'cancel' }],
    ['neither', 'x=1', { ok: false, error: 'failed', message: 'the provider sent no identity' }],
  ])('answers %s from the return address and closes the window', async (_case, query, answer) => {
    const f = fakeHost()
    const result = webLogin(f.host).login('qq')
    // On the provider's page (perhaps of another origin) nothing is answered yet.
    f.tick()
    f.popup.foreign = true
    f.tick()
    f.popup.foreign = false
    f.comeBack(query)
    f.tick()
    expect(await result).toEqual(answer)
    expect(f.popup.closed).toBe(true)
    expect(f.polling()).toBe(false)
  })

  it('a window closed by the user is a cancel', async () => {
    const f = fakeHost()
    const result = webLogin(f.host).login('qq')
    f.popup.closed = true
    f.tick()
    expect(await result).toEqual({ ok: false, error: 'cancel' })
  })

  it('a blocked window is a failure', async () => {
    const f = fakeHost({ blocked: true })
    expect(await webLogin(f.host).login('weixin')).toMatchObject({ ok: false, error: 'failed' })
  })

  it('a second login cancels the first', async () => {
    const f = fakeHost()
    const login = webLogin(f.host)
    const first = login.login('qq')
    const second = login.login('weixin')
    expect(await first).toEqual({ ok: false, error: 'cancel' })
    f.popup.closed = false
    f.comeBack('openid=two')
    f.tick()
    expect(await second).toEqual({ ok: true, authResult: { openid: 'two' } })
  })

  it.each([
    ['another state', `${ORIGIN}${LOGIN_RETURN_PATH}?state=other&openid=x`],
    ['another path', `${ORIGIN}/pages/x?state=s1&openid=x`],
    ['no address yet', 'about:blank'],
  ])('an address with %s is no answer', (_case, href) => {
    expect(readReturn(href, 's1')).toBeNull()
  })
})

describe('payment at the cashier from a browser', () => {
  it('opens the cashier of the provider with the order and a same-origin return address', () => {
    const f = fakeHost()
    void webPayment('/sandbox/', f.host).requestPayment({ provider: 'wxpay', orderInfo: { prepayid: 'p1' } })
    const url = new URL(f.opened[0]!, ORIGIN)
    expect(url.pathname).toBe('/sandbox/wechatpay/cashier')
    expect(url.searchParams.get('order')).toBe('{"prepayid":"p1"}')
    expect(url.searchParams.get('return')!.startsWith(`${LOGIN_RETURN_PATH}?state=`)).toBe(true)
    expect(f.state()).toMatch(/^[0-9a-f]{24}$/)
  })

  it.each([
    ['Alipay paid', 'resultStatus=9000', { ok: true }],
    ['WeChat Pay paid', 'result=success', { ok: true }],
    ['Alipay cancelled', 'resultStatus=6001', { ok: false, error: 'cancel' }],
    ['WeChat Pay cancelled', 'result=cancel', { ok: false, error: 'cancel' }],
    ['another status', 'resultStatus=4000', { ok: false, error: 'failed', message: 'the cashier answered 4000' }],
  ])('answers %s from the return address and closes the window', async (_case, query, answer) => {
    const f = fakeHost()
    const result = webPayment('/sandbox/', f.host).requestPayment({ provider: 'alipay', orderInfo: 'signed order' })
    f.tick()
    f.comeBack(query)
    f.tick()
    expect(await result).toEqual(answer)
    expect(f.popup.closed).toBe(true)
    expect(f.polling()).toBe(false)
  })

  it('a closed cashier is a cancel, a blocked one a failure', async () => {
    const f = fakeHost()
    const closed = webPayment('/sandbox/', f.host).requestPayment({ provider: 'alipay', orderInfo: 'o' })
    f.popup.closed = true
    f.tick()
    expect(await closed).toEqual({ ok: false, error: 'cancel' })
    const blocked = fakeHost({ blocked: true })
    expect(await webPayment('/sandbox/', blocked.host).requestPayment({ provider: 'alipay', orderInfo: 'o' })).toEqual({
      ok: false,
      error: 'failed',
      message: 'the cashier window was blocked',
    })
  })
})

describe('sharing from a browser', () => {
  const card: WeixinShare = {
    scene: 'WXSceneSession',
    type: 0,
    href: 'http://app.test/vemmora/share.jsp?userID=3',
    title: 'Pelloranapp',
    summary: '想找人么?想找活么?',
    imageUrl: 'http://app.test/static/img/logo.png',
  }
  function host(nav: ShareHost['navigator']) {
    const told: string[] = []
    const shown: string[] = []
    const h: ShareHost = { navigator: nav, tell: (t) => void told.push(t), showLink: async (l) => void shown.push(l) }
    return { h, told, shown }
  }

  it('uses the system share sheet with the title, summary and link', async () => {
    const shared: ShareData[] = []
    const { h, told } = host({ share: async (d?: ShareData) => void shared.push(d!), canShare: () => true })
    expect(await webShare(h).shareToWeixin(card)).toEqual({ ok: true })
    expect(shared).toEqual([{ title: 'Pelloranapp', text: '想找人么?想找活么?', url: card.href }])
    expect(told).toEqual([])
  })

  it('a share sheet the user closed is a cancel, not a copy', async () => {
    const { h, told } = host({
      share: async () => {
        throw new DOMException('cancelled', 'AbortError')
      },
      canShare: () => true,
    })
    expect(await webShare(h).shareToWeixin(card)).toEqual({ ok: false, error: 'cancel' })
    expect(told).toEqual([])
  })

  it.each([
    ['without a share sheet', {}],
    ['when the share sheet refuses', { share: async () => Promise.reject(new DOMException('no', 'NotAllowedError')) }],
  ])('%s: copies the link and says so', async (_case, extra) => {
    const copied: string[] = []
    const { h, told } = host({ ...extra, clipboard: { writeText: async (t: string) => void copied.push(t) } })
    expect(await webShare(h).shareToWeixin(card)).toEqual({ ok: true, copied: true })
    expect(copied).toEqual([card.href])
    expect(told).toHaveLength(1)
    expect(told[0]).toContain('链接已复制')
  })

  it('with no clipboard either, shows the link to copy by hand', async () => {
    const { h, shown } = host({})
    expect(await webShare(h).shareToWeixin(card)).toMatchObject({ ok: false, error: 'failed' })
    expect(shown).toEqual([card.href])
  })
})

describe('phone calls from a browser', () => {
  it.each([
    ['13800138000', 'tel:13800138000'],
    ['138-0013 8000', 'tel:13800138000'],
    ['+86 138 0013 8000', 'tel:+8613800138000'],
    ['1380013;javascript:alert(1)', 'tel:13800131'],
  ])('%j dials %j', async (number, href) => {
    const opened: string[] = []
    await webPhone((h) => void opened.push(h)).makePhoneCall(number)
    expect(opened).toEqual([href])
  })

  it('a number with no digit opens nothing', async () => {
    const opened: string[] = []
    await webPhone((h) => void opened.push(h)).makePhoneCall('暂无')
    expect(opened).toEqual([])
    expect(diallable('暂无')).toBe('')
  })
})
