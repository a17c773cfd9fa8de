import crypto from 'node:crypto'
import pg from 'pg'
import type { Dialect } from './index.ts'

// The databases the suites, the reliability runs and the deployment road make for themselves: kept
// here, beside the drivers, so tools outside the server's tests use them without importing test files.

/**
 * The databases a test run covers: SQLite always, PostgreSQL too when TEST_DATABASE_URL names a
 * server.
 */
export const dialects: Dialect[] = process.env.TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite']

/**
 * A new, empty database on the PostgreSQL server at `adminUrl` (TEST_DATABASE_URL unless told),
 * named `<prefix>_<random>`, dropped by `drop()` even while connections to it are open.
 */
export async function freshPostgres(
  options: { prefix?: string; adminUrl?: string } = {},
): Promise<{ url: string; drop(): Promise<void> }> {
  const admin = options.adminUrl ?? process.env.TEST_DATABASE_URL
  if (!admin) throw new Error('TEST_DATABASE_URL is not set')
  // Only our own letters and hex digits make the name, so it needs no quoting.
  const name = `${options.prefix ?? 'vemmora_test'}_${crypto.randomBytes(6).toString('hex')}`
  if (!/^[a-z][a-z0-9_]*$/.test(name)) throw new Error(`not a database name: ${name}`)
  const run = async (sql: string) => {
    const client = new pg.Client({ connectionString: admin })
    await client.connect()
    try {
      await client.query(sql)
    } finally {
      await client.end()
    }
  }
  await run(`CREATE DATABASE ${name}`)
  const url = new URL(admin)
  url.pathname = `/${name}`
  return { url: url.toString(), drop: () => run(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) }
}
