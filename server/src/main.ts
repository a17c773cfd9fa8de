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

const stop = async (signal: string) => {
  app.log.info(`${signal}: closing`)
  await app.close()
  process.exit(0)
}
process.once('SIGINT', () => void stop('SIGINT'))
process.once('SIGTERM', () => void stop('SIGTERM'))

await app.listen({ port: config.port, host: config.host })
const { port } = app.server.address() as { port: number }
const shown = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host
app.log.info(`Vemmora is serving on http://${shown.includes(':') ? `[${shown}]` : shown}:${port}/`)
