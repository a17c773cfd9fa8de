import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Writable } from 'node:stream'
import type { FastifyInstance } from 'fastify'
import { buildApp, prepareDatabase } from '../../server/src/app.ts'
import { testConfig, type Config } from '../../server/src/config.ts'
import type { Dialect } from '../../server/src/db/index.ts'
import { CODE_LIMITS, type CodeLimitCounts } from '../../server/src/sms/limits.ts'
import { dialects, freshPostgres as newPostgres } from '../../server/src/db/testDatabases.ts'

export type { Dialect }

export { dialects }

/** A fresh folder in the temporary directory; removed by the caller. */
export function tempDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), `vemmora-${prefix}-`))
}

/** A new database on the TEST_DATABASE_URL server, dropped by `drop()`. */
export const freshPostgres = () => newPostgres({ prefix: 'vemmora_rel' })

export interface RunningServer {
  app: FastifyInstance
  base: string
  /** The messages of the errors the server logged (a 5xx logs its cause). */
  errors: string[]
  close(): Promise<void>
}

/**
 * The real app on a fresh database (a SQLite file in its own temporary folder, or a new PostgreSQL
 * database), listening on a free loopback port. The sign-in rate limits and those on codes are
 * lifted so that requests reach the handlers; everything else is as the tests run it.
 */
export async function startServer(dialect: Dialect, overrides: Partial<Config> = {}): Promise<RunningServer> {
  const dir = tempDir('reliability')
  const pgDb = dialect === 'postgres' ? await freshPostgres() : null
  const errors: string[] = []
  const logStream = new Writable({
    write(chunk, _enc, done) {
      for (const line of String(chunk).split('\n').filter(Boolean)) {
        try {
          const entry = JSON.parse(line) as { level?: number; msg?: string; err?: { message?: string } }
          if ((entry.level ?? 0) >= 50) errors.push(entry.err?.message ?? entry.msg ?? line)
        } catch {
          errors.push(line)
        }
      }
      done()
    },
  })
  const config = testConfig({
    databaseUrl: pgDb?.url,
    dataDir: dir,
    logLevel: 'error',
    signinRatePerMinute: 1_000_000,
    signinAddressRatePerMinute: 1_000_000,
    codeLimits: Object.fromEntries(Object.keys(CODE_LIMITS).map((k) => [k, 100_000_000])) as CodeLimitCounts,
    ...overrides,
  })
  const database = await prepareDatabase(config)
  const app = await buildApp({ config, database, logStream })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const address = app.server.address()
  if (!address || typeof address === 'string' || address.address !== '127.0.0.1') {
    throw new Error(`server is not on loopback: ${JSON.stringify(address)}`)
  }
  return {
    app,
    base: `http://127.0.0.1:${address.port}`,
    errors,
    close: async () => {
      await app.close()
      await database.db.destroy()
      await pgDb?.drop()
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}
