import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, beforeEach } from 'vitest'

/**
 * A scripted server that answers every request with the next body and status given. The ratings a
 * list asks for beside each page are no part of any script: they are answered "no reviews yet".
 */
export async function oddServer() {
  const replies: { status: number; body: string; type?: string }[] = []
  const received: { url: string; body: string }[] = []
  const server = http.createServer((req, res) => {
    let body = ''
    req.on('data', (c) => (body += c))
    req.on('end', () => {
      if (req.url?.endsWith('/trust/ratings.action')) {
        res.writeHead(200, { 'content-type': 'application/json' })
        return res.end(JSON.stringify({ users: [], services: [] }))
      }
      received.push({ url: req.url ?? '', body })
      const next = replies.shift() ?? { status: 200, body: '' }
      res.writeHead(next.status, { 'content-type': next.type ?? 'application/json' })
      res.end(next.body)
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    serverUrl: `http://127.0.0.1:${port}/vemmora/`,
    replies,
    received,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  }
}

export type OddServer = Awaited<ReturnType<typeof oddServer>>

/**
 * The scripted server shared by the tests of a file or suite, as `sharedBackend` is; with
 * `freshEachTest`, each test starts with no replies scripted and nothing received.
 */
export function sharedOddServer(options: { freshEachTest?: boolean } = {}): OddServer {
  const odd = {} as OddServer
  beforeAll(async () => {
    Object.assign(odd, await oddServer())
  })
  afterAll(() => odd.close?.())
  if (options.freshEachTest) {
    beforeEach(() => {
      odd.replies.length = 0
      odd.received.length = 0
    })
  }
  return odd
}
