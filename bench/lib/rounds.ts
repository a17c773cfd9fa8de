/**
 * What the list benchmarks share: a server of their own on a fresh database with a bare route
 * beside the real ones, a fill in batches (in one transaction, or committed in parts), the SQLite
 * files' sizes, replies checked once and then expected of every request, and sides measured in
 * interleaved rounds with their figures.
 */
import fs from 'node:fs/promises'
import inspector from 'node:inspector/promises'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { sql } from 'kysely'
import { buildApp } from '@vemmora/server/src/app.ts'
import { testConfig } from '@vemmora/server/src/config.ts'
import { SQLITE_FILE } from '@vemmora/server/src/admin/commands/backup.ts'
import type { Conn } from '@vemmora/server/src/db/index.ts'
import { benchSettings, FORM, latencies, listenOnLoopback, round, roundShare, rps, setting, spread } from './common.ts'
import { LoadPool, quantile, type Batch, type Target } from './load.ts'
import type { Result } from './types.ts'

export type BenchApp = Awaited<ReturnType<typeof buildApp>>

/** Rows per INSERT while filling. */
export const FILL_BATCH = 500

/** The load settings every list benchmark reads, with its own defaults. */
export function loadSettings(defaults: { requests: number; warmup: number }) {
  const requests = setting('BENCH_REQUESTS', defaults.requests)
  return {
    requests,
    concurrency: setting('BENCH_CONCURRENCY', 32),
    rounds: Math.min(setting('BENCH_ROUNDS', 5), requests),
    warmup: setting('BENCH_WARMUP', defaults.warmup),
    threads: setting('BENCH_CLIENT_THREADS', 2),
  }
}
export type LoadSettings = ReturnType<typeof loadSettings>

/** Where a bench server keeps its SQLite database and the database's write-ahead log. */
export interface SqliteFiles {
  db: string
  wal: string
}

/** Size of a file in MiB, 0 when there is none. */
async function mib(file: string): Promise<number> {
  const stat = await fs.stat(file).catch(() => null)
  return (stat?.size ?? 0) / 2 ** 20
}

/** The sizes of the database file and of its log, in MiB. */
export async function fileSizes(files: SqliteFiles): Promise<{ db: number; wal: number }> {
  return { db: await mib(files.db), wal: await mib(files.wal) }
}

/**
 * Runs `measure` against the real app on a fresh database: a SQLite file in WAL mode in a
 * temporary folder, or, with `BENCH_DATABASE_URL`, a new database on that PostgreSQL server
 * (dropped afterwards). `POST /bench/bare` answers `1`; `fill` runs before the server listens and
 * is timed apart. Both are told the SQLite files, `undefined` on PostgreSQL.
 */
export async function withBenchApp<F, T>(
  fill: (app: BenchApp, files: SqliteFiles | undefined) => Promise<F>,
  measure: (ctx: {
    app: BenchApp
    filled: F
    fillSeconds: number
    port: number
    base: string
    files: SqliteFiles | undefined
  }) => Promise<T>,
): Promise<T> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'vemmora-bench-'))
  const server = process.env.BENCH_DATABASE_URL
  const dbName = `vemmora_bench_${process.pid}_${Date.now()}`
  const admin = async (statement: string) => {
    const client = new pg.Client({ connectionString: server })
    await client.connect()
    try {
      await client.query(statement)
    } finally {
      await client.end()
    }
  }
  let databaseUrl: string | undefined
  if (server) {
    await admin(`CREATE DATABASE ${dbName}`)
    const url = new URL(server)
    url.pathname = `/${dbName}`
    databaseUrl = url.toString()
  }
  const dbFile = path.join(dataDir, SQLITE_FILE)
  const files = server ? undefined : { db: dbFile, wal: `${dbFile}-wal` }
  let app: BenchApp | undefined
  try {
    app = await buildApp({ config: testConfig({ databaseUrl, dataDir, ...benchSettings() }) })
    app.post('/bench/bare', async () => 1)
    const fillStart = performance.now()
    const filled = await fill(app, files)
    const fillSeconds = (performance.now() - fillStart) / 1000
    // What autovacuum does soon after a bulk load: without it the first requests meet plans made
    // without the tables' statistics (a class of 100 000 services taken for a few dozen rows).
    if (server) await sql`ANALYZE`.execute(app.deps.db)
    const { port, base } = await listenOnLoopback(app)
    return await measure({ app, filled, fillSeconds, port, base, files })
  } finally {
    await app?.close()
    await fs.rm(dataDir, { recursive: true, force: true })
    if (server) await admin(`DROP DATABASE IF EXISTS ${dbName} WITH (FORCE)`)
  }
}

/** The bare side: the same form body to a route that does nothing. */
export const bareTarget = (body: string): Target => ({ path: '/bench/bare', contentType: FORM, body, expectedBody: '1' })

/**
 * One list request sent once and its reply handed to `check` (which throws when the rows are
 * wrong); that exact text is then what every measured request of the side must get.
 */
export async function checkedTarget(
  base: string,
  endpoint: string,
  body: string,
  check: (text: string) => void,
): Promise<Target> {
  const res = await fetch(`${base}/vemmora/${endpoint}.action`, {
    method: 'POST',
    headers: { 'content-type': FORM },
    body,
    signal: AbortSignal.timeout(30_000),
  })
  const text = await res.text()
  if (res.status !== 200) throw new Error(`${endpoint}: status ${res.status}: ${text}`)
  check(text)
  return { path: `/vemmora/${endpoint}.action`, contentType: FORM, body, expectedBody: text }
}

/**
 * Warms every side up, then measures them in rounds: each round every side gets its share of the
 * requests, the order shifting by one and flipping each round, so that noise on the machine hits
 * all sides alike. Answers each side's batches, one a round.
 */
export async function interleavedRounds<S extends string>(
  port: number,
  targets: Record<S, Target>,
  sides: readonly S[],
  s: LoadSettings,
): Promise<Record<S, Batch[]>> {
  const pool = await LoadPool.start(s.threads)
  try {
    for (const side of sides) await pool.run(port, targets[side], s.warmup, s.concurrency)
    const batches = Object.fromEntries(sides.map((side) => [side, [] as Batch[]])) as Record<S, Batch[]>
    for (let r = 0; r < s.rounds; r++) {
      const n = roundShare(s.requests, s.rounds, r)
      const shifted = sides.map((_, k) => sides[(k + r) % sides.length]!)
      const order = r % 2 === 0 ? shifted : shifted.reverse()
      for (const side of order) batches[side].push(await pool.run(port, targets[side], n, s.concurrency))
    }
    const profiles = process.env.BENCH_PROFILE
    if (profiles) await profileSides(profiles, sides, (side) => pool.run(port, targets[side], s.requests, s.concurrency))
    return batches
  } finally {
    await pool.close()
  }
}

/**
 * With `BENCH_PROFILE` set to a folder: after the measured rounds, a batch of `BENCH_REQUESTS` of each side run
 * under the CPU profiler of this process (the server's thread), written there as
 * `<side>.cpuprofile` for the browser's developer tools. The figures never include these batches.
 */
export async function profileSides<S extends string>(folder: string, sides: readonly S[], run: (side: S) => Promise<unknown>) {
  await fs.mkdir(folder, { recursive: true })
  const session = new inspector.Session()
  session.connect()
  try {
    await session.post('Profiler.enable')
    await session.post('Profiler.setSamplingInterval', { interval: 100 })
    for (const side of sides) {
      await session.post('Profiler.start')
      await run(side)
      const { profile } = await session.post('Profiler.stop')
      await fs.writeFile(path.join(folder, `${side}.cpuprofile`), JSON.stringify(profile))
    }
  } finally {
    session.disconnect()
  }
}

/** Requests a second of each side over all its rounds. */
export function ratesOf<S extends string>(batches: Record<S, Batch[]>): Record<S, number> {
  return Object.fromEntries(Object.entries<Batch[]>(batches).map(([side, b]) => [side, rps(b)])) as Record<S, number>
}

const us = (rate: number) => 1e6 / rate

/**
 * The figures of the sides: each side's rate and latency quantiles, and for each pair
 * `[name, slow, fast]` the ratio `fast / slow` of rates (over all rounds and its lowest and
 * highest round) and the server time the slow side costs on top of the fast one.
 */
export function sideFigures<S extends string>(
  batches: Record<S, Batch[]>,
  pairs: readonly (readonly [name: string, slow: S, fast: S])[],
): Result['figures'] {
  const r = ratesOf(batches)
  const sides = Object.keys(batches) as S[]
  const figures: Result['figures'] = {}
  for (const side of sides) figures[`${side}_rps`] = { value: round(r[side], 0), unit: 'req/s' }
  for (const [name, slow, fast] of pairs) {
    const perRound = batches[slow].map((b, k) => rps([batches[fast][k]!]) / rps([b]))
    const { lo, hi } = spread(perRound)
    figures[`${name}_ratio`] = { value: round(r[fast] / r[slow], 2), unit: '×' }
    figures[`${name}_ratio_lowest_round`] = { value: round(lo, 2), unit: '×' }
    figures[`${name}_ratio_highest_round`] = { value: round(hi, 2), unit: '×' }
  }
  for (const [name, slow, fast] of pairs) {
    figures[`${name}_extra_cost`] = { value: round(us(r[slow]) - us(r[fast]), 1), unit: 'µs/req' }
  }
  for (const q of [0.5, 0.99]) {
    for (const side of sides) {
      figures[`${side}_p${q * 100}`] = { value: round(quantile(latencies(batches[side]), q), 3), unit: 'ms' }
    }
  }
  return figures
}

/** Runs `run(from, to)` over `[start, end)` in steps of `size`. */
async function inSteps(start: number, end: number, size: number, run: (from: number, to: number) => Promise<void>) {
  for (let from = start; from < end; from += size) await run(from, Math.min(end, from + size))
}

/** Runs `insert(from, to)` over `[0, count)` in batches of `FILL_BATCH`. */
export async function inBatches(count: number, insert: (from: number, to: number) => Promise<void>): Promise<void> {
  await inSteps(0, count, FILL_BATCH, insert)
}

/** Runs `insert(from, to)` over `[start, end)` in batches of `FILL_BATCH`. */
export async function inBatchesBetween(
  start: number,
  end: number,
  insert: (from: number, to: number) => Promise<void>,
): Promise<void> {
  await inSteps(start, end, FILL_BATCH, insert)
}

/**
 * Runs `fill(trx, from, to)` over `[0, count)` a part of `size` at a time, each part in a
 * transaction of its own, and `committed()` after each commit. The log must hold a whole
 * transaction, so parts keep it as small as the checkpoints can: one transaction of everything
 * would grow it to the size of the database.
 */
export async function inCommittedParts(
  db: BenchApp['deps']['db'],
  count: number,
  size: number,
  fill: (trx: Conn, from: number, to: number) => Promise<void>,
  committed: () => Promise<void> = async () => {},
): Promise<void> {
  await inSteps(0, count, size, async (from, to) => {
    await db.transaction().execute((trx) => fill(trx, from, to))
    await committed()
  })
}

/** The server time `slow` costs on top of `fast`, in µs a request. */
export const extraCost = (slow: number, fast: number) => us(slow) - us(fast)
