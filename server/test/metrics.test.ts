/*
 * Reads the figures at /metrics as text and checks what is counted, under which labels, and which
 * callers may see them. A second suite follows the request id from the incoming header to the
 * reply and the log. Each suite shares one server among its tests, so counts and log lines add up
 * from test to test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { dialects, signUp, testServer, type TestServer } from './helper.ts'

/**
 * A random (version 4) UUID in lower case, the form of an id the server makes itself.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/

describe.each(dialects)('the figures at /metrics on %s', (dialect) => {
  let s: TestServer
  beforeAll(async () => {
    s = await testServer({ metricsAllow: ['loopback', '10.1.0.0/16'] }, dialect)
  })
  afterAll(() => s.close())

  const figures = async () => {
    const res = await s.app.inject({ method: 'GET', url: '/metrics' })
    expect(res.statusCode).toBe(200)
    return res
  }

  it('counts requests by route pattern, never by the address asked for', async () => {
    for (const name of ['aaaaaaaa.jpg', 'bbbbbbbb.jpg']) await s.app.inject({ method: 'GET', url: `/cloud/files/${name}` })
    const res = await figures()
    expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/)
    // Two different names give one line with the count 2. Labels taken from the address would add
    // a new line for each name asked for.
    expect(res.body).toMatch(/^vemmora_http_requests_total\{method="GET",route="\/cloud\/files\/:name",status="404"\} 2$/m)
    expect(res.body).toMatch(/^vemmora_http_request_duration_seconds_count\{method="GET",route="\/cloud\/files\/:name"\} 2$/m)
    expect(res.body).not.toContain('aaaaaaaa')
    expect(res.body).toMatch(/^process_cpu_seconds_total /m)
    // The request for the figures is itself still being answered at this moment, so 0 means it is
    // left out of the count.
    expect(res.body).toMatch(/^vemmora_http_requests_in_flight 0$/m)
  })

  it('counts payment notices refused', async () => {
    await s.app.inject({ method: 'POST', url: '/pay/notify/alipay', payload: { out_trade_no: 'x', sign: 'forged' } })
    expect((await figures()).body).toMatch(/^vemmora_payment_notices_total\{provider="alipay",outcome="refused"\} 1$/m)
  })

  it(`shows the database pool ${dialect === 'postgres' ? 'with its connections' : 'not at all: SQLite has none'}`, async () => {
    // Makes the app use its database first, so that on Postgres the pool has at least one
    // connection to show.
    await signUp(s.app, '13800000501')
    const body = (await figures()).body
    if (dialect === 'postgres') expect(body).toMatch(/^vemmora_db_pool_connections\{state="total"\} [1-9]/m)
    else expect(body).not.toContain('vemmora_db_pool_connections')
  })

  it.each([
    ['an address METRICS_ALLOW names', '10.1.2.3', {}, 200],
    ['another address', '10.2.0.1', {}, 404],
    ['loopback through a proxy', '127.0.0.1', { 'x-forwarded-for': '203.0.113.9' }, 404],
  ])('from %s: %i', async (_case, remoteAddress, headers, status) => {
    const res = await s.app.inject({ method: 'GET', url: '/metrics', remoteAddress, headers })
    expect(res.statusCode).toBe(status)
    if (status === 404) expect(res.body).not.toContain('vemmora_')
  })
})

describe('request ids', () => {
  let s: TestServer
  beforeAll(async () => {
    s = await testServer({ trustProxy: ['10.0.0.1'] })
  })
  afterAll(() => s.close())

  // A given id is kept only when it comes from the proxy's address and has the form of an id. Text
  // with spaces, a tab or a quote is replaced, so it does not reach the header or the log.
  it.each([
    ['none given', '10.0.0.1', undefined, 'fresh'],
    ['from the trusted proxy', '10.0.0.1', 'nginx-0123456789abcdef', 'given'],
    ['from anyone else', '10.0.0.2', 'nginx-0123456789abcdef', 'fresh'],
    ['from the trusted proxy, not an id', '10.0.0.1', 'a b\tc" injected', 'fresh'],
  ] as const)('%s: the %s id, in the reply header and on every log line', async (_case, remoteAddress, given, kind) => {
    // The log is shared by all cases, so only lines written from here on are compared.
    const before = s.logs.length
    const res = await s.app.inject({
      method: 'GET',
      url: '/v3/config/district',
      remoteAddress,
      headers: given ? { 'x-request-id': given } : {},
    })
    const id = res.headers['x-request-id'] as string
    if (kind === 'given') expect(id).toBe(given)
    else expect(id).toMatch(UUID)
    const lines = s.logs.slice(before).map((l) => JSON.parse(l) as { reqId?: string })
    // Without a single line the comparison below would hold for two empty lists.
    expect(lines.length).toBeGreaterThan(0)
    expect(lines.map((l) => l.reqId)).toEqual(lines.map(() => id))
  })
})
