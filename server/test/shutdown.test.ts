import { spawn } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import readline from 'node:readline'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { codeFromSandbox } from './helper.ts'

const serverDir = path.resolve(import.meta.dirname, '..')

/** A raw connection, so a request can be left half-sent while the server is told to stop. */
function connect(port: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => resolve(socket))
    socket.once('error', reject)
  })
}
const everything = (socket: net.Socket) =>
  new Promise<string>((resolve) => {
    let text = ''
    socket.on('data', (d) => (text += d))
    socket.on('close', () => resolve(text))
    socket.on('error', () => {})
  })

interface Answer {
  status: number
  headers: http.IncomingHttpHeaders
  body: string
  /** Whether the request went on a connection an earlier request had kept alive. */
  reused: boolean
}
function get(port: number, path: string, agent?: http.Agent): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port, path, agent: agent ?? false }, (res) => {
      let body = ''
      res.setEncoding('utf8')
      res.on('data', (d) => (body += d))
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body, reused: req.reusedSocket }))
    })
    req.once('error', reject)
  })
}
/** Asks again (at most five seconds) until the answer is the one sought; the last answer either way. */
async function until(ask: () => Promise<Answer>, sought: (a: Answer) => boolean): Promise<Answer> {
  let answer = await ask()
  for (let i = 0; i < 100 && !sought(answer); i++) {
    await new Promise((r) => setTimeout(r, 50))
    answer = await ask()
  }
  return answer
}
const inFlight = (a: Answer) => Number(/^vemmora_http_requests_in_flight (\d+)$/m.exec(a.body)?.[1])

// Each case runs a real server process and stops it with SIGTERM.
describe('stopping the server', { timeout: 30_000 }, () => {
  let dir: string
  let child: ReturnType<typeof spawn>
  let exit: Promise<number | null>
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemmora-stop-'))
  })
  afterEach(async () => {
    if (child.exitCode === null) child.kill('SIGKILL')
    await exit
    fs.rmSync(dir, { recursive: true, force: true })
  })

  async function start(settings: Record<string, string> = {}): Promise<number> {
    child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverDir,
      env: {
        PATH: process.env.PATH ?? '',
        DATA_DIR: dir,
        CLIENT_DIR: path.join(dir, 'none'),
        PORT: '0',
        SCRYPT_LOG_N: '10',
        SEED_DEMO: '0',
        ...settings,
      },
    })
    exit = new Promise((resolve) => child.once('exit', (code) => resolve(code)))
    for await (const line of readline.createInterface({ input: child.stdout! })) {
      const served = /Vemmora is serving on http:\/\/[^:]+:(\d+)\//.exec(line)
      if (served) return Number(served[1])
    }
    throw new Error('the server stopped before serving')
  }

  /** A registration to send by hand, slowly: its head and its body, with the code the server's sandbox received. */
  async function registration(port: number) {
    const code = await codeFromSandbox(`http://127.0.0.1:${port}`, '13800000009')
    const form = `login_id=13800000009&password=pw123456&code=${code}`
    const head = `POST /vemmora/loginPage/register.action HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${form.length}\r\n\r\n`
    return { form, head }
  }

  it('finishes a request under way, refuses new connections, closes the database and exits 0', async () => {
    const port = await start()
    const { form, head } = await registration(port)
    const inFlight = await connect(port)
    const reply = everything(inFlight)
    inFlight.write(head + form.slice(0, 10))
    // Sent only once the server has stopped listening (a new connection is then refused).
    child.kill('SIGTERM')
    let refused = false
    for (let i = 0; i < 100 && !refused; i++) {
      refused = await connect(port).then(
        (s) => (s.destroy(), false),
        () => true,
      )
      if (!refused) await new Promise((r) => setTimeout(r, 50))
    }
    expect(refused).toBe(true)
    inFlight.write(form.slice(10))
    // Resolves only once the server closes the kept-alive connection after answering.
    const text = await reply
    expect(text).toMatch(/^HTTP\/1\.1 200 /)
    expect(text.endsWith('\r\n\r\n1')).toBe(true)
    expect(await exit).toBe(0)
    // better-sqlite3 removes the log file when the last connection closes cleanly.
    expect(fs.existsSync(path.join(dir, 'vemmora.sqlite'))).toBe(true)
    expect(fs.existsSync(path.join(dir, 'vemmora.sqlite-wal'))).toBe(false)
  })

  it('drains before it closes: readiness 503 and Connection: close while it still serves, the request under way answered', async () => {
    // Long enough for every step below to happen while the listener is still open.
    const port = await start({ DRAIN_MS: '4000' })
    const { form, head } = await registration(port)
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 })
    const before = await get(port, '/healthz', agent)
    expect(before).toMatchObject({ status: 200, reused: false })
    expect(before.headers.connection).toBe('keep-alive')
    expect(await get(port, '/readyz')).toMatchObject({ status: 200 })

    const slow = await connect(port)
    const reply = everything(slow)
    slow.write(head + form.slice(0, 10))
    expect(
      inFlight(
        await until(
          () => get(port, '/metrics'),
          (a) => inFlight(a) === 1,
        ),
      ),
    ).toBe(1)

    child.kill('SIGTERM')
    // Each probe is a new connection: the listener still takes them while readiness says 503.
    const draining = await until(
      () => get(port, '/readyz'),
      (a) => a.status === 503,
    )
    expect(draining.status).toBe(503)
    expect(JSON.parse(draining.body)).toMatchObject({ ready: false, draining: true })
    const figures = await get(port, '/metrics')
    expect(inFlight(figures)).toBe(1)
    expect(figures.body).toMatch(/^vemmora_draining 1$/m)

    const after = await get(port, '/healthz', agent)
    expect(after).toMatchObject({ status: 200, reused: true })
    expect(after.headers.connection).toBe('close')
    agent.destroy()

    slow.write(form.slice(10))
    const text = await reply
    expect(text).toMatch(/^HTTP\/1\.1 200 /)
    expect(text).toMatch(/\r\nconnection: close\r\n/i)
    expect(text.endsWith('\r\n\r\n1')).toBe(true)
    expect(await exit).toBe(0)
  })

  it('cuts a request that does not finish within the bound, then exits all the same', async () => {
    const port = await start({ SHUTDOWN_TIMEOUT_MS: '200' })
    const { form, head } = await registration(port)
    const stuck = await connect(port)
    const reply = everything(stuck)
    stuck.write(head + form.slice(0, 10))
    // The server is reading the body when it is told to stop.
    await new Promise((r) => setTimeout(r, 200))
    child.kill('SIGTERM')
    expect(await exit).toBe(0)
    expect(await reply).toBe('')
  })
})
