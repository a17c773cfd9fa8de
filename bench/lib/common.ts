import type { FastifyInstance } from 'fastify'
import { formPost } from '../../server/src/sandbox/signUpClient.ts'
import type { Batch } from './load.ts'

export { FORM, type SignedIn } from '../../server/src/sandbox/signUpClient.ts'

/** A whole-number setting from the environment, at least `least`; unset or empty: undefined. */
function wholeSetting(name: string, least: number): number | undefined {
  const raw = process.env[name]
  if (raw === undefined || raw === '') return undefined
  const n = Number(raw)
  if (!Number.isInteger(n) || n < least) throw new Error(`${name} must be a whole number >= ${least}, got "${raw}"`)
  return n
}

/** A whole-number setting from the environment, at least 1; unset or empty: the fallback. */
export function setting(name: string, fallback: number): number {
  return wholeSetting(name, 1) ?? fallback
}

/**
 * The server settings the benchmarks change: `BENCH_KEPT_READS_MS` sets how long the board's first
 * page may be answered from memory (0 reads every time; proofs are never kept);
 * `BENCH_SCRYPT_LOG_N` the cost of the password hash (the test settings' cheap one by default).
 */
export function benchSettings(): { keptReadsMs?: number; scryptLogN?: number; dbPoolSize?: number } {
  const keptReadsMs = wholeSetting('BENCH_KEPT_READS_MS', 0)
  const scryptLogN = wholeSetting('BENCH_SCRYPT_LOG_N', 10)
  const dbPoolSize = wholeSetting('BENCH_DB_POOL_SIZE', 1)
  return {
    ...(keptReadsMs === undefined ? {} : { keptReadsMs }),
    ...(scryptLogN === undefined ? {} : { scryptLogN }),
    ...(dbPoolSize === undefined ? {} : { dbPoolSize }),
  }
}

/** A seeded generator of numbers in [0, 1) (mulberry32), so every run gets the same data. */
export function random(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/** A form-encoded body, as the client sends them. */
export function form(fields: Record<string, string>): string {
  return new URLSearchParams(fields).toString()
}

/** A form POST to `/vemmora/<endpoint>.action`; its JSON answer, or an error for another status than 200. */
export async function postForm(base: string, endpoint: string, fields: Record<string, string>): Promise<unknown> {
  const { status, body } = await formPost(base, endpoint, fields)
  if (status !== 200) throw new Error(`${endpoint}: status ${status}: ${JSON.stringify(body)}`)
  return body
}

/** Starts the app on a free loopback port; answers the port and the base address. */
export async function listenOnLoopback(app: FastifyInstance): Promise<{ port: number; base: string }> {
  await app.listen({ port: 0, host: '127.0.0.1' })
  const address = app.server.address()
  if (!address || typeof address === 'string' || address.address !== '127.0.0.1') {
    throw new Error(`server is not on loopback: ${JSON.stringify(address)}`)
  }
  return { port: address.port, base: `http://127.0.0.1:${address.port}` }
}

/** Registers a user as the app does (the code off the sandbox's SMS page, the box ticked) and signs in. */
export { signUp } from '../../server/src/sandbox/signUpClient.ts'

/** Requests per second over all the batches of one side. */
export function rps(batches: Batch[]): number {
  const n = batches.reduce((s, b) => s + b.requests, 0)
  const ms = batches.reduce((s, b) => s + b.elapsedMs, 0)
  return (n * 1000) / ms
}

/** The single requests' latencies of all the batches, in one array. */
export function latencies(batches: Batch[]): Float64Array {
  const all = new Float64Array(batches.reduce((s, b) => s + b.latenciesMs.length, 0))
  let at = 0
  for (const b of batches) {
    all.set(b.latenciesMs, at)
    at += b.latenciesMs.length
  }
  return all
}

/** The requests of round `r` when `requests` are shared out over `rounds` as evenly as they go. */
export function roundShare(requests: number, rounds: number, r: number): number {
  return Math.floor(requests / rounds) + (r < requests % rounds ? 1 : 0)
}

/**
 * Measures two sides in rounds that take turns, the order flipping each round, so that a drift
 * of the machine falls on both alike. Answers each side's results, one per round.
 */
export async function alternate<S extends string, T>(
  rounds: number,
  sides: readonly [S, S],
  run: (side: S, round: number) => Promise<T>,
): Promise<Record<S, T[]>> {
  const results = { [sides[0]]: [], [sides[1]]: [] } as unknown as Record<S, T[]>
  for (let r = 0; r < rounds; r++) {
    const order = r % 2 === 0 ? sides : ([sides[1], sides[0]] as const)
    for (const side of order) results[side].push(await run(side, r))
  }
  return results
}

/** The lowest and highest of some per-round figures. */
export function spread(values: number[]): { lo: number; hi: number } {
  const s = [...values].sort((a, b) => a - b)
  return { lo: s[0], hi: s[s.length - 1] }
}

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b)
  const mid = Math.floor(s.length / 2)
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2
}

export function round(value: number, digits: number): number {
  const f = 10 ** digits
  return Math.round(value * f) / f
}
