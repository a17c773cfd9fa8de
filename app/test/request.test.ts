import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { backendRequest } from '@/core/request.ts'
import { looseAs, testPlatform } from './testPlatform.ts'

/** A server that records what arrives and answers with the next scripted reply; `hang` never answers. */
const seen: { method?: string; url?: string; headers: http.IncomingHttpHeaders; body: string }[] = []
const replies: ({ status: number; body: string; type?: string } | 'hang')[] = []
const hanging: http.ServerResponse[] = []
const server = http.createServer((req, res) => {
  let body = ''
  req.on('data', (c) => (body += c))
  req.on('end', () => {
    seen.push({ method: req.method, url: req.url, headers: req.headers, body })
    const next = replies.shift() ?? { status: 200, body: '' }
    if (next === 'hang') return void hanging.push(res)
    res.writeHead(next.status, { 'content-type': next.type ?? 'application/json' })
    res.end(next.body)
  })
})
const PROOF = { login_id: '13800000001', password: 'secret' }
let serverUrl = ''
beforeAll(async () => {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  serverUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/vemmora/`
})
afterAll(async () => {
  for (const res of hanging) res.destroy()
  server.closeAllConnections()
  await new Promise<void>((resolve) => server.close(() => resolve()))
})
afterEach(() => {
  vi.useRealTimers()
  seen.length = 0
})

describe('back-end requests', () => {
  it('POSTs the fields form-encoded to family/name.action; an empty value is sent, an absent one is not', async () => {
    const { platform } = testPlatform()
    const fields = { phone_number: '中 文&', password: '', openid: looseAs<string>(null), otherLoginType: undefined }
    await backendRequest(platform, serverUrl, 'loginPage/login', fields)
    expect(seen[0]).toMatchObject({
      method: 'POST',
      url: '/vemmora/loginPage/login.action',
      body: 'phone_number=%E4%B8%AD+%E6%96%87%26&password=&openid=',
    })
    expect(seen[0]!.headers['content-type']).toBe('application/x-www-form-urlencoded')
  })

  it.each([
    ['1', 200, 1],
    ['0', 200, 0],
    ['"rollback"', 200, 'rollback'],
    ['null', 200, null],
    ['[{"id":1}]', 200, [{ id: 1 }]],
    ['', 200, ''],
    ['<html>Error</html>', 500, '<html>Error</html>'],
    ['{"error":"pageBottom"}', 400, { error: 'pageBottom' }],
  ])('a body of %j with status %i is a reply, judged by its value', async (body, status, data) => {
    const { platform } = testPlatform()
    replies.push({ status, body })
    expect(await backendRequest(platform, serverUrl, 'loginPage/selectUserRecord', PROOF)).toEqual({ ok: true, status, data })
  })

  it('a request with no answer is abandoned after 60000 ms as a time-out, not a reply', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const { platform } = testPlatform()
    replies.push('hang')
    let result: unknown
    void backendRequest(platform, serverUrl, 'loginPage/selectUserRecord', PROOF).then((r) => (result = r))
    // Real I/O moves on setImmediate, which stays real.
    const settle = async (until: () => boolean) => {
      for (let i = 0; i < 1000 && !until(); i++) await new Promise((r) => setImmediate(r))
    }
    await settle(() => seen.length === 1)
    await vi.advanceTimersByTimeAsync(59_999)
    await settle(() => result !== undefined)
    expect(result).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1)
    await settle(() => result !== undefined)
    expect(result).toMatchObject({ ok: false, error: 'timeout' })
  })

  it('no server is a network failure, not a reply', async () => {
    const { platform } = testPlatform()
    expect(await backendRequest(platform, 'http://127.0.0.1:1/vemmora/', 'loginPage/selectUserRecord', PROOF)).toMatchObject({
      ok: false,
      error: 'network',
    })
  })
})
