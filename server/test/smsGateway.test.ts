/*
 * Runs Alibaba's SMS client against the sandbox gateway of a real listening test server, then
 * checks both the client's outcome and what the gateway stored. The main suite shares one server,
 * one set of valid settings and one message store, so messages sent by earlier cases are visible
 * to later ones. For the replay case, a throwaway HTTP server records a signed request, which is
 * then sent to the gateway unchanged or altered. A last suite starts its own server with the
 * sandbox providers turned off.
 */
import http from 'node:http'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { lastSandboxCode, sandboxMessages } from '../src/domain/sandboxSms.ts'
import { AlibabaSms, type AlibabaSmsSettings } from '../src/sms/alibaba.ts'
import { SANDBOX_SMS_API } from '../src/sms/index.ts'
import { SANDBOX_SIGN_NAME, SANDBOX_TEMPLATES, sandboxSmsKey } from '../src/sms/sandboxAccount.ts'
import { testServer, type TestServer } from './helper.ts'

const PHONE = '13800000001'

/** Captures one request a client sends, answering as the provider would. */
function captureOne(): Promise<{
  port: number
  request: Promise<{ method: string; url: string; headers: http.IncomingHttpHeaders; body: Buffer }>
  close(): void
}> {
  return new Promise((resolve) => {
    // The promise executor runs synchronously, so this is assigned before the server below can
    // receive anything. A promise settles once, so a second request would be answered but not
    // recorded.
    let got: (r: { method: string; url: string; headers: http.IncomingHttpHeaders; body: Buffer }) => void
    const request = new Promise<{ method: string; url: string; headers: http.IncomingHttpHeaders; body: Buffer }>(
      (r) => (got = r),
    )
    const server = http.createServer((req, res) => {
      const chunks: Buffer[] = []
      req.on('data', (c: Buffer) => chunks.push(c))
      req.on('end', () => {
        got({ method: req.method!, url: req.url!, headers: req.headers, body: Buffer.concat(chunks) })
        res.setHeader('content-type', 'application/json')
        // The client needs a well-formed success reply for its send to complete; nothing is stored
        // by this server.
        res.end('{"Code":"OK","Message":"OK","BizId":"1","RequestId":"R"}')
      })
    })
    // Port 0 lets the system pick a free port, which is known only once listening has begun, hence
    // resolving inside the callback.
    server.listen(0, '127.0.0.1', () => {
      const port = (server.address() as { port: number }).port
      resolve({ port, request, close: () => server.close() })
    })
  })
}

/** Sends a request to the gateway as it was captured (headers, Host included, byte for byte), with changes. */
function replay(
  port: number,
  r: { method: string; url: string; headers: http.IncomingHttpHeaders; body: Buffer },
): Promise<{ status: number; body: Record<string, string> }> {
  return new Promise((resolve, reject) => {
    // The captured Host header names the capture server's port while the connection goes to the
    // gateway. It has to stay as it was because the signature covers the host.
    const req = http.request({ host: '127.0.0.1', port, method: r.method, path: r.url, headers: r.headers }, (res) => {
      let text = ''
      res.on('data', (c) => (text += c))
      res.on('end', () => resolve({ status: res.statusCode!, body: JSON.parse(text) as Record<string, string> }))
    })
    req.on('error', reject)
    req.end(r.body)
  })
}

describe('the sandbox SMS gateway speaks Alibaba Cloud SendSms', () => {
  let s: TestServer
  let port: number
  let settings: AlibabaSmsSettings

  beforeAll(async () => {
    s = await testServer()
    // Listening comes before the settings are built, since the endpoint contains the port assigned
    // here. A real socket is needed because the client sends its requests over HTTP.
    await s.app.listen({ port: 0, host: '127.0.0.1' })
    port = (s.app.server.address() as { port: number }).port
    settings = {
      ...(await sandboxSmsKey(s.app.deps.db)),
      signName: SANDBOX_SIGN_NAME,
      endpoint: `127.0.0.1:${port}${SANDBOX_SMS_API}`,
      protocol: 'http',
      timeoutMs: 5000,
    }
  })
  afterAll(() => s.close())

  it('takes a message the SDK signed, fills the template with its parameters and keeps it for the number only', async () => {
    // The leading zero matters: a code turned into a number on the way would come out as 12345 and
    // fail the checks below.
    const outcome = await new AlibabaSms(settings).send(PHONE, SANDBOX_TEMPLATES.register.code, { code: '012345' })
    expect(outcome).toEqual({ sent: true, providerId: expect.stringMatching(/.+/) })
    const [m] = await sandboxMessages(s.app.deps.db, PHONE)
    expect(m).toMatchObject({
      sign_name: SANDBOX_SIGN_NAME,
      template_code: SANDBOX_TEMPLATES.register.code,
      text: `【${SANDBOX_SIGN_NAME}】您正在注册账号，验证码012345，5分钟内有效，请勿泄露于他人。`,
    })
    // The id the client reports must be that of the stored message, which ties the outcome to this
    // very row.
    expect(m!.biz_id).toBe((outcome as { providerId: string }).providerId)
    expect(await lastSandboxCode(s.app.deps.db, PHONE)).toBe('012345')
    expect(await sandboxMessages(s.app.deps.db, '13800000002')).toEqual([])
  })

  it.each([
    ['another secret', { accessKeySecret: 'not-the-secret' }, 'SignatureDoesNotMatch'],
    ['an unknown key', { accessKeyId: 'LTAInobody' }, 'InvalidAccessKeyId.NotFound'],
    ['an unknown sign name', { signName: '别家' }, 'isv.SMS_SIGNATURE_ILLEGAL'],
  ])('refuses %s as Alibaba Cloud does', async (_, change, code) => {
    // Each row overrides one field of the valid settings, so the expected code can be put down to
    // that field alone.
    const outcome = await new AlibabaSms({ ...settings, ...change }).send(PHONE, SANDBOX_TEMPLATES.signIn.code, {
      code: '111111',
    })
    expect(outcome).toMatchObject({ sent: false, code })
  })

  it.each([
    ['an unknown template', 'SMS_1', { code: '1' }, 'isv.SMS_TEMPLATE_ILLEGAL'],
    ['a template without its parameter', SANDBOX_TEMPLATES.reset.code, { other: '1' }, 'isv.TEMPLATE_MISSING_PARAMETERS'],
    ['a number that is none', SANDBOX_TEMPLATES.reset.code, { code: '1' }, 'isv.MOBILE_NUMBER_ILLEGAL'],
  ])('answers %s with its business code', async (what, template, params, code) => {
    // The phone is chosen by the row's title: rewording "a number that is none" so that it no
    // longer starts with "a number" would send to the valid phone instead.
    const phone = what.startsWith('a number') ? '12345' : PHONE
    const outcome = await new AlibabaSms(settings).send(phone, template, params)
    expect(outcome).toMatchObject({ sent: false, code })
  })

  it('refuses a replayed request and one whose parameters were changed after signing', async () => {
    const capture = await captureOne()
    // Same key and path as the gateway, but the capture server's port, so the gateway has not yet
    // seen this request when the replays begin.
    const sdk = new AlibabaSms({ ...settings, endpoint: `127.0.0.1:${capture.port}${SANDBOX_SMS_API}` })
    await sdk.send(PHONE, SANDBOX_TEMPLATES.bind.code, { code: '222222' })
    const signed = await capture.request
    capture.close()
    // The capture shows what the SDK signs: the V3 header over the x-acs-* headers and the host.
    expect(signed.headers.authorization).toMatch(
      /^ACS3-HMAC-SHA256 Credential=LTAI\w+,SignedHeaders=host;x-acs-action;.*,Signature=[0-9a-f]{64}$/,
    )
    expect(signed.url).toContain('TemplateParam=')

    // The code travels in the URL's query, so swapping 222222 for 333333 there changes a signed
    // parameter while the signature header stays the same.
    const tampered = { ...signed, url: signed.url.replace('222222', '333333') }
    expect(await replay(port, tampered)).toMatchObject({ status: 400, body: { Code: 'SignatureDoesNotMatch' } })
    // The order matters. The untouched request is accepted after the tampered one with the same
    // nonce was refused, so a bad signature does not use the nonce up; the identical request is
    // then refused because this one did.
    expect(await replay(port, signed)).toMatchObject({ status: 200, body: { Code: 'OK' } })
    expect(await replay(port, signed)).toMatchObject({ status: 400, body: { Code: 'SignatureNonceUsed' } })
    // Still 222222, so the tampered 333333 was not kept as the latest code.
    expect(await lastSandboxCode(s.app.deps.db, PHONE)).toBe('222222')
  })

  // Relies on the message with code 222222 that the replay case stored, so this case fails when
  // run alone or moved before it.
  it('shows a typed-in number its own messages only, and nothing without a number', async () => {
    const page = (phone?: string) => s.app.inject({ url: `/sandbox/sms/${phone === undefined ? '' : `?phone=${phone}`}` })
    const own = await page(PHONE)
    expect(own.statusCode).toBe(200)
    expect(own.body).toContain('验证码222222')
    expect(own.headers['cache-control']).toBe('no-store')
    const empty = await page()
    expect(empty.body).not.toContain('验证码')
    expect(empty.body).not.toContain(PHONE)
    expect((await page('13900000000')).body).toContain('这个号码还没有收到短信')
  })
})

describe('without the sandbox', () => {
  it('has no SMS gateway and no page', async () => {
    // Uses a server of its own because the option is given at creation; the finally block closes
    // it even when an expectation fails.
    const s = await testServer({ sandboxProviders: false })
    try {
      expect((await s.app.inject({ url: `/sandbox/sms/?phone=${PHONE}` })).statusCode).toBe(404)
      expect((await s.app.inject({ method: 'POST', url: `${SANDBOX_SMS_API}/` })).statusCode).toBe(404)
    } finally {
      await s.close()
    }
  })
})
