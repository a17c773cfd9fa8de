import net from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import type { Config } from '../src/config.ts'
import { testServer, type TestServer } from './helper.ts'

const SHORT = 300
const LONG = 60_000

/** What a client does on its connection; `more` is called every few milliseconds until the server closes it. */
interface Client {
  start: string
  more?: string
}

const HEAD = 'POST /vemmora/loginPage/login.action HTTP/1.1\r\nHost: 127.0.0.1\r\n'

describe('slow clients', () => {
  let s: TestServer | null = null
  let socket: net.Socket | null = null
  let trickle: NodeJS.Timeout | undefined
  afterEach(async () => {
    clearInterval(trickle)
    socket?.destroy()
    await s?.close()
    s = null
  })

  it.each<[string, Partial<Config>, Client]>([
    [
      'a request head that never ends',
      { headersTimeoutMs: SHORT, requestTimeoutMs: LONG, connectionTimeoutMs: LONG },
      { start: HEAD, more: 'X-Slow: 1\r\n' },
    ],
    [
      'a body that never ends',
      { headersTimeoutMs: SHORT, requestTimeoutMs: SHORT, connectionTimeoutMs: LONG },
      {
        start: `${HEAD}Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 100000\r\n\r\n`,
        more: 'a',
      },
    ],
    ['a connection that says nothing', { connectionTimeoutMs: SHORT }, { start: '' }],
    [
      'a kept-alive connection left idle',
      { keepAliveTimeoutMs: SHORT, connectionTimeoutMs: LONG },
      { start: 'GET /nothing-here HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n' },
    ],
  ])('are cut off: %s', { timeout: 15_000 }, async (_, settings, client) => {
    s = await testServer(settings)
    await s.app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = s.app.server.address() as net.AddressInfo
    socket = net.connect(port, '127.0.0.1')
    let received = ''
    socket.on('data', (d) => (received += String(d)))
    socket.on('error', () => {}) // a reset is the server closing too
    await new Promise((resolve) => socket!.once('connect', resolve))
    if (client.start) socket.write(client.start)
    if (client.more) trickle = setInterval(() => socket!.write(client.more!), 50)
    // Only the server ends the connection: this test never does, so it waits here until then.
    await new Promise((resolve) => socket!.once('close', resolve))
    if (client.more) expect(received).toMatch(/^$|^HTTP\/1\.1 408/)
    else if (client.start) expect(received).toMatch(/^HTTP\/1\.1 404/)
  })
})
