import { buildApp } from './app.ts'
import { loadConfig, productionProblems, SettingsError, type Config } from './config.ts'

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

const config = settingsOrExit()
const app = await buildApp({ config })

/**
 * On SIGTERM (a rolling restart) or SIGINT: drain first, then close. Readiness answers 503 at once
 * and every reply asks its connection to close, while the listener still serves for DRAIN_MS, so
 * the balancer notices and sends new work elsewhere; then no new connections, the requests under
 * way finish (at most SHUTDOWN_TIMEOUT_MS), and the file store and the database close.
 */
let stopping = false
const stop = async (signal: string) => {
  if (stopping) return
  stopping = true
  app.drain.start()
  const inFlight = () => `${app.drain.inFlight} request${app.drain.inFlight === 1 ? '' : 's'} in flight`
  if (config.drainMs > 0) {
    app.log.info(`${signal}: draining, readiness answers 503; ${inFlight()}; the listener closes in ${config.drainMs} ms`)
    const tell = setInterval(() => app.log.info(`draining: ${inFlight()}`), 1000)
    await new Promise((resolve) => setTimeout(resolve, config.drainMs))
    clearInterval(tell)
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
  clearTimeout(cut)
  app.log.info('closed')
  process.exit(0)
}
process.once('SIGINT', () => void stop('SIGINT'))
process.once('SIGTERM', () => void stop('SIGTERM'))

await app.listen({ port: config.port, host: config.host })
const { port } = app.server.address() as { port: number }
const shown = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host
app.log.info(`Vemmora is serving on http://${shown.includes(':') ? `[${shown}]` : shown}:${port}/`)
