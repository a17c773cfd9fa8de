import { describe, expect, it } from 'vitest'
import { TOKEN_EXPIRY_KEY, TOKEN_KEY } from '@/core/payment.ts'
import { readSession } from '@/core/session.ts'
import payCoin from '@/pages/me/wallet/wallet.ts'
import { pageContext, signedIn } from './accountPages.ts'
import { sharedBackend } from './backend.ts'
import { testPlatform, type TestPlatform } from './testPlatform.ts'

const backend = sharedBackend()

let phone = 13600000000
/** A signed-in user on a platform whose cloud client and cashier are the real server's. */
async function user() {
  const t = testPlatform({ cloudUrl: `${backend.origin}/cloud/`, cashierUrl: `${backend.origin}/sandbox/` })
  await signedIn(t, backend.serverUrl, String(++phone))
  return t
}
async function openPage(t: TestPlatform) {
  const page = payCoin(pageContext(t, backend.serverUrl).ctx)
  await page.onLoad()
  await t.idle()
  return page
}
const coins = async (t: TestPlatform) => (await readSession(t.platform))![0].dorriCoin
const functions = (t: TestPlatform) => t.callsOf('cloud.function').map((c) => c[0])
const modals = (t: TestPlatform) => t.callsOf('modal').map((c) => c[0])
const PAID_TOAST = { title: '订单已支付', icon: 'success', duration: 2000 }
const toasts = (t: TestPlatform) => t.callsOf('toast').map((c) => c[0])
/** Every end: the indicator shown once and hidden, the guard open again. */
function endedCleanly(t: TestPlatform, page: ReturnType<typeof payCoin>) {
  expect(t.callsOf('loading')).toEqual([[{ title: '支付中请稍等', mask: true }]])
  expect(t.callsOf('hideLoading').length).toBeGreaterThan(0)
  expect(page.state.checkOne).toBe(true)
  expect(page.state.myGood).toEqual([])
}

describe('the recharge page', () => {
  it('starts on the first pack and Alipay, "支付¥100", and a tile picks its pack', async () => {
    const t = await user()
    const page = await openPage(t)
    expect([page.state.changePay, page.state.checkPay, page.state.payMoney]).toEqual([0, 'alipay', '¥100'])
    expect(page.packs.map((p) => `${p.label}${p.price}`)).toEqual([
      '10000Dorri币/¥100',
      '50000Dorri币/¥480',
      '100000Dorri币/¥950',
      '200000Dorri币/¥1900',
    ])
    page.choosePack(3)
    expect([page.state.changePay, page.state.payMoney]).toEqual([3, '¥1900'])
    // A first-time cloud account: login answers another code, register opens it, the goods come.
    expect(functions(t)).toEqual(['user-center', 'user-center', 'list-goods'])
    expect(t.callsOf('cloud.function').map((c) => (c[1] as { action?: string }).action)).toEqual(['login', 'register', undefined])
    expect(page.state.goodsList.map((g) => g.price)).toEqual([10000, 48000, 95000, 190000, 3000, 8000, 15000, 28000])
  })

  it('pays by Alipay at the cashier: the back end credits, the record is refreshed, then "订单已支付"', async () => {
    const t = await user()
    const page = await openPage(t)
    t.script.payments.push('confirm')
    await page.pay()
    await t.idle()
    expect(t.callsOf('payment')).toEqual([
      [expect.objectContaining({ provider: 'alipay', orderInfo: expect.stringContaining('sign=') })],
    ])
    expect(await coins(t)).toBe(10_000)
    expect(modals(t)).toEqual([])
    expect(toasts(t)).toEqual([PAID_TOAST])
    endedCleanly(t, page)
  })

  it('ends a cancelled Alipay payment with no message and nothing credited', async () => {
    const t = await user()
    const page = await openPage(t)
    t.script.payments.push('cancel')
    await page.pay()
    await t.idle()
    expect(modals(t)).toEqual([])
    expect(await coins(t)).toBe(0)
    endedCleanly(t, page)
  })

  it('pays by WeChat Pay step by step: order, detail, pay, the cashier, order-query, then payCoin and the refresh', async () => {
    const t = await user()
    const page = await openPage(t)
    page.choosePay('wxpay')
    page.choosePack(1)
    t.script.payments.push('confirm')
    t.calls.length = 0
    await page.pay()
    await t.idle()
    expect(
      t.calls
        .filter((c) => ['cloud.function', 'payment', 'http.post'].includes(c.op))
        .map((c) => String(c.args[0]).replace(/^http.*vemmora\//, '')),
    ).toEqual([
      'order',
      'get-order-detail',
      'pay',
      '[object Object]',
      'order-query',
      'loginPage/payCoin.action',
      'loginPage/userChecking.action',
    ])
    const [order] = t.callsOf('cloud.function')[0]!.slice(1) as [{ goodsInOrder: unknown; uniIdToken: string }]
    expect(order.goodsInOrder).toEqual([{ id: 'coins-480', amount: 1 }])
    // The same title as the Alipay order of the same product.
    expect(t.callsOf('cloud.function').find((c) => c[0] === 'pay')![1]).toMatchObject({
      payTitle: 'PelloranDorri币购买',
      payBody: 'PelloranDorri币购买',
    })
    expect(order.uniIdToken).toBe(t.platform.storage.get(TOKEN_KEY))
    expect(t.callsOf('http.post').find((c) => String(c[0]).includes('payCoin'))![1]).toMatchObject({
      payCoinType: 'wxpay',
      money: 48000,
    })
    expect(await coins(t)).toBe(50_000)
    expect(modals(t)).toEqual([])
    expect(toasts(t)).toEqual([PAID_TOAST])
    endedCleanly(t, page)
  })

  it.each(['cancel', 'fail'] as const)('ends a WeChat Pay %s with deleteOrder and "订单未支付"', async (answer) => {
    const t = await user()
    const page = await openPage(t)
    page.choosePay('wxpay')
    t.script.payments.push(answer)
    await page.pay()
    await t.idle()
    expect(functions(t).slice(-2)).toEqual(['order-query', 'deleteOrder'])
    expect(t.callsOf('cloud.function').at(-1)![1]).toMatchObject({
      type: 'deleteOrder',
      uniIdToken: t.platform.storage.get(TOKEN_KEY),
    })
    expect(modals(t)).toEqual([{ content: '订单未支付', showCancel: false }])
    expect(await coins(t)).toBe(0)
    const orders = await backend.app.deps.db.selectFrom('orders').select('state').where('goods_id', '=', 'coins-100').execute()
    expect(orders.at(-1)!.state).toBe('closed')
    endedCleanly(t, page)
  })

  it('starts one payment for a fast double tap', async () => {
    const t = await user()
    const page = await openPage(t)
    t.script.payments.push('cancel', 'cancel')
    await Promise.all([page.pay(), page.pay()])
    await t.idle()
    expect(t.callsOf('payment')).toHaveLength(1)
    expect(t.callsOf('loading')).toHaveLength(1)
    expect(page.state.checkOne).toBe(true)
  })

  it('reuses a cloud token whose expiry lies ahead, and renews an expired one by login', async () => {
    const t = await user()
    await openPage(t)
    const token = t.platform.storage.get(TOKEN_KEY)
    t.calls.length = 0
    await openPage(t)
    expect(functions(t)).toEqual(['list-goods'])
    await t.platform.storage.setAsync(TOKEN_EXPIRY_KEY, t.platform.timers.now())
    t.calls.length = 0
    await openPage(t)
    expect(functions(t)).toEqual(['user-center', 'list-goods'])
    expect(t.platform.storage.get(TOKEN_KEY)).not.toBe(token)
  })

  it('signed out: no cloud account is opened, and the WeChat Pay route fails at the order step', async () => {
    const t = testPlatform({ cloudUrl: `${backend.origin}/cloud/`, cashierUrl: `${backend.origin}/sandbox/` })
    const page = await openPage(t)
    expect(functions(t)).toEqual([])
    page.choosePay('wxpay')
    await page.pay()
    await t.idle()
    expect(modals(t)).toEqual([{ content: '下单失败', showCancel: false }])
    endedCleanly(t, page)
  })
})

describe('the failure ends of the WeChat Pay route', () => {
  const ok = (result: object) => ({ ok: true as const, result })
  const down = { ok: false as const, error: 'failed' as const }
  const goods = [{ _id: 'g1', name: 'g', price: 10000 }]
  it.each([
    ['order without a number, with its text', [ok({ msg: '库存不足' })], '库存不足'],
    ['order without a number or text', [ok({})], '下单失败'],
    ['order unreachable', [down], '下单失败'],
    ['an order detail without goods', [ok({ outTradeNo: 'n1' }), ok({ goodsList: [] })], '获取商品列表失败'],
    ['pay without payment data', [ok({ outTradeNo: 'n1' }), ok({ goodsList: goods }), ok({ msg: '' })], '支付失败'],
    ['pay with its text', [ok({ outTradeNo: 'n1' }), ok({ goodsList: goods }), ok({ msg: '商户未开通' })], '商户未开通'],
    [
      'order-query unreachable',
      [ok({ outTradeNo: 'n1' }), ok({ goodsList: goods }), ok({ orderInfo: { a: '1' }, outTradeNo: 'n1' }), down],
      '支付失败',
    ],
  ])('%s', async (_case, replies, text) => {
    const t = testPlatform()
    const page = payCoin(pageContext(t, backend.serverUrl).ctx)
    page.state.goodsList.push(...goods)
    page.choosePay('wxpay')
    t.script.functions.push(...replies)
    await page.pay()
    expect(modals(t)).toEqual([{ content: text, showCancel: false }])
    endedCleanly(t, page)
  })
})
