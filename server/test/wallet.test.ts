import crypto from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { PAY_INFO } from '@vemmora/contract'
import { runCommand } from '../src/admin/run.ts'
import { loadConfig, SettingsError } from '../src/config.ts'
import { addMonths } from '../src/domain/catalogue.ts'
import { ledgerRows, ledgerSum } from '../src/domain/coins.ts'
import { isMember } from '../src/domain/membership.ts'
import { refundOrder } from '../src/domain/orders.ts'
import { moveSandboxTrade, sandboxTrade } from '../src/domain/sandboxTrades.ts'
import { yuanText } from '../src/payments/money.ts'
import { answerMessage, encryptResource, nonce, rsaSign } from '../src/payments/wechatpay.ts'
import { signContent } from '../src/sandbox/alipay.ts'
import { alipayRsa2, beijing } from './alipayRule.ts'
import { adminContext, dialects, post, signUp, testServer, type TestServer, type UserRecordReply as User } from './helper.ts'

const RETURN = '/static/img/logo.png?state=t1'

describe.each(dialects)('payments on %s', (dialect) => {
  let s: TestServer
  let base: string
  let clock: number
  beforeEach(async () => {
    clock = Date.UTC(2026, 0, 15, 8, 0, 0)
    // The sandbox gateways are reached over HTTP, as the real ones would be: the server listens.
    s = await testServer({ logLevel: 'warn' }, dialect, () => clock)
    await s.app.listen({ port: 0, host: '127.0.0.1' })
    const address = s.app.server.address()
    base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`
  })
  afterEach(() => s.close())

  const db = () => s.app.deps.db
  const keys = () => s.app.deps.payments.keys()
  const userRow = (u: User) => db().selectFrom('users').selectAll().where('id', '=', u.id).executeTakeFirstOrThrow()
  const coins = async (u: User) => Number((await userRow(u)).dorri_coin)
  const proof = (u: User) => ({ login_id: u.login_id, password: u.password })
  const orderOf = (no: string) => db().selectFrom('orders').selectAll().where('out_trade_no', '=', no).executeTakeFirstOrThrow()

  async function fn(name: string, data: Record<string, unknown>) {
    const res = await fetch(`${base}/cloud/functions/${name}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(data),
    })
    return { status: res.status, result: ((await res.json()) as { result?: Record<string, unknown> }).result ?? {} }
  }

  async function form(path: string, fields: Record<string, string>) {
    return fetch(`${base}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields).toString(),
      redirect: 'manual',
    })
  }

  // ---- Alipay ----

  async function alipayOrder(u: User, yuan = 100, payInfo: string = PAY_INFO.coins): Promise<string> {
    const r = await post(s.app, 'loginPage/requestOrderInfo', { ...proof(u), checkPay: 'alipay', money: yuan, payInfo })
    expect(r.status).toBe(200)
    return r.body as string
  }
  const tradeNoOf = (orderText: string) =>
    (JSON.parse(new URLSearchParams(orderText).get('biz_content')!) as { out_trade_no: string }).out_trade_no

  /** The cashier as the phone's payment shows it, then the user's answer on it. */
  async function alipayCashier(orderText: string, action: 'confirm' | 'cancel') {
    const page = await fetch(`${base}/sandbox/alipay/cashier?${new URLSearchParams({ order: orderText, return: RETURN })}`)
    expect(page.status).toBe(200)
    const html = await page.text()
    expect(html).toContain('确认支付')
    const res = await form('/sandbox/alipay/cashier', { order: orderText, return: RETURN, action })
    return new URL(res.headers.get('location')!, base).searchParams.get('resultStatus')
  }

  /** A notice as Alipay sends it, signed with `key` (the sandbox's Alipay key unless told). */
  async function alipayNotice(fields: Record<string, string>, key?: string) {
    const k = (await keys()).sandbox.alipay
    const all = {
      notify_type: 'trade_status_sync',
      app_id: k.appId,
      seller_id: k.sellerId,
      trade_status: 'TRADE_SUCCESS',
      trade_no: 'T1',
      ...fields,
    }
    const sign = crypto
      .createSign('RSA-SHA256')
      .update(signContent(all, []), 'utf8')
      .sign(key ?? k.alipayPrivateKey, 'base64')
    const res = await form('/pay/notify/alipay', { ...all, sign, sign_type: 'RSA2' })
    return res.text()
  }

  it('sells a pack by Alipay: a signed order text, the cashier, the notice credits the coins once', async () => {
    const u = await signUp(s.app, '13900000001')
    const text = await alipayOrder(u, 480)
    const order = new URLSearchParams(text)
    expect(order.get('app_id')).toBe((await keys()).alipay.appId)
    expect(order.get('sign_type')).toBe('RSA2')
    expect(order.get('notify_url')).toBe(`${base}/pay/notify/alipay`)
    expect(JSON.parse(order.get('biz_content')!)).toMatchObject({ total_amount: '480.00', subject: PAY_INFO.coins })
    expect(await alipayCashier(text, 'confirm')).toBe('9000')
    expect(await coins(u)).toBe(50_000)
    expect((await orderOf(tradeNoOf(text))).state).toBe('paid')
    expect(await ledgerRows(db(), u.id)).toEqual([
      expect.objectContaining({ record_action: 'Dorri币充值', record_money: 50_000 }),
    ])
    // The cashier refuses the paid order; asking again credits nothing.
    const again = await fetch(`${base}/sandbox/alipay/cashier?${new URLSearchParams({ order: text, return: RETURN })}`)
    expect(again.status).toBe(409)
    const record = await post(s.app, 'loginPage/payCoin', { ...proof(u), payCoinType: 'wxpay', money: 48000 })
    expect(record.body).toEqual([expect.objectContaining({ dorriCoin: 50_000, password: u.password })])
  })

  it("stamps order texts and gateway requests in Beijing time, whatever the machine's zone", async () => {
    const u = await signUp(s.app, '13900000024')
    const text = await alipayOrder(u)
    // 08:00 UTC is 16:00 in Beijing.
    expect(new URLSearchParams(text).get('timestamp')).toBe('2026-01-15 16:00:00')
    expect(beijing(clock)).toBe('2026-01-15 16:00:00')
    // Asked and closed through the sandbox gateway, which refuses a stale stamp.
    expect(await alipayCashier(text, 'cancel')).toBe('6001')
    const alipay = await s.app.deps.payments.alipay()
    expect(await alipay.query(tradeNoOf(text))).toEqual({ state: 'waiting' })
    expect(await alipay.close(tradeNoOf(text))).toBe(true)
    expect(await alipay.query(tradeNoOf(text))).toEqual({ state: 'closed' })
  })

  it.each([
    ['on time', 0, 200],
    ['14 minutes early', -14 * 60_000, 200],
    ['16 minutes early', -16 * 60_000, 400],
    ['16 minutes late', 16 * 60_000, 400],
    ['in UTC', -8 * 3600_000, 400],
    ['in New York time', -13 * 3600_000, 400],
  ])('the sandbox answers an order text stamped %s with %i, and its gateway alike', async (_case, offset, status) => {
    const u = await signUp(s.app, '13900000025')
    const k = await keys()
    const fields = Object.fromEntries(new URLSearchParams(await alipayOrder(u)))
    fields.timestamp = beijing(clock + offset)
    fields.sign = alipayRsa2(fields, k.alipay.appPrivateKey)
    const page = await fetch(
      `${base}/sandbox/alipay/cashier?${new URLSearchParams({ order: new URLSearchParams(fields).toString(), return: RETURN })}`,
    )
    expect(page.status).toBe(status)

    const query: Record<string, string> = {
      app_id: k.alipay.appId,
      method: 'alipay.trade.query',
      charset: 'utf-8',
      sign_type: 'RSA2',
      version: '1.0',
      timestamp: beijing(clock + offset),
      biz_content: JSON.stringify({ out_trade_no: JSON.parse(fields.biz_content!).out_trade_no }),
    }
    query.sign = alipayRsa2(query, k.alipay.appPrivateKey)
    const answer = (await (await form('/sandbox/alipay/gateway.do', query)).json()) as Record<
      string,
      { code: string; sub_code?: string }
    >
    const expected = status === 200 ? { code: '10000' } : { code: '40002', sub_code: 'isv.invalid-timestamp' }
    expect(answer.alipay_trade_query_response).toMatchObject(expected)
  })

  it.each([
    ['a price off the catalogue', 'alipay', 99, PAY_INFO.coins],
    ['a plan price under the pack title', 'alipay', 30, PAY_INFO.coins],
    ['another title', 'alipay', 100, 'free coins'],
    ['another route', 'wxpay', 100, PAY_INFO.coins],
  ])('gives no order text for %s', async (_case, checkPay, money, payInfo) => {
    const u = await signUp(s.app, '13900000002')
    const r = await post(s.app, 'loginPage/requestOrderInfo', { ...proof(u), checkPay, money, payInfo })
    expect(r.body).toBe('')
    expect(await db().selectFrom('orders').select('id').execute()).toEqual([])
  })

  it('cancelling at the cashier credits nothing, and a tampered order text is refused there', async () => {
    const u = await signUp(s.app, '13900000003')
    const text = await alipayOrder(u)
    expect(await alipayCashier(text, 'cancel')).toBe('6001')
    const forged = text.replace(encodeURIComponent('"100.00"'), encodeURIComponent('"1.00"'))
    expect(forged).not.toBe(text)
    const page = await fetch(`${base}/sandbox/alipay/cashier?${new URLSearchParams({ order: forged, return: RETURN })}`)
    expect(page.status).toBe(400)
    await post(s.app, 'loginPage/payCoin', proof(u))
    expect(await coins(u)).toBe(0)
    expect((await orderOf(tradeNoOf(text))).state).toBe('pending')
  })

  it.each([
    ['a bad signature', { sign: 'other-key' }],
    ['another app id', { app_id: '2099000000000000' }],
    ['another amount', { total_amount: '1.00' }],
    ['an unknown order', { out_trade_no: 'f'.repeat(32) }],
    ['a trade not paid', { trade_status: 'WAIT_BUYER_PAY' }],
  ])('credits nothing for a notice with %s', async (_case, change) => {
    const u = await signUp(s.app, '13900000004')
    const no = tradeNoOf(await alipayOrder(u))
    const { sign, ...fields } = change as Record<string, string>
    const other = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' })
    await alipayNotice({ out_trade_no: no, total_amount: '100.00', ...fields }, sign ? String(other) : undefined)
    expect(await coins(u)).toBe(0)
    expect((await orderOf(no)).state).toBe('pending')
    // The same notice untampered does credit: the case differs only by its one field.
    expect(await alipayNotice({ out_trade_no: no, total_amount: '100.00' })).toBe('success')
    expect(await coins(u)).toBe(10_000)
  })

  it.each([
    ['a closed trade', { trade_status: 'TRADE_CLOSED' }, 'closed'],
    ['a trade waiting for its buyer', { trade_status: 'WAIT_BUYER_PAY' }, 'pending'],
    ['another seller', { seller_id: '2088999999999999' }, 'pending'],
    ['another seller, closed', { seller_id: '2088999999999999', trade_status: 'TRADE_CLOSED' }, 'pending'],
  ])('acknowledges a genuine Alipay notice of %s and credits nothing', async (_case, fields, state) => {
    const u = await signUp(s.app, '13900000020')
    const no = tradeNoOf(await alipayOrder(u))
    expect(await alipayNotice({ out_trade_no: no, total_amount: '100.00', ...fields })).toBe('success')
    expect((await orderOf(no)).state).toBe(state)
    expect(await coins(u)).toBe(0)
  })

  it('credits a paid notice for the order a closed notice closed: the money did arrive', async () => {
    const u = await signUp(s.app, '13900000023')
    const no = tradeNoOf(await alipayOrder(u))
    expect(await alipayNotice({ out_trade_no: no, total_amount: '100.00', trade_status: 'TRADE_CLOSED' })).toBe('success')
    expect(await alipayNotice({ out_trade_no: no, total_amount: '100.00' })).toBe('success')
    expect([(await orderOf(no)).state, await coins(u)]).toEqual(['paid', 10_000])
  })

  it('credits once for one notice replayed ten times in a row and twenty times in parallel', async () => {
    const u = await signUp(s.app, '13900000005')
    const no = tradeNoOf(await alipayOrder(u))
    const notice = { out_trade_no: no, total_amount: '100.00' }
    for (let i = 0; i < 10; i++) expect(await alipayNotice(notice)).toBe('success')
    expect(await coins(u)).toBe(10_000)
    const no2 = tradeNoOf(await alipayOrder(u))
    await Promise.all(Array.from({ length: 20 }, () => alipayNotice({ out_trade_no: no2, total_amount: '100.00' })))
    expect(await coins(u)).toBe(20_000)
    expect(await ledgerSum(db(), u.id)).toBe(20_000)
    expect(await db().selectFrom('order_credits').select('order_id').execute()).toHaveLength(2)
  })

  it('credits once when a notice and active queries race, and a late notice adds nothing', async () => {
    const u = await signUp(s.app, '13900000006')
    const text = await alipayOrder(u)
    const no = tradeNoOf(text)
    // Paid at the gateway, its notice still on the way.
    await fetch(`${base}/sandbox/alipay/cashier?${new URLSearchParams({ order: text, return: RETURN })}`)
    const trade = (await sandboxTrade(db(), 'alipay', no))!
    await moveSandboxTrade(db(), trade.id, ['WAIT'], 'SUCCESS', clock)
    await Promise.all([
      alipayNotice({ out_trade_no: no, total_amount: '100.00' }),
      post(s.app, 'loginPage/payCoin', proof(u)),
      post(s.app, 'loginPage/payCoin', proof(u)),
    ])
    expect(await coins(u)).toBe(10_000)

    const no2 = tradeNoOf(await alipayOrder(u, 950))
    await fetch(`${base}/sandbox/alipay/cashier?${new URLSearchParams({ order: await alipayOrder(u), return: RETURN })}`)
    const t2 = await db()
      .insertInto('sandbox_trades')
      .values({
        provider: 'alipay',
        out_trade_no: no2,
        trade_no: 'T2',
        app_id: (await keys()).alipay.appId,
        total_fen: 95_000,
        subject: PAY_INFO.coins,
        notify_url: '',
        status: 'SUCCESS',
        created_at: clock,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    expect(t2.id).toBeGreaterThan(0)
    // The query settles it first; the notice arriving late is accepted and credits nothing more.
    await post(s.app, 'loginPage/payCoin', proof(u))
    expect(await coins(u)).toBe(110_000)
    expect(await alipayNotice({ out_trade_no: no2, total_amount: '950.00' })).toBe('success')
    expect(await coins(u)).toBe(110_000)
  })

  it("credits nothing to an asker for another user's paid order, nor for a money figure alone", async () => {
    const a = await signUp(s.app, '13900000007')
    const b = await signUp(s.app, '13900000008')
    const r1 = await post(s.app, 'loginPage/payCoin', { ...proof(b), payCoinType: 'wxpay', money: 10000 })
    expect(r1.body).toEqual([expect.objectContaining({ dorriCoin: 0 })])
    const r2 = await post(s.app, 'loginPage/payVip', { ...proof(b), money: 3000 })
    expect(r2.body).toEqual([expect.objectContaining({ vip_date: 0 })])
    const text = await alipayOrder(a)
    await alipayCashier(text, 'confirm')
    await post(s.app, 'loginPage/payCoin', { ...proof(b), money: 10000 })
    expect([await coins(a), await coins(b)]).toEqual([10_000, 0])
    // A payment reported for more than was paid is still the order's amount.
    await post(s.app, 'loginPage/payCoin', { ...proof(a), money: 190000 })
    expect(await coins(a)).toBe(10_000)
  })

  it.each([
    ['payCoin', '0.5'],
    ['payCoin', '10000.25'],
    ['payVip', '0.5'],
    ['payVip', '1e-7'],
    ['payCoin', 'Infinity'],
    ['payVip', 'NaN'],
  ])('answers %s with money %s without a server error, as the record stands', async (name, money) => {
    const u = await signUp(s.app, '13900000019')
    await alipayCashier(await alipayOrder(u), 'confirm')
    const r = await post(s.app, `loginPage/${name}`, { ...proof(u), payCoinType: 'wxpay', money })
    expect(r.status).toBeLessThan(500)
    if (r.status === 200) expect(r.body).toEqual([expect.objectContaining({ dorriCoin: 10_000 })])
    expect(await coins(u)).toBe(10_000)
  })

  it('extends a membership twice from the locked row when two plans are paid in parallel, gift included', async () => {
    const u = await signUp(s.app, '13900000009')
    const one = tradeNoOf(await alipayOrder(u, 30, PAY_INFO.vip))
    const three = tradeNoOf(await alipayOrder(u, 80, PAY_INFO.vip))
    await Promise.all([
      alipayNotice({ out_trade_no: one, total_amount: '30.00' }),
      alipayNotice({ out_trade_no: three, total_amount: '80.00' }),
    ])
    const row = await userRow(u)
    expect(Number(row.vip_date)).toBe(addMonths(addMonths(clock, 1), 3))
    expect(row.vip_level).toBe(1)
    expect(await coins(u)).toBe(500)
    const ledger = await ledgerRows(db(), u.id)
    expect(ledger.map((r) => [r.record_action, r.record_money]).sort()).toEqual(
      [
        ['vip购买', 30],
        ['vip购买', 80],
        ['会员赠送', 500],
      ].sort(),
    )
    expect(isMember({ vip_level: row.vip_level, vip_date: Number(row.vip_date) }, clock)).toBe(true)
    // Lapsed by itself once its date passed, with nothing run.
    expect(isMember({ vip_level: row.vip_level, vip_date: Number(row.vip_date) }, Number(row.vip_date) + 1)).toBe(false)
    // A plan bought after the lapse runs from the moment of purchase.
    await db()
      .updateTable('users')
      .set({ vip_date: clock - 86_400_000 })
      .where('id', '=', u.id)
      .execute()
    const late = tradeNoOf(await alipayOrder(u, 30, PAY_INFO.vip))
    await alipayNotice({ out_trade_no: late, total_amount: '30.00' })
    expect(Number((await userRow(u)).vip_date)).toBe(addMonths(clock, 1))
  })

  it('refunds plans latest first: each takes its gift and its months back, the first ends the membership now', async () => {
    const u = await signUp(s.app, '13900000016')
    const one = tradeNoOf(await alipayOrder(u, 30, PAY_INFO.vip))
    await alipayNotice({ out_trade_no: one, total_amount: '30.00' })
    const oneEnds = Number((await userRow(u)).vip_date)
    const three = tradeNoOf(await alipayOrder(u, 80, PAY_INFO.vip))
    await alipayNotice({ out_trade_no: three, total_amount: '80.00' })
    expect(Number((await userRow(u)).vip_date)).toBe(addMonths(oneEnds, 3))
    const gift = await coins(u)
    expect(gift).toBeGreaterThan(0)
    const refund = async (no: string) => refundOrder(db(), (await orderOf(no)).id, clock)

    // Spent part of the gift: nothing is taken, not even the months.
    await db()
      .updateTable('users')
      .set({ dorri_coin: gift - 1 })
      .where('id', '=', u.id)
      .execute()
    expect(await refund(three)).toBe('balance-short')
    expect(Number((await userRow(u)).vip_date)).toBe(addMonths(oneEnds, 3))
    await db().updateTable('users').set({ dorri_coin: gift }).where('id', '=', u.id).execute()

    expect(await refund(three)).toBe('refunded')
    expect(await coins(u)).toBe(0)
    expect(Number((await userRow(u)).vip_date)).toBe(oneEnds)
    expect(await refund(three)).toBe('not-paid')

    clock += 60_000
    expect(await refund(one)).toBe('refunded')
    const row = await userRow(u)
    expect(isMember({ vip_level: row.vip_level, vip_date: Number(row.vip_date) }, clock)).toBe(false)
    expect(Number(row.vip_date)).toBe(clock)
    expect((await orderOf(one)).state).toBe('refunded')
  })

  // Plans by price in yuan, bought a day apart; refunds by index, in the order given; `spend`
  // coins spent before refunding, so a plan whose gift is gone cannot be refunded.
  it.each([
    { plans: [30, 30], refunds: [0, 1], spend: 0 },
    { plans: [30, 30], refunds: [1, 0], spend: 0 },
    { plans: [30, 80], refunds: [0], spend: 0 },
    { plans: [30, 80], refunds: [1], spend: 0 },
    { plans: [30, 80, 150], refunds: [0, 1, 2], spend: 0 },
    { plans: [30, 80, 150], refunds: [2, 0, 1], spend: 0 },
    { plans: [30, 80, 150], refunds: [1, 2, 0], spend: 0 },
    { plans: [80, 30, 150], refunds: [2, 0], spend: 0 },
    { plans: [80, 30, 150], refunds: [2, 0], spend: 1_000 },
  ])(
    'refunding plans $plans as $refunds (spent $spend) ends the membership as never buying them would',
    async ({ plans, refunds, spend }) => {
      const start = clock
      const buy = async (u: User, yuan: number, day: number) => {
        clock = start + day * 86_400_000
        const no = tradeNoOf(await alipayOrder(u, yuan, PAY_INFO.vip))
        await alipayNotice({ out_trade_no: no, total_amount: `${yuan}.00` })
        return no
      }
      const u = await signUp(s.app, '13900000017')
      const orders: string[] = []
      for (const [day, yuan] of plans.entries()) orders.push(await buy(u, yuan, day))
      if (spend) {
        await db()
          .updateTable('users')
          .set((eb) => ({ dorri_coin: eb('dorri_coin', '-', spend) }))
          .where('id', '=', u.id)
          .execute()
      }
      clock = start + 10 * 86_400_000
      const refunded = new Set<number>()
      for (const i of refunds) {
        const outcome = await refundOrder(db(), (await orderOf(orders[i]!)).id, clock)
        if (outcome === 'refunded') refunded.add(i)
        else expect(outcome).toBe('balance-short')
      }
      // With part of the gifts spent, the 6-month plan (the larger gift) is the one refused.
      expect(refunded.size).toBe(spend ? 1 : refunds.length)

      const other = await signUp(s.app, '13900000018')
      for (const [day, yuan] of plans.entries()) if (!refunded.has(day)) await buy(other, yuan, day)
      const [mine, theirs] = [await userRow(u), await userRow(other)]
      expect(Number(mine.vip_date)).toBe(refunded.size === plans.length ? start + 10 * 86_400_000 : Number(theirs.vip_date))
      expect(isMember({ vip_level: mine.vip_level, vip_date: Number(mine.vip_date) }, start + 10 * 86_400_000)).toBe(
        refunded.size < plans.length,
      )
      expect(await coins(u)).toBe((await coins(other)) - spend)
    },
  )

  // ---- WeChat Pay through the cloud functions ----

  async function cloudToken(u: User) {
    const login = await fn('user-center', {
      ...proof(u),
      action: 'login',
      params: { username: u.login_id, password: u.login_id },
    })
    expect(login.result.code).not.toBe(0)
    const reg = await fn('user-center', {
      ...proof(u),
      action: 'register',
      params: { username: u.login_id, password: u.login_id },
    })
    expect(reg.result).toMatchObject({ code: 0, tokenExpired: clock + s.app.deps.config.cloudTokenLifetimeMs })
    return reg.result.token as string
  }

  async function wechatOrder(u: User, token: string, price = 10000) {
    const goods = (await fn('list-goods', {})).result.goodsList as { _id: string; price: number }[]
    const match = goods.filter((g) => g.price === price)
    expect(match).toHaveLength(1)
    const ordered = await fn('order', { ...proof(u), uniIdToken: token, goodsInOrder: [{ id: match[0]!._id, amount: 1 }] })
    const outTradeNo = ordered.result.outTradeNo as string
    expect((await fn('get-order-detail', { ...proof(u), uniIdToken: token, outTradeNo })).result.goodsList).toHaveLength(1)
    const paid = await fn('pay', {
      ...proof(u),
      uniIdToken: token,
      provider: 'wxpay',
      outTradeNo,
      payTitle: 'Dorri币支付',
      payBody: 'Dorri币支付',
    })
    expect(paid.result).toMatchObject({ outTradeNo, orderInfo: expect.objectContaining({ package: 'Sign=WXPay' }) })
    return { outTradeNo, orderInfo: paid.result.orderInfo as Record<string, string> }
  }

  async function wechatCashier(orderInfo: Record<string, string>, action: 'confirm' | 'cancel') {
    const order = JSON.stringify(orderInfo)
    const page = await fetch(`${base}/sandbox/wechatpay/cashier?${new URLSearchParams({ order, return: RETURN })}`)
    expect(page.status).toBe(200)
    const res = await form('/sandbox/wechatpay/cashier', { order, return: RETURN, action })
    return new URL(res.headers.get('location')!, base).searchParams.get('result')
  }

  it('sells a pack by WeChat Pay: order, pay, the cashier, the notice, and order-query from the record', async () => {
    const u = await signUp(s.app, '13900000010')
    const token = await cloudToken(u)
    const { outTradeNo, orderInfo } = await wechatOrder(u, token, 190000)
    expect(await wechatCashier(orderInfo, 'confirm')).toBe('success')
    expect(await coins(u)).toBe(200_000)
    const q = await fn('order-query', { ...proof(u), uniIdToken: token, outTradeNo })
    expect(q.result).toEqual({ orderPaid: true, orderDetail: { data: [{ outTradeNo, totalFee: 190000, status: 'paid' }] } })
    // Another user learns nothing of it and closes nothing.
    const b = await signUp(s.app, '13900000011')
    const tb = await cloudToken(b)
    expect((await fn('order-query', { ...proof(b), uniIdToken: tb, outTradeNo })).result.orderPaid).toBe(false)
    expect((await fn('deleteOrder', { ...proof(b), type: 'deleteOrder', uniIdToken: tb, outTradeNo })).result.closed).toBe(0)
    expect((await orderOf(outTradeNo)).state).toBe('paid')
  })

  it('closes a cancelled WeChat Pay order with deleteOrder, and a closed trade cannot be paid after', async () => {
    const u = await signUp(s.app, '13900000012')
    const token = await cloudToken(u)
    const { outTradeNo, orderInfo } = await wechatOrder(u, token)
    expect(await wechatCashier(orderInfo, 'cancel')).toBe('cancel')
    expect((await fn('order-query', { ...proof(u), uniIdToken: token, outTradeNo })).result.orderPaid).toBe(false)
    expect((await fn('deleteOrder', { ...proof(u), type: 'deleteOrder', uniIdToken: token })).result).toEqual({
      code: 0,
      closed: 1,
    })
    expect((await orderOf(outTradeNo)).state).toBe('closed')
    const page = await fetch(
      `${base}/sandbox/wechatpay/cashier?${new URLSearchParams({ order: JSON.stringify(orderInfo), return: RETURN })}`,
    )
    expect(page.status).toBe(409)
    expect(await coins(u)).toBe(0)
  })

  /** A WeChat Pay notice of a paid trade, signed and encrypted with the sandbox's keys unless told. */
  async function wechatNotice(
    trade: Record<string, unknown>,
    tamper: { key?: string; apiV3Key?: string; event?: string; serial?: string } = {},
  ) {
    const k = (await keys()).sandbox.wechatpay
    const resource = encryptResource(
      JSON.stringify({ appid: k.appId, mchid: k.mchId, trade_state: 'SUCCESS', transaction_id: 'W1', ...trade }),
      tamper.apiV3Key ?? k.apiV3Key,
    )
    const event_type = tamper.event ?? 'TRANSACTION.SUCCESS'
    const body = JSON.stringify({ id: 'n1', event_type, resource_type: 'encrypt-resource', resource })
    const ts = String(Math.floor(clock / 1000))
    const n = nonce()
    const res = await fetch(`${base}/pay/notify/wxpay`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        'wechatpay-timestamp': ts,
        'wechatpay-nonce': n,
        'wechatpay-serial': tamper.serial ?? k.platforms[0]!.serial,
        'wechatpay-signature': rsaSign(answerMessage(ts, n, body), tamper.key ?? k.platforms[0]!.privateKey),
      },
      body,
    })
    wechatAnswer = await res.text()
    return res.status
  }
  let wechatAnswer = ''

  it.each([
    ['a bad signature', { key: true }, {}],
    ['another key for the resource', { apiV3Key: 'x'.repeat(32) }, {}],
    ['another app id', {}, { appid: 'wx-other' }],
    ['another merchant', {}, { mchid: '1999999999' }],
    ['another amount', {}, { amount: { total: 1 } }],
  ])('credits nothing for a WeChat Pay notice with %s', async (_case, tamper, fields) => {
    const u = await signUp(s.app, '13900000013')
    const token = await cloudToken(u)
    const { outTradeNo } = await wechatOrder(u, token)
    const other = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' })
    const t = tamper as { key?: boolean; apiV3Key?: string }
    await wechatNotice(
      { out_trade_no: outTradeNo, amount: { total: 10000 }, ...fields },
      { key: t.key ? String(other) : undefined, apiV3Key: t.apiV3Key },
    )
    expect(await coins(u)).toBe(0)
    expect(await wechatNotice({ out_trade_no: outTradeNo, amount: { total: 10000 } })).toBe(204)
    expect(await coins(u)).toBe(10_000)
  })

  it.each([
    ['closed', 'TRANSACTION.CLOSED', 'CLOSED'],
    ['failed', 'TRANSACTION.PAYERROR', 'PAYERROR'],
    ['revoked', 'TRANSACTION.CLOSED', 'REVOKED'],
  ])('acknowledges a WeChat Pay notice of a %s trade, closes the order and credits nothing', async (_case, event, state) => {
    const u = await signUp(s.app, '13900000021')
    const { outTradeNo } = await wechatOrder(u, await cloudToken(u))
    const notice = { out_trade_no: outTradeNo, amount: { total: 10000 }, trade_state: state }
    expect(await wechatNotice(notice, { event })).toBe(204)
    expect((await orderOf(outTradeNo)).state).toBe('closed')
    expect(await coins(u)).toBe(0)
    // Repeated, still acknowledged; a paid order is not closed by it.
    expect(await wechatNotice(notice, { event })).toBe(204)
    expect(await wechatNotice({ out_trade_no: outTradeNo, amount: { total: 10000 } })).toBe(204)
    expect(await coins(u)).toBe(10_000)
    expect(await wechatNotice(notice, { event })).toBe(204)
    expect((await orderOf(outTradeNo)).state).toBe('paid')
  })

  it('takes notices and answers signed with the next platform key once the sandbox rotated, with no change of settings', async () => {
    const u = await signUp(s.app, '13900000030')
    const token = await cloudToken(u)
    const before = await wechatOrder(u, token)
    const rotated = await fetch(`${base}/sandbox/wechatpay/platform-key/rotate`, { method: 'POST' })
    const { serial } = (await rotated.json()) as { serial: string }
    expect(serial).toBe((await keys()).sandbox.wechatpay.platforms[1]!.serial)
    // An order placed before the rotation, paid after it: the notice and the query carry the new serial.
    expect(await wechatCashier(before.orderInfo, 'confirm')).toBe('success')
    expect(await coins(u)).toBe(10_000)
    // Paid with its notice lost: only the query's answer, signed with the new key, can tell.
    const after = await wechatOrder(u, token)
    await moveSandboxTrade(db(), (await sandboxTrade(db(), 'wxpay', after.outTradeNo))!.id, ['WAIT'], 'SUCCESS', clock)
    const query = await fn('order-query', { ...proof(u), uniIdToken: token, outTradeNo: after.outTradeNo })
    expect(query.result).toMatchObject({ orderPaid: true })
    expect(await coins(u)).toBe(20_000)
  })

  it.each([
    ['another platform key', { key: 'other' }, 401, '签名错误'],
    ['an unknown serial', { serial: 'FFFF' }, 401, '签名错误'],
    ['another API v3 key', { apiV3Key: 'y'.repeat(32) }, 400, '通知无法解密'],
  ])('answers a WeChat Pay notice with %s as a failure that names why', async (_case, tamper, status, message) => {
    const u = await signUp(s.app, '13900000022')
    const { outTradeNo } = await wechatOrder(u, await cloudToken(u))
    const other = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' })
    const t = tamper as { key?: string; apiV3Key?: string; serial?: string }
    const got = await wechatNotice(
      { out_trade_no: outTradeNo, amount: { total: 10000 } },
      { ...t, key: t.key ? String(other) : undefined },
    )
    expect([got, (JSON.parse(wechatAnswer) as { message: string }).message]).toEqual([status, message])
    expect((await orderOf(outTradeNo)).state).toBe('pending')
  })

  it('opens the cloud account only for the asker, and the order functions want a live token', async () => {
    const u = await signUp(s.app, '13900000014')
    const other = await fn('user-center', { ...proof(u), action: 'register', params: { username: '13900000099', password: 'x' } })
    expect(other.result.code).not.toBe(0)
    expect((await fn('user-center', { login_id: u.login_id, password: 'wrong', action: 'register' })).status).toBe(403)
    const token = await cloudToken(u)
    const relogin = await fn('user-center', { ...proof(u), action: 'login', params: { username: u.login_id } })
    expect(relogin.result.code).toBe(0)
    const goods = [{ id: 'coins-100', amount: 1 }]
    expect((await fn('order', { ...proof(u), uniIdToken: token, goodsInOrder: goods })).result.outTradeNo).toMatch(
      /^[0-9a-f]{32}$/,
    )
    expect((await fn('order', { ...proof(u), uniIdToken: 'forged', goodsInOrder: goods })).result.outTradeNo).toBeUndefined()
    for (const bad of [[], [{ id: 'coins-100', amount: 2 }], [{ id: 'coins-1', amount: 1 }], [...goods, ...goods]]) {
      expect((await fn('order', { ...proof(u), uniIdToken: token, goodsInOrder: bad })).result).toEqual({
        msg: expect.any(String),
      })
    }
    clock += s.app.deps.config.cloudTokenLifetimeMs
    expect((await fn('order', { ...proof(u), uniIdToken: token, goodsInOrder: goods })).result.outTradeNo).toBeUndefined()
  })

  it('reconciles late orders and refunds a paid one, taking the coins back only while the balance holds them', async () => {
    const u = await signUp(s.app, '13900000015')
    const text = await alipayOrder(u)
    const no = tradeNoOf(text)
    await fetch(`${base}/sandbox/alipay/cashier?${new URLSearchParams({ order: text, return: RETURN })}`)
    await moveSandboxTrade(db(), (await sandboxTrade(db(), 'alipay', no))!.id, ['WAIT'], 'SUCCESS', clock)
    const payments = s.app.deps.payments
    expect(await payments.reconcile()).toEqual({ asked: 0, paid: 0 })
    clock += s.app.deps.config.orderReconcileAfterMs
    expect(await payments.reconcile()).toEqual({ asked: 1, paid: 1 })
    expect(await coins(u)).toBe(10_000)

    await db().updateTable('users').set({ dorri_coin: 9_999 }).where('id', '=', u.id).execute()
    expect(await payments.refund(no)).toBe('balance-short')
    expect((await orderOf(no)).state).toBe('paid')
    await db().updateTable('users').set({ dorri_coin: 10_000 }).where('id', '=', u.id).execute()
    expect(await payments.refund(no)).toBe('refunded')
    expect(await coins(u)).toBe(0)
    expect((await orderOf(no)).state).toBe('refunded')
    expect((await sandboxTrade(db(), 'alipay', no))!.status).toBe('REFUND')
    expect((await ledgerRows(db(), u.id))[0]).toMatchObject({ record_action: '充值退款', record_money: -10_000 })
  })

  it('asks the provider only about the newest few recent orders when settling, however many were abandoned', async () => {
    const u = await signUp(s.app, '13900000026')
    const opened = async () => {
      const text = await alipayOrder(u)
      await fetch(`${base}/sandbox/alipay/cashier?${new URLSearchParams({ order: text, return: RETURN })}`)
      return tradeNoOf(text)
    }
    for (let i = 0; i < 50; i++) await opened()
    clock += s.app.deps.config.orderExpireMs + 1
    const alipay = await s.app.deps.payments.alipay()
    const asked = vi.spyOn(alipay, 'query')
    await post(s.app, 'loginPage/payCoin', proof(u))
    expect(asked).toHaveBeenCalledTimes(0)

    // Twelve recent ones, the oldest of them paid with its notice lost: settling asks the newest five.
    const recent: string[] = []
    for (let i = 0; i < 12; i++) {
      recent.push(await opened())
      clock += 1000
    }
    await moveSandboxTrade(db(), (await sandboxTrade(db(), 'alipay', recent[11]!))!.id, ['WAIT'], 'SUCCESS', clock)
    await moveSandboxTrade(db(), (await sandboxTrade(db(), 'alipay', recent[0]!))!.id, ['WAIT'], 'SUCCESS', clock)
    const r = await post(s.app, 'loginPage/payCoin', proof(u))
    expect(asked).toHaveBeenCalledTimes(5)
    expect(new Set(asked.mock.calls.map(([no]) => no))).toEqual(new Set(recent.slice(7)))
    expect(r.body).toEqual([expect.objectContaining({ dorriCoin: 10_000 })])
    // The older paid one is the reconcile's.
    clock += s.app.deps.config.orderReconcileAfterMs
    expect((await s.app.deps.payments.reconcile()).paid).toBe(1)
    expect(await coins(u)).toBe(20_000)
  })

  it('closes orders left unpaid past the expiry, here and at the provider, crediting one paid meanwhile', async () => {
    const u = await signUp(s.app, '13900000027')
    const texts = [await alipayOrder(u), await alipayOrder(u)]
    for (const text of texts)
      await fetch(`${base}/sandbox/alipay/cashier?${new URLSearchParams({ order: text, return: RETURN })}`)
    const [abandoned, paid] = texts.map(tradeNoOf) as [string, string]
    await moveSandboxTrade(db(), (await sandboxTrade(db(), 'alipay', paid))!.id, ['WAIT'], 'SUCCESS', clock)
    const token = await cloudToken(u)
    const goods = (await fn('list-goods', {})).result.goodsList as { _id: string; price: number }[]
    const made = await fn('order', { ...proof(u), uniIdToken: token, goodsInOrder: [{ id: goods[0]!._id, amount: 1 }] })
    const neverPlaced = made.result.outTradeNo as string
    const payments = s.app.deps.payments

    clock += s.app.deps.config.orderExpireMs - 1000
    expect(await payments.expireOrders()).toBe(0)
    clock += 1000
    expect(await payments.expireOrders()).toBe(2)
    expect([(await orderOf(abandoned)).state, (await orderOf(paid)).state, (await orderOf(neverPlaced)).state]).toEqual([
      'closed',
      'paid',
      'closed',
    ])
    expect((await sandboxTrade(db(), 'alipay', abandoned))!.status).toBe('CLOSED')
    expect(await coins(u)).toBe(10_000)
    expect(await payments.expireOrders()).toBe(0)
  })

  it("lists, reconciles and refunds orders from the operator's command line, through the gateways the settings name", async () => {
    const u = await signUp(s.app, '13900000016')
    const token = await cloudToken(u)
    const { outTradeNo, orderInfo } = await wechatOrder(u, token, 48000)
    await wechatCashier(orderInfo, 'confirm')
    const out: string[] = []
    // The command line is another process: it reaches the gateways at the addresses in its settings.
    const ctx = adminContext(s.app, {
      print: (line) => out.push(line),
      now: () => clock,
      config: {
        ...s.app.deps.config,
        alipayGateway: `${base}/sandbox/alipay/gateway.do`,
        wechatpayGateway: `${base}/sandbox/wechatpay`,
      },
    })
    expect(await runCommand(ctx, ['orders', '--state', 'paid', '--user', u.login_id])).toBe(0)
    expect(out.join('\n')).toContain(outTradeNo)
    expect(await runCommand(ctx, ['orders', '--state', 'lost'])).toBe(2)
    expect(await runCommand(ctx, ['orders-reconcile'])).toBe(0)
    await db().updateTable('users').set({ dorri_coin: 100 }).where('id', '=', u.id).execute()
    expect(await runCommand(ctx, ['orders-refund', outTradeNo])).toBe(1)
    await db().updateTable('users').set({ dorri_coin: 50_000 }).where('id', '=', u.id).execute()
    expect(await runCommand(ctx, ['orders-refund', outTradeNo])).toBe(0)
    expect([(await orderOf(outTradeNo)).state, (await sandboxTrade(db(), 'wxpay', outTradeNo))!.status, await coins(u)]).toEqual([
      'refunded',
      'REFUND',
      0,
    ])
    expect(await runCommand(ctx, ['orders-refund', 'f'.repeat(32)])).toBe(1)
  })

  it('writes the amount as the providers do', () => {
    expect([yuanText(10000), yuanText(8), yuanText(190001)]).toEqual(['100.00', '0.08', '1900.01'])
  })
})

describe.each(dialects)('the order rate on %s', (dialect) => {
  it('counts Alipay order texts and WeChat Pay orders together against one limit per user', async () => {
    const s = await testServer({ ordersPerMinute: 3 }, dialect)
    try {
      const [u, other] = [await signUp(s.app, '13900000028'), await signUp(s.app, '13900000029')]
      const order = (who: User) =>
        post(s.app, 'loginPage/requestOrderInfo', {
          login_id: who.login_id,
          password: who.password,
          checkPay: 'alipay',
          money: 100,
          payInfo: PAY_INFO.coins,
        })
      expect((await order(u)).status).toBe(200)
      expect((await order(u)).status).toBe(200)
      const cloud = (body: Record<string, unknown>) =>
        s.app.inject({ method: 'POST', url: '/cloud/functions/order', payload: body })
      const params = { username: u.login_id, password: u.login_id }
      const center = await s.app.inject({
        method: 'POST',
        url: '/cloud/functions/user-center',
        payload: { login_id: u.login_id, password: u.password, action: 'register', params },
      })
      const token = (center.json() as { result: { token: string } }).result.token
      const goods = [{ id: 'coins-100', amount: 1 }]
      const third = await cloud({ login_id: u.login_id, password: u.password, uniIdToken: token, goodsInOrder: goods })
      expect((third.json() as { result: { outTradeNo?: string } }).result.outTradeNo).toBeDefined()
      const fourth = await order(u)
      expect(fourth.status).toBe(429)
      expect(
        (await cloud({ login_id: u.login_id, password: u.password, uniIdToken: token, goodsInOrder: goods })).statusCode,
      ).toBe(429)
      expect((await order(other)).status).toBe(200)
      expect(await s.app.deps.db.selectFrom('orders').select('id').where('user_id', '=', u.id).execute()).toHaveLength(3)
    } finally {
      await s.close()
    }
  })
})

describe('payment settings', () => {
  it.each([
    ['short', true],
    ['x'.repeat(33), true],
    ['k'.repeat(32), true],
    ['Hq3vN8xK2mPz7RtY5wLc9BfJ4sDg6AeU', false],
    ['', false],
  ])('an API v3 key "%s" is refused: %s', (key, refused) => {
    const load = () => loadConfig({ WECHATPAY_API_V3_KEY: key })
    if (refused) expect(load).toThrow(SettingsError)
    else expect(load().wechatpayApiV3Key).toBe(key)
  })

  const bare = (pem: string) => pem.replace(/-----[^-]+-----|\s/g, '')
  const pair = () =>
    crypto.generateKeyPairSync('rsa', {
      modulusLength: 2048,
      publicKeyEncoding: { type: 'spki', format: 'pem' },
      privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
    })
  const [first, next] = [pair(), pair()]

  it.each([
    ['two keys', `NEXT1:${bare(next.publicKey)},NEXT2:${bare(first.publicKey)}`, 2],
    ['none', '', 0],
    ['a key without its serial', bare(next.publicKey), null],
    ['a serial with a blank', `NE XT:${bare(next.publicKey)}`, null],
    ['a private key', `NEXT1:${bare(next.privateKey)}`, null],
  ])('WeChat Pay platform keys beside the main one, %s', (_case, value, count) => {
    const load = () => loadConfig({ WECHATPAY_PLATFORM_KEYS: value })
    if (count === null) expect(load).toThrow(SettingsError)
    else expect(load().wechatpayPlatformKeys).toHaveLength(count)
  })

  it.each([
    ['the main key under its serial', 'MAIN', first, true],
    ['the next key under its serial', 'NEXT', next, true],
    ['the next key under the main serial', 'MAIN', next, false],
    ['a key under a serial not given', 'OTHER', next, false],
  ])('takes an answer signed with %s: %s', async (_case, serial, key, taken) => {
    const s = await testServer({
      wechatpayPlatformPublicKey: first.publicKey,
      wechatpayPlatformSerial: 'MAIN',
      wechatpayPlatformKeys: loadConfig({ WECHATPAY_PLATFORM_KEYS: `NEXT:${bare(next.publicKey)}` }).wechatpayPlatformKeys,
    })
    try {
      const wechatpay = await s.app.deps.payments.wechatpay()
      const ts = String(Math.floor(Date.now() / 1000))
      const headers = {
        'wechatpay-timestamp': ts,
        'wechatpay-nonce': 'n1',
        'wechatpay-serial': serial,
        'wechatpay-signature': rsaSign(answerMessage(ts, 'n1', '{}'), key.privateKey),
      }
      expect(wechatpay.signedByPlatform(headers, '{}')).toBe(taken)
    } finally {
      await s.close()
    }
  })
})
