import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'

/** How long a readiness probe waits for the database or the file store before calling it down. */
export const CHECK_TIMEOUT_MS = 1500

declare module 'fastify' {
  interface FastifyInstance {
    drain: Drain
  }
  interface FastifyContextConfig {
    /** The probes and figures a balancer or a scraper asks for: not counted as work in flight. */
    ops?: boolean
  }
}

/**
 * The server as a load balancer sees it. Once draining, readiness answers 503 and every reply
 * asks its connection to close, so the balancer sends new work elsewhere while what is under way
 * finishes here.
 */
export class Drain {
  draining = false
  /** Requests received and not yet answered (the probes and figures left out). */
  inFlight = 0

  start(): void {
    this.draining = true
  }
}

type Outcome = 'ok' | 'failed' | 'timed out'

/** Runs a check within the bound; its error (never shown to the asker) goes to `failed`. */
async function probe(run: (signal: AbortSignal) => Promise<unknown>, failed: (e: Error) => void): Promise<Outcome> {
  const signal = AbortSignal.timeout(CHECK_TIMEOUT_MS)
  const late = new Promise<Outcome>((resolve) => signal.addEventListener('abort', () => resolve('timed out'), { once: true }))
  const done = run(signal).then(
    (): Outcome => 'ok',
    (e: Error): Outcome => (failed(e), signal.aborted ? 'timed out' : 'failed'),
  )
  return Promise.race([done, late])
}

/** `/healthz` (the process answers) and `/readyz` (it can serve: the database and the file store answer). */
export function registerHealth(app: FastifyInstance): void {
  const drain = new Drain()
  app.decorate('drain', drain)

  // At sending, not at receiving: a request that came before the stop is answered after it.
  app.addHook('onSend', async (_req, reply) => {
    if (drain.draining) reply.header('connection', 'close')
  })
  app.addHook('onRequest', async (req, reply) => {
    if (req.routeOptions.config.ops) return
    drain.inFlight++
    reply.raw.once('close', () => drain.inFlight--)
  })

  // Probes come every few seconds: their lines would bury the requests that matter.
  const quiet = { logLevel: 'warn', config: { ops: true } } as const
  app.get('/healthz', quiet, async () => ({ alive: true }))

  // A check that fails is logged once as it goes down, not at every probe.
  const down = new Set<string>()
  const failed = (name: string) => (e: Error) => {
    if (down.has(name)) return
    down.add(name)
    const code = (e as NodeJS.ErrnoException).code
    app.log.warn({ failure: { name: e.name, code, message: e.message } }, `readiness: ${name} check failed`)
  }
  app.get('/readyz', quiet, async (_req, reply) => {
    if (drain.draining) return reply.status(503).send({ ready: false, draining: true })
    const { db, store } = app.deps
    const [database, fileStore] = await Promise.all([
      probe(() => sql`select 1`.execute(db), failed('database')),
      probe((signal) => store.check(signal), failed('file store')),
    ])
    if (database === 'ok') down.delete('database')
    if (fileStore === 'ok') down.delete('file store')
    const ready = database === 'ok' && fileStore === 'ok'
    return reply.status(ready ? 200 : 503).send({ ready, draining: false, checks: { database, fileStore } })
  })
}
