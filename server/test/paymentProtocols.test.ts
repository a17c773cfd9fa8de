/*
 * Runs the payment code against a listening server and its sandbox, and judges each message with a
 * second implementation. Traffic is checked both ways: requests and order texts the code signs
 * must verify outside it, and notices or answers signed outside it must be accepted, with coins
 * credited where an order is paid. One fixed clock drives the server, the clients and the
 * hand-made notices, so their timestamps agree. The keys come from the running server, which lets
 * a test sign as the merchant's counterpart.
 */
import crypto from 'node:crypto'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { Aes, Formatter, Rsa } from 'wechatpay-axios-plugin'
import { PAY_INFO } from '@vemmora/contract'
import { goodsById } from '../src/domain/catalogue.ts'
import { moveSandboxTrade, sandboxTrade } from '../src/domain/sandboxTrades.ts'
import { Alipay } from '../src/payments/alipay.ts'
import { parseAuthorization, Wechatpay } from '../src/payments/wechatpay.ts'
import { alipayRsa2, alipaySignedText, beijing } from './alipayRule.ts'
import { dialects, signUp, testServer, type TestServer } from './helper.ts'

// Our payment code checked against code we did not write: a maintained WeChat Pay API v3 library
// (wechatpay-axios-plugin's signing, formatting and AES-GCM) and Alipay's RSA2 rule written from its
// documentation. A drift of ours from either protocol fails here even where our two sides agree.

const publicOf = (privateKey: string) => crypto.createPublicKey(privateKey).export({ type: 'spki', format: 'pem' }) as string

describe.each(dialects)('the payment protocols against independent implementations on %s', (dialect) => {
  let s: TestServer
  let base: string
  const clock = Date.UTC(2026, 0, 15, 8, 0, 0)
  beforeEach(async () => {
    s = await testServer({ logLevel: 'warn' }, dialect, () => clock)
    // Port 0 lets the system pick a free port. A real listener is needed because these tests go
    // through fetch rather than injected requests.
    await s.app.listen({ port: 0, host: '127.0.0.1' })
    base = `http://127.0.0.1:${(s.app.server.address() as AddressInfo).port}`
  })
  afterEach(() => s.close())
  const keys = () => s.app.deps.payments.keys()
  const coins = async (userId: number) =>
    Number(
      (await s.app.deps.db.selectFrom('users').select('dorri_coin').where('id', '=', userId).executeTakeFirstOrThrow())
        .dorri_coin,
    )

  it('signs every WeChat Pay request as the library does, and the answers verify with it', async () => {
    const k = await keys()
    const seen: {
      method: string
      uri: string
      authorization: string
      body: string
      answer: Record<string, string>
      text: string
    }[] = []
    // Stands in for fetch and keeps both sides of each exchange. A response body can be read only
    // once, so the text is taken from a clone and the client still gets an unread response.
    const recording: typeof fetch = async (input, init) => {
      const url = new URL(String(input))
      const res = await fetch(input, init)
      const text = await res.clone().text()
      const answer: Record<string, string> = {}
      res.headers.forEach((v, name) => (answer[name] = v))
      // The sandbox prefix is cut off because the signature covers the path from /v3 onward. The
      // query string stays, as it is part of the signed text.
      seen.push({
        method: init?.method ?? 'GET',
        uri: url.pathname.replace('/sandbox/wechatpay', '') + url.search,
        authorization: String((init?.headers as Record<string, string>).authorization),
        body: typeof init?.body === 'string' ? init.body : '',
        answer,
        text,
      })
      return res
    }
    const wechatpay = new Wechatpay(k.wechatpay, `${base}/sandbox/wechatpay`, () => clock, recording)
    const place = (no: string) =>
      wechatpay.placeAppOrder({ outTradeNo: no, description: 'Dorri币', totalFen: 10000, notifyUrl: '' })
    const info = await place('a'.repeat(32))
    expect(await wechatpay.query('a'.repeat(32))).toEqual({ state: 'waiting' })
    expect(await wechatpay.close('a'.repeat(32))).toBe(true)
    await place('b'.repeat(32))
    // Trade b is moved from WAIT to SUCCESS by hand, standing in for a payer, so that the refund
    // below is asked of a paid trade.
    await moveSandboxTrade(
      s.app.deps.db,
      (await sandboxTrade(s.app.deps.db, 'wxpay', 'b'.repeat(32)))!.id,
      ['WAIT'],
      'SUCCESS',
      clock,
    )
    expect(await wechatpay.refund('b'.repeat(32), 10000)).toBe(true)
    // Pins the calls and their order, so the loop below is known to cover a GET, bodies with
    // content and the close call.
    expect(seen.map((r) => `${r.method} ${r.uri.split('?')[0]}`)).toEqual([
      'POST /v3/pay/transactions/app',
      `GET /v3/pay/transactions/out-trade-no/${'a'.repeat(32)}`,
      `POST /v3/pay/transactions/out-trade-no/${'a'.repeat(32)}/close`,
      'POST /v3/pay/transactions/app',
      'POST /v3/refund/domestic/refunds',
    ])

    const merchantPublic = publicOf(k.wechatpay.merchantPrivateKey)
    // The key is looked up by the platform's serial in the client's own key map, the same map it
    // is configured with.
    const platformPublic = k.wechatpay.platformKeys.get(k.sandbox.wechatpay.platforms[0]!.serial)!
    for (const r of seen) {
      const a = parseAuthorization(r.authorization)!
      // The header the library would write for the same values, field for field.
      expect(
        parseAuthorization(
          Formatter.authorization(k.wechatpay.mchId, a.nonce_str!, a.signature!, a.timestamp!, k.wechatpay.serialNo),
        ),
      ).toEqual(a)
      // The message is rebuilt from what was actually sent: method, path with query, timestamp,
      // nonce and body. For the GET the body is the empty string, which still has its place in the
      // message.
      expect(
        Rsa.verify(Formatter.request(r.method, r.uri, a.timestamp!, a.nonce_str!, r.body), a.signature!, merchantPublic),
      ).toBe(true)
      const h = r.answer
      // Answers are checked against the raw text received. Parsing and writing the JSON again
      // could change its bytes and break the signature.
      expect(
        Rsa.verify(
          Formatter.response(h['wechatpay-timestamp']!, h['wechatpay-nonce']!, r.text),
          h['wechatpay-signature']!,
          platformPublic,
        ),
      ).toBe(true)
    }
    // The app's payment data, signed as the library forms the app-pay message.
    const message = Formatter.joinedByLineFeed(info.appid, info.timestamp, info.noncestr, info.prepayid)
    expect(Rsa.verify(message, info.sign, merchantPublic)).toBe(true)

    // An answer the library signs is one our check takes; a changed body is not.
    const ts = String(Math.floor(clock / 1000))
    const body = '{"prepay_id":"wx1"}'
    const platform = k.sandbox.wechatpay.platforms[0]!
    // The signature covers the timestamp, the nonce and the body, so the first two must be
    // repeated unchanged in the headers; the serial tells the receiver which platform key to use.
    const headers = {
      'wechatpay-timestamp': ts,
      'wechatpay-nonce': 'nonce-1',
      'wechatpay-serial': platform.serial,
      'wechatpay-signature': Rsa.sign(Formatter.response(ts, 'nonce-1', body), platform.privateKey),
    }
    expect(wechatpay.signedByPlatform(headers, body)).toBe(true)
    // The headers stay the same and one character of the body differs, so only the signature can
    // cause the refusal.
    expect(wechatpay.signedByPlatform(headers, body.replace('wx1', 'wx2'))).toBe(false)
  })

  it('credits a WeChat Pay notice the library encrypts and signs, and the library opens our resources', async () => {
    const k = await keys()
    const u = await signUp(s.app, '13900000101')
    const payments = s.app.deps.payments
    const order = await payments.createCloudOrder(u.id, goodsById('coins-100')!)
    expect(await payments.placeWechat(u.id, order.out_trade_no, 'Dorri币支付')).not.toBeNull()
    // The total is in fen: 10000 is 100.00 yuan, the amount of the order, and it brings the 10,000
    // coins checked at the end.
    const transaction = JSON.stringify({
      appid: k.wechatpay.appId,
      mchid: k.wechatpay.mchId,
      out_trade_no: order.out_trade_no,
      transaction_id: '4200000000000000000000000001',
      trade_state: 'SUCCESS',
      amount: { total: 10000, payer_total: 10000, currency: 'CNY' },
    })
    // Twelve ASCII characters make the 12-byte nonce that this form of AES-GCM takes.
    const iv = 'abcdef012345'
    // The last argument is authenticated but not encrypted. The same word must travel as
    // associated_data below, or decryption fails on the tag.
    const ciphertext = Aes.AesGcm.encrypt(transaction, k.wechatpay.apiV3Key, iv, 'transaction')
    const body = JSON.stringify({
      id: 'EV-1',
      event_type: 'TRANSACTION.SUCCESS',
      resource_type: 'encrypt-resource',
      resource: {
        algorithm: 'AEAD_AES_256_GCM',
        ciphertext,
        associated_data: 'transaction',
        nonce: iv,
        original_type: 'transaction',
      },
    })
    // WeChat Pay timestamps are in whole seconds, so the clock's milliseconds are divided: here
    // 1768464000.
    const ts = String(Math.floor(clock / 1000))
    const platform = k.sandbox.wechatpay.platforms[0]!
    // The string that was signed is sent as it is; serialising the object a second time would risk
    // a different text.
    const res = await fetch(`${base}/pay/notify/wxpay`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        'wechatpay-timestamp': ts,
        'wechatpay-nonce': 'nonce-2',
        'wechatpay-serial': platform.serial,
        'wechatpay-signature': Rsa.sign(Formatter.response(ts, 'nonce-2', body), platform.privateKey),
      },
      body,
    })
    expect(res.status).toBe(204)
    expect(await coins(u.id)).toBe(10_000)

    // The reverse direction: a resource encrypted by our code must open with the library, given
    // the nonce and associated data it carries.
    const { encryptResource } = await import('../src/payments/wechatpay.ts')
    const ours = encryptResource('{"x":1}', k.wechatpay.apiV3Key)
    expect(Aes.AesGcm.decrypt(ours.ciphertext, k.wechatpay.apiV3Key, ours.nonce, ours.associated_data)).toBe('{"x":1}')
  })

  it('writes Alipay order texts by the documented RSA2 rule, and credits a notice signed by it', async () => {
    const k = await keys()
    const u = await signUp(s.app, '13900000102')
    const text = (await s.app.deps.payments.alipayOrderText(u.id, 100, PAY_INFO.coins))!
    // Parsing undoes the URL encoding, so the checks below, the signature among them, work on the
    // decoded values.
    const fields = Object.fromEntries(new URLSearchParams(text))
    expect(fields).toMatchObject({
      app_id: k.alipay.appId,
      method: 'alipay.trade.app.pay',
      charset: 'utf-8',
      sign_type: 'RSA2',
      version: '1.0',
      timestamp: beijing(clock),
      notify_url: `${base}/pay/notify/alipay`,
    })
    // The signed text is rebuilt from the parsed fields and checked with the app's public key, as
    // the gateway holds it.
    const verified = crypto
      .createVerify('RSA-SHA256')
      .update(alipaySignedText(fields), 'utf8')
      .verify(k.sandbox.alipay.appPublicKey, fields.sign!, 'base64')
    expect(verified).toBe(true)
    const biz = JSON.parse(fields.biz_content!) as Record<string, string>
    expect(biz).toMatchObject({ total_amount: '100.00', subject: PAY_INFO.coins, product_code: 'QUICK_MSECURITY_PAY' })

    // The trade number is taken from the order text itself, which ties the notice to the order
    // just created. The amount matches too: 100 yuan, written with two decimals.
    const notice: Record<string, string> = {
      notify_time: beijing(clock),
      notify_type: 'trade_status_sync',
      notify_id: 'n-1',
      app_id: k.alipay.appId,
      seller_id: k.alipay.sellerId,
      charset: 'utf-8',
      version: '1.0',
      sign_type: 'RSA2',
      trade_no: '2026011522001400000000000001',
      out_trade_no: biz.out_trade_no!,
      total_amount: '100.00',
      trade_status: 'TRADE_SUCCESS',
      subject: PAY_INFO.coins,
    }
    // Set last, because the signature is computed over the other fields.
    notice.sign = alipayRsa2(notice, k.sandbox.alipay.alipayPrivateKey, true)
    const res = await fetch(`${base}/pay/notify/alipay`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
      body: new URLSearchParams(notice).toString(),
    })
    // Alipay reads the literal body 'success' as the acknowledgement, so the text matters as well
    // as the credit.
    expect(await res.text()).toBe('success')
    expect(await coins(u.id)).toBe(10_000)
  })

  it.each([
    ['signed by the rule', false, { state: 'paid', totalFen: 10000 }],
    ['changed after signing', true, { state: 'unknown' }],
  ])('takes an Alipay query answer %s as the rule says', async (_case, tamper, expected) => {
    const k = await keys()
    const no = 'c'.repeat(32)
    // The documented answer: the signature covers the response object's text exactly as sent.
    const response = JSON.stringify({
      code: '10000',
      msg: 'Success',
      out_trade_no: no,
      trade_no: '2026011522001400000000000002',
      trade_status: 'TRADE_SUCCESS',
      total_amount: '100.00',
    })
    // Signing comes before any tampering, so the second case pairs a valid signature for 100.00
    // with a body that says 900.00.
    const sign = crypto.createSign('RSA-SHA256').update(response, 'utf8').sign(k.sandbox.alipay.alipayPrivateKey, 'base64')
    const sent = tamper ? response.replace('100.00', '900.00') : response
    // The envelope is assembled as text so that the response object keeps the exact bytes that
    // were signed.
    const gateway = http.createServer((_req, res) => {
      res.setHeader('content-type', 'application/json; charset=utf-8')
      res.end(`{"alipay_trade_query_response":${sent},"sign":"${sign}"}`)
    })
    await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve))
    try {
      const alipay = new Alipay(k.alipay, `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/gateway.do`, () => clock)
      // A client that throws and one that reports an unknown state both pass the tampered case;
      // what must not come out is a paid order.
      const answer = await alipay.query(no).catch(() => ({ state: 'unknown' }))
      expect(answer).toMatchObject(expected)
    } finally {
      await new Promise((resolve) => gateway.close(resolve))
    }
  })
})
