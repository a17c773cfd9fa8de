import type { FastifyInstance } from 'fastify'
import pinoPretty from 'pino-pretty'
import { buildApp } from './app.ts'
import { startScheduler } from './scheduler.ts'
import { openFileStore, storeSettingProblem } from './cloud/openStore.ts'
import { loadConfig, productionProblems, SettingsError, type Config } from './config.ts'
import { outageOf } from './http/outage.ts'

/** The settings, or the reasons they cannot serve: then the server says so and does not start. */
function settingsOrExit(): Config {
  let config: Config
  try {
    config = loadConfig()
  } catch (e) {
    if (!(e instanceof SettingsError)) throw e
    console.error(`Vemmora cannot start: ${e.message}`)
    process.exit(1)
  }
  const problems = productionProblems(config)
  if (problems.length) {
    console.error(['Vemmora cannot start in production (NODE_ENV=production):', ...problems.map((p) => `  - ${p}`)].join('\n'))
    process.exit(1)
  }
  return config
}

/** An error as one line: its cause's, its message, or those of the attempts it gathers (each address tried). */
function oneLine(e: unknown): string {
  const { message, code, errors, cause } = e as { message?: string; code?: string; errors?: unknown[]; cause?: unknown }
  // The innermost error says what happened; the wrappers only where.
  if (cause) return oneLine(cause)
  if (message) return message
  if (Array.isArray(errors) && errors.length) return errors.map(oneLine).join('; ')
  return code ?? String(e)
}

/** Where DATABASE_URL points, without its password. */
function databaseAddress(url: string): string {
  try {
    const u = new URL(url)
    return `${u.host}${u.pathname}`
  } catch {
    return 'the address given'
  }
}

/**
 * The file store tried before anything else: one set up wrong stops the start; one out of reach
 * for now leaves the server to start unready (answered here: why), ready once the store answers.
 */
async function storeOrExit(config: Config): Promise<string | null> {
  const store = openFileStore(config)
  try {
    await store.check(AbortSignal.timeout(5000))
    return null
  } catch (e) {
    const problem = storeSettingProblem(config, e)
    if (problem) {
      console.error(`Vemmora cannot start: ${problem}`)
      process.exit(1)
    }
    return oneLine(e)
  } finally {
    await store.close()
  }
}

/** The app on its database; a database that does not answer stops the start with one line. */
async function appOrExit(config: Config, storeDown: string | null, logStream?: NodeJS.WritableStream): Promise<FastifyInstance> {
  try {
    return await buildApp({ config, logStream })
  } catch (e) {
    if (!outageOf(e)) throw e
    const where = config.databaseUrl ? `DATABASE_URL (${databaseAddress(config.databaseUrl)})` : `DATA_DIR (${config.dataDir})`
    const store = storeDown ? `; the file store is out of reach too (${storeDown})` : ''
    console.error(`Vemmora cannot start: the database at ${where} cannot be used: ${oneLine(e)}${store}`)
    process.exit(1)
  }
}

const config = settingsOrExit()
// Someone at a terminal reads lines; a log collector, and production always, takes JSON.
const forPeople = !config.production && process.stdout.isTTY
const storeDown = await storeOrExit(config)
const app = await appOrExit(
  config,
  storeDown,
  forPeople ? pinoPretty({ sync: true, singleLine: true, translateTime: 'SYS:HH:MM:ss', ignore: 'pid,hostname' }) : undefined,
)
if (storeDown) app.log.warn(`the file store cannot be reached (${storeDown}): starting unready; /readyz answers 503 until it can`)

/**
 * On SIGTERM (a rolling restart) or SIGINT: drain first, then close. Readiness answers 503 at once
 * and every reply asks its connection to close, while the listener still serves for DRAIN_MS, so
 * the balancer notices and sends new work elsewhere; then no new connections, the requests under
 * way finish (at most SHUTDOWN_TIMEOUT_MS), and the file store and the database close.
 */
let stopping = false
/** The scheduled work, once listening: a signal before that finds none to stop. */
const scheduled: { scheduler?: { stop(): Promise<void> } } = {}
const stop = async (signal: string) => {
  if (stopping) return
  stopping = true
  clearInterval(expiry)
  await scheduled.scheduler?.stop()
  app.drain.start()
  const inFlight = () => `${app.drain.inFlight} request${app.drain.inFlight === 1 ? '' : 's'} in flight`
  // Every second until the end, so an operator (or a restart script) sees the count fall.
  const tell = setInterval(() => app.log.info(`draining: ${inFlight()}`), 1000)
  if (config.drainMs > 0) {
    app.log.info(`${signal}: draining, readiness answers 503; ${inFlight()}; the listener closes in ${config.drainMs} ms`)
    await new Promise((resolve) => setTimeout(resolve, config.drainMs))
  }
  app.log.info(`${signal}: no new connections; ${inFlight()}, given at most ${config.shutdownTimeoutMs} ms to finish`)
  // A kept-alive connection whose request ends while closing is idle from then on: close it then.
  const reap = setInterval(() => app.server.closeIdleConnections(), 100)
  const cut = setTimeout(() => {
    app.log.warn(`shutdown bound reached: cutting the connections still open (${inFlight()})`)
    app.server.closeAllConnections()
  }, config.shutdownTimeoutMs)
  try {
    await app.close()
  } catch (e) {
    app.log.error({ err: { type: (e as Error).name, message: (e as Error).message } }, 'shutdown failed')
    process.exit(1)
  }
  clearInterval(reap)
  clearInterval(tell)
  clearTimeout(cut)
  app.log.info('closed')
  process.exit(0)
}
// Orders left unpaid past ORDER_EXPIRE_MS close themselves, here and at their provider.
const expiry = setInterval(
  () =>
    void app.deps.payments
      .expireOrders()
      .catch((e: Error) => app.log.warn({ err: { type: e.name, message: e.message } }, 'order expiry failed')),
  Math.min(60_000, Math.ceil(config.orderExpireMs / 4)),
)
expiry.unref()
process.once('SIGINT', () => void stop('SIGINT'))
process.once('SIGTERM', () => void stop('SIGTERM'))

await app.listen({ port: config.port, host: config.host })
scheduled.scheduler = startScheduler(app)
const { port } = app.server.address() as { port: number }
const shown = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host
const serving = `Vemmora is serving on http://${shown.includes(':') ? `[${shown}]` : shown}:${port}/`
// At a terminal the address to open stands on a line of its own.
if (forPeople) console.log(`\n  ${serving}\n`)
else app.log.info(serving)
