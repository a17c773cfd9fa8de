/*
 * Runs card review and order refund in the staff console against a listening server, once per
 * database dialect. Each test first builds its state through the routes an app user calls, then
 * acts as a staff member with the fitting role, and at the end reads the database and the audit
 * trail to see what was recorded. The server and the console client read one shared clock, so
 * moving it lets addresses lapse and orders come due without real waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { PAY_INFO } from '@vemmora/contract'
import { moveSandboxTrade, sandboxTrade } from '../src/domain/sandboxTrades.ts'
import { dialects, post, signUp, smallJpeg, testServer, uploadPicture, type TestServer } from './helper.ts'
import { consoleClient } from './staffHelper.ts'

/**
 * Carries a query of its own, so it has to be escaped inside the cashier's query; URLSearchParams
 * below does that, turning its ? and = into %3F and %3D.
 */
const RETURN = '/static/img/logo.png?state=t1'

describe.each(dialects)('reviews and refunds in the console on %s', (dialect) => {
  let s: TestServer
  // Read through closures by the server and the console client, so an assignment inside a test
  // counts from their next reading on.
  let clock: number
  let base: string
  let c: ReturnType<typeof consoleClient>
  beforeEach(async () => {
    // Months count from zero: 5 is June.
    clock = Date.UTC(2026, 5, 1, 2, 0, 0)
    // The sandbox gateways are reached over HTTP, as the real ones would be: the server listens.
    s = await testServer({ logLevel: 'warn' }, dialect, () => clock)
    await s.app.listen({ port: 0, host: '127.0.0.1' })
    const address = s.app.server.address()
    // Port 0 asks the system for a free port, so the real number is known only after listening.
    // The type check is there because address() may also give a string or null.
    base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`
    c = consoleClient(s.app, () => clock)
  })
  afterEach(() => s.close())

  const auditOf = async (target: string) => {
    // The staff name includes the clock, so a second call in one test needs the clock moved first,
    // or it would add the same name again.
    const admin = await c.session(await c.addStaff(`ada${clock}`, 'admin'))
    return (await c.call('GET', `audit?target=${encodeURIComponent(target)}`, { cookie: admin })).body
  }

  it('shows a card with its pictures at short-lived addresses, and approves the revision looked at', async () => {
    const u = await signUp(s.app, '13900000021')
    const proof = { login_id: u.login_id, password: u.password }
    const ids: string[] = []
    // Uploaded one after another, so that ids[0] to ids[2] match the slots in the form below.
    for (const slot of [0, 1, 2]) ids.push(await uploadPicture(s.app, u, await smallJpeg(), `cdCard/${slot}.jpg`))
    const filed = await post(s.app, 'loginPage/insertCdCard', {
      ...proof,
      cdCardnameValue: '张三丰',
      cdCardNumberValue: '11010519491231002X',
      insertOrUpdate: 0,
      responseImageUrl0: ids[0]!,
      responseImageUrl1: ids[1]!,
      responseImageUrl2: ids[2]!,
    })
    expect(filed.body).toBe(1)
    const cookie = await c.session(await c.addStaff('rita', 'reviewer'))
    expect((await c.call('GET', 'cards', { cookie })).body).toEqual([expect.objectContaining({ userId: u.id, revision: 1 })])
    const card = (await c.call('GET', `cards/${u.id}`, { cookie })).body
    expect(card).toMatchObject({ name: '张三丰', revision: 1 })
    // These eight digits are the birth date inside the number filed above; the console's reply
    // must not show them.
    expect(card.number).not.toContain('19491231')
    for (const address of card.pictures) {
      const res = await fetch(`${base}${address}`)
      expect([res.status, res.headers.get('content-type')]).toEqual([200, 'image/jpeg'])
    }
    // The address lapses within minutes.
    clock += 5 * 60_000
    expect((await fetch(`${base}${card.pictures[0]}`)).status).toBe(404)

    // A decision names the revision the reviewer saw. The card stands at 1, so 2 is answered with
    // a conflict and the card stays undecided for the approval below.
    const stale = await c.call('POST', `cards/${u.id}/decide`, { cookie, body: { revision: 2, approve: true, reason: '' } })
    expect(stale.status).toBe(409)
    // A reason of one space counts as blank when refusing, while the approval below passes with an
    // empty one.
    const refuseBlank = await c.call('POST', `cards/${u.id}/decide`, {
      cookie,
      body: { revision: 1, approve: false, reason: ' ' },
    })
    expect(refuseBlank.status).toBe(409)
    expect(
      (await c.call('POST', `cards/${u.id}/decide`, { cookie, body: { revision: 1, approve: true, reason: '' } })).status,
    ).toBe(200)
    const user = await s.app.deps.db.selectFrom('users').select('real_name').where('id', '=', u.id).executeTakeFirstOrThrow()
    expect(user.real_name).toBe(1)
    const news = (await post(s.app, 'loginPage/selectNews', { userID: u.id, ...proof })).body as { news_title: string }[]
    expect(news.map((n) => n.news_title)).toContain('实名认证通过')
    // Exactly one entry: the two attempts answered 409 left none. The JSON is compared as text, so
    // the order of its keys matters too.
    expect(await auditOf(`card:${u.id}`)).toEqual([
      expect.objectContaining({
        staff_name: 'rita',
        action: 'cards.approve',
        after_json: JSON.stringify({ revision: 1, state: 1 }),
      }),
    ])
  })

  it('refunds a paid order once the number is typed again, and records the outcome', async () => {
    const u = await signUp(s.app, '13900000022')
    // The reply is text in query form; its biz_content field holds JSON, and the order number is
    // read from there.
    const text = (
      await post(s.app, 'loginPage/requestOrderInfo', {
        login_id: u.login_id,
        password: u.password,
        checkPay: 'alipay',
        money: 100,
        payInfo: PAY_INFO.coins,
      })
    ).body as string
    const no = (JSON.parse(new URLSearchParams(text).get('biz_content')!) as { out_trade_no: string }).out_trade_no
    await fetch(`${base}/sandbox/alipay/cashier?${new URLSearchParams({ order: text, return: RETURN })}`)
    const db = s.app.deps.db
    // Marks the trade paid on the gateway's side only; the order itself turns paid through the
    // reconcile call below.
    await moveSandboxTrade(db, (await sandboxTrade(db, 'alipay', no))!.id, ['WAIT'], 'SUCCESS', clock)
    // Steps by exactly the configured wait, so the order is old enough for the provider to be
    // asked about it.
    clock += s.app.deps.config.orderReconcileAfterMs
    const cookie = await c.session(await c.addStaff('fay', 'finance'))
    expect((await c.call('POST', 'orders/reconcile', { cookie })).body).toEqual({ asked: 1, paid: 1 })
    // The money of 100 asked for above is 10 000 fen, at 100 fen to the yuan.
    expect((await c.call('GET', `orders?state=paid&user=${u.login_id}`, { cookie })).body).toEqual([
      expect.objectContaining({ out_trade_no: no, state: 'paid', price_fen: 10_000 }),
    ])
    expect((await c.call('GET', `orders/${no}/provider`, { cookie })).body).toMatchObject({ state: 'paid', totalFen: 10_000 })
    const unconfirmed = await c.call('POST', `orders/${no}/refund`, { cookie, body: { confirm: 'x', reason: '用户申请' } })
    expect(unconfirmed.status).toBe(409)
    expect((await c.call('POST', `orders/${no}/refund`, { cookie, body: { confirm: no, reason: '用户申请' } })).status).toBe(200)
    // Asked again, the provider is asked again (a refund it failed may be retried); the coins went once.
    expect((await c.call('POST', `orders/${no}/refund`, { cookie, body: { confirm: no, reason: '再退' } })).status).toBe(200)
    // Number() lets the comparison hold whether the driver returns a number or a string.
    const coins = await db.selectFrom('users').select('dorri_coin').where('id', '=', u.id).executeTakeFirstOrThrow()
    expect(Number(coins.dorri_coin)).toBe(0)
    const unknown = await c.call('POST', 'orders/none/refund', { cookie, body: { confirm: 'none', reason: '无' } })
    expect(unknown).toMatchObject({ status: 409, body: { error: '没有这个订单' } })
    const order = await db.selectFrom('orders').select('state').where('out_trade_no', '=', no).executeTakeFirstOrThrow()
    expect(order.state).toBe('refunded')
    // Newest first, although the clock did not move between the two refunds. The attempt with the
    // wrong confirmation is not among them.
    expect((await auditOf(`order:${no}`)).map((r: any) => [r.staff_name, r.reason, JSON.parse(r.after_json)])).toEqual([
      ['fay', '再退', { outcome: 'refunded' }],
      ['fay', '用户申请', { outcome: 'refunded' }],
    ])
  })
})
