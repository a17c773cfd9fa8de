import { describe, expect, it } from 'vitest'
import { readSession } from '@/core/session.ts'
import myVip, { payButtonText, PRIVILEGES, vipLine } from '@/pages/me/membership/membership.ts'
import { pageContext, signedIn } from './accountPages.ts'
import { sharedBackend } from './backend.ts'
import { testPlatform, type TestPlatform } from './testPlatform.ts'

const backend = sharedBackend()

let phone = 13700000000
async function openPage() {
  const t = testPlatform({ cloudUrl: `${backend.origin}/cloud/`, cashierUrl: `${backend.origin}/sandbox/` })
  const user = await signedIn(t, backend.serverUrl, String(++phone))
  const page = myVip(pageContext(t, backend.serverUrl).ctx)
  await page.onLoad()
  await t.idle()
  return { t, page, user }
}
const modals = (t: TestPlatform) => t.callsOf('modal').map((c) => c[0])

describe('the membership line and button', () => {
  const local = (y: number, m: number, d: number) => new Date(y, m - 1, d, 12).getTime()
  it.each([
    ['never a member', 0, '快成为会员吧', '支付'],
    ['never a member, as text', '0', '快成为会员吧', '支付'],
    ['a running membership', local(2027, 3, 5), '您的会员将在2027年03月05日到期', '续费'],
    ['a lapsed membership still shows its date', local(2025, 12, 31), '您的会员将在2025年12月31日到期', '续费'],
  ])('%s', (_case, vipDate, line, button) => {
    expect([vipLine(vipDate), payButtonText(vipDate)]).toEqual([line, button])
  })

  it('lists the privileges in order', () => {
    expect(PRIVILEGES).toHaveLength(7)
    expect(PRIVILEGES[0]).toBe('1.充值会员赠送Dorri币')
    expect(PRIVILEGES[6]).toBe('7.新功能优先体验资格')
  })
})

describe('the membership page', () => {
  it('loads the record, refreshes it, then opens the cloud account', async () => {
    const { t, page, user } = await openPage()
    expect([page.state.nick_name, page.state.vip_date, page.buttonText()]).toEqual([user.nick_name, 0, '支付'])
    const order = t.calls
      .filter((c) => c.op === 'http.post' || c.op === 'cloud.function')
      .map((c) => String(c.args[0]).replace(/^http.*vemmora\//, ''))
    expect(order).toEqual(['loginPage/selectUserPutGetJobsCount.action', 'user-center', 'user-center', 'list-goods'])
  })

  it('buys the 12-month plan by WeChat Pay: the goods of 28000 fen, then the end date and "续费" from payVip', async () => {
    const { t, page } = await openPage()
    page.choosePlan(3)
    page.choosePay('wxpay')
    t.script.payments.push('confirm')
    const stored = t.rawStorage('userLoginInfo')
    await page.pay()
    await t.idle()
    const [, order] = t.callsOf('cloud.function').find((c) => c[0] === 'order')!
    expect(order).toMatchObject({ goodsInOrder: [{ id: 'vip-12m', amount: 1 }] })
    expect(t.callsOf('cloud.function').find((c) => c[0] === 'pay')![1]).toMatchObject({
      payTitle: 'Pelloranvip订阅',
      payBody: 'Pelloranvip订阅',
    })
    expect(t.callsOf('http.post').find((c) => String(c[0]).includes('payVip'))![1]).toMatchObject({ money: 28000 })
    expect(Number(page.state.vip_date)).toBeGreaterThan(Date.now())
    expect(page.vipLine()).toMatch(/^您的会员将在\d{4}年\d{2}月\d{2}日到期$/)
    expect(page.buttonText()).toBe('续费')
    expect(modals(t)).toEqual([])
    expect(t.callsOf('toast').map((c) => c[0])).toEqual([{ title: '订单已支付', icon: 'success', duration: 2000 }])
    // The record carries the new end date, for every page that reads it.
    expect(t.rawStorage('userLoginInfo')).not.toBe(stored)
    expect((await readSession(t.platform))![0].vip_date).toBe(page.state.vip_date)
    expect(page.state.checkOne).toBe(true)
  })

  it('pays by Alipay: the membership credited on the back end, the record read again, then "订单已支付"', async () => {
    const { t, page, user } = await openPage()
    page.choosePlan(1)
    t.script.payments.push('confirm')
    t.calls.length = 0
    await page.pay()
    await t.idle()
    expect(t.callsOf('http.post').map((c) => String(c[0]).replace(/^http.*vemmora\//, ''))).toEqual([
      'loginPage/requestOrderInfo.action',
      'loginPage/userChecking.action',
    ])
    expect(t.callsOf('http.post')[0]![1]).toMatchObject({ money: 80, payInfo: 'Pelloranvip订阅' })
    expect(modals(t)).toEqual([])
    expect(t.callsOf('toast').map((c) => c[0])).toEqual([{ title: '订单已支付', icon: 'success', duration: 2000 }])
    expect(t.callsOf('hideLoading').length).toBeGreaterThan(0)
    const row = await backend.app.deps.db.selectFrom('users').selectAll().where('id', '=', user.id).executeTakeFirstOrThrow()
    expect([row.vip_level, Number(row.dorri_coin)]).toEqual([1, 500])
    // Before the fix the page kept "快成为会员吧" after a paid order: the end date shows now.
    expect(Number((await readSession(t.platform))![0].vip_date)).toBeGreaterThan(Date.now())
    expect(page.vipLine()).toMatch(/^您的会员将在/)
    expect(page.buttonText()).toBe('续费')
  })

  it('starts one payment for a fast double tap', async () => {
    const { t, page } = await openPage()
    t.script.payments.push('cancel', 'cancel')
    await Promise.all([page.pay(), page.pay(), page.pay()])
    await t.idle()
    expect(t.callsOf('payment')).toHaveLength(1)
    expect(page.state.checkOne).toBe(true)
  })
})
