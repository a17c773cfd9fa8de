import { spawn, type ChildProcess } from 'node:child_process'
import net from 'node:net'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { CODE_LIMITS } from '../../server/src/sms/limits.ts'

export const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')

/** A loopback port nobody listens on now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo
      s.close(() => resolve(port))
    })
  })
}

/**
 * Every limit on sending codes lifted: a run registers its users one code each, all from this one
 * loopback address (the limits have their own tests).
 */
export const MANY_CODES_ENV = Object.fromEntries(Object.values(CODE_LIMITS).map((l) => [l.variable, '100000000']))

export interface ServerProcess {
  pid: number
  base: string
  /** The last lines the process wrote, for a failure's message. */
  output(): string
  /** Whether the process is still running. */
  alive(): boolean
  /** SIGTERM, then the exit. */
  stop(): Promise<void>
  /** SIGKILL: no chance to finish anything. */
  kill9(): Promise<void>
}

/**
 * The server as `npm start` runs it (`node --import tsx server/src/main.ts`, its own process,
 * 16 worker threads), on loopback, with the given data folder or database, the limits on codes
 * lifted; ready once it answers.
 */
export async function spawnServer(settings: Record<string, string>): Promise<ServerProcess> {
  const port = await freePort()
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: REPO,
    env: {
      ...process.env,
      UV_THREADPOOL_SIZE: '16',
      PORT: String(port),
      HOST: '127.0.0.1',
      SEED_DEMO: '0',
      LOG_LEVEL: 'warn',
      ...MANY_CODES_ENV,
      ...settings,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let tail = ''
  const keep = (chunk: Buffer) => {
    tail = (tail + chunk.toString()).slice(-8000)
  }
  child.stdout!.on('data', keep)
  child.stderr!.on('data', keep)
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  let gone = false
  void exited.then(() => (gone = true))
  const base = `http://127.0.0.1:${port}`
  const until = Date.now() + 60_000
  for (;;) {
    if (gone) throw new Error(`the server exited while starting:\n${tail}`)
    try {
      const res = await fetch(`${base}/vemmora/putJobPage/selectJobsFathers.action`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: 'login_id=&password=',
        signal: AbortSignal.timeout(2000),
      })
      if (res.status === 200) break
    } catch {
      // not listening yet
    }
    if (Date.now() > until) {
      child.kill('SIGKILL')
      throw new Error(`the server did not answer within 60 s:\n${tail}`)
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  const signal = async (sig: NodeJS.Signals) => {
    if (!gone) child.kill(sig)
    await exited
  }
  return {
    pid: child.pid!,
    base,
    output: () => tail,
    alive: () => !gone,
    stop: () => signal('SIGTERM'),
    kill9: () => signal('SIGKILL'),
  }
}
