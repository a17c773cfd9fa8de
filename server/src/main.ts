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
 * On SIGTERM (a rolling restart) or SIGINT: stop accepting connections, let the requests under way
 * finish, at most SHUTDOWN_TIMEOUT_MS, then close the file store and the database.
 */
let stopping = false
const stop = async (signal: string) => {
  if (stopping) return
  stopping = true
  app.log.info(`${signal}: no new connections; finishing the requests under way (at most ${config.shutdownTimeoutMs} ms)`)
  // A kept-alive connection whose request ends while closing is idle from then on: close it then.
  const reap = setInterval(() => app.server.closeIdleConnections(), 100)
  const cut = setTimeout(() => {
    app.log.warn('shutdown bound reached: cutting the connections still open')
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
