/**
 * What proving the asker costs: `userChecking` with a valid login id and session secret, against a
 * bare route of the same server that does no work. Both get the same form body over real HTTP on
 * loopback, so the difference is the route's own work: validating the fields, the indexed look-up
 * of the secret's hash joined to its user, and building the user record list.
 */
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { accounts } from '@vemmora/contract'
import { buildApp } from '@vemmora/server/src/app.ts'
import { testConfig } from '@vemmora/server/src/config.ts'
import {
  alternate,
  benchSettings,
  form,
  FORM,
  latencies,
  listenOnLoopback,
  round,
  roundShare,
  rps,
  setting,
  signUp,
} from '../lib/common.ts'
import { LoadPool, quantile, type Target } from '../lib/load.ts'
import type { Benchmark, Result } from '../lib/types.ts'

const CHECK = accounts.userChecking.path
const PHONE = '13800000001'
const PASSWORD = 'pw123456'

const bench: Benchmark = {
  name: 'proof',
  about: `POST ${CHECK}.action with a valid proof vs a bare route, same server`,
  async run(): Promise<Result> {
    const requests = setting('BENCH_REQUESTS', 5000)
    const concurrency = setting('BENCH_CONCURRENCY', 32)
    const rounds = Math.min(setting('BENCH_ROUNDS', 5), requests)
    const warmup = setting('BENCH_WARMUP', 1000)
    const threads = setting('BENCH_CLIENT_THREADS', 2)

    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'vemmora-bench-'))
    let app: Awaited<ReturnType<typeof buildApp>> | undefined
    let pool: LoadPool | undefined
    try {
      // A real SQLite file in WAL mode, as the server keeps it; cheap hashes only speed up sign-up.
      app = await buildApp({ config: testConfig({ databaseUrl: undefined, dataDir, ...benchSettings() }) })
      app.post('/bench/bare', async () => 1)
      const { port, base } = await listenOnLoopback(app)

      // A user, through the real endpoints.
      const me = await signUp(base, PHONE, PASSWORD)
      const proofBody = form({ login_id: me.login_id, password: me.password })

      // The answer a valid proof gets; every measured request must get exactly this.
      const checkRes = await fetch(`${base}/vemmora/${CHECK}.action`, {
        method: 'POST',
        headers: { 'content-type': FORM },
        body: proofBody,
        signal: AbortSignal.timeout(10_000),
      })
      const checkText = await checkRes.text()
      const checked = JSON.parse(checkText) as { id: number; password: string }[] | null
      if (checkRes.status !== 200 || checked?.[0]?.id !== me.id || checked[0].password !== me.password) {
        throw new Error(`the proof was not accepted: ${checkRes.status} ${checkText}`)
      }

      const proven: Target = {
        path: `/vemmora/${CHECK}.action`,
        contentType: FORM,
        body: proofBody,
        expectedBody: checkText,
      }
      const bare: Target = { path: '/bench/bare', contentType: FORM, body: proofBody, expectedBody: '1' }

      pool = await LoadPool.start(threads)
      // Warm-up: connections open, code compiled, pages cached, on both sides.
      await pool.run(port, bare, warmup, concurrency)
      await pool.run(port, proven, warmup, concurrency)

      // Measured: the two sides take turns in rounds, the order flipping each round.
      const targets = { bare, proven }
      const { bare: bareBatches, proven: provenBatches } = await alternate(rounds, ['bare', 'proven'], (side, r) =>
        pool!.run(port, targets[side], roundShare(requests, rounds, r), concurrency),
      )
      const roundRatios = bareBatches.map((b, r) => rps([b]) / rps([provenBatches[r]]))

      const bareRps = rps(bareBatches)
      const provenRps = rps(provenBatches)
      const ratio = bareRps / provenRps
      const extraUs = 1e6 / provenRps - 1e6 / bareRps
      const bareLat = latencies(bareBatches)
      const provenLat = latencies(provenBatches)
      const sortedRatios = [...roundRatios].sort((a, b) => a - b)
      const lo = sortedRatios[0]
      const hi = sortedRatios[sortedRatios.length - 1]
      const median = sortedRatios[Math.floor((sortedRatios.length - 1) / 2)]
      return {
        figures: {
          bare_rps: { value: round(bareRps, 0), unit: 'req/s' },
          proven_rps: { value: round(provenRps, 0), unit: 'req/s' },
          ratio: { value: round(ratio, 2), unit: '×' },
          ratio_lowest_round: { value: round(lo, 2), unit: '×' },
          ratio_median_round: { value: round(median, 2), unit: '×' },
          ratio_highest_round: { value: round(hi, 2), unit: '×' },
          extra_cost: { value: round(extraUs, 1), unit: 'µs/req' },
          bare_p50: { value: round(quantile(bareLat, 0.5), 3), unit: 'ms' },
          proven_p50: { value: round(quantile(provenLat, 0.5), 3), unit: 'ms' },
          bare_p99: { value: round(quantile(bareLat, 0.99), 3), unit: 'ms' },
          proven_p99: { value: round(quantile(provenLat, 0.99), 3), unit: 'ms' },
          requests_per_side: { value: requests, unit: 'req' },
          concurrency: { value: concurrency, unit: 'in flight' },
        },
        summary:
          `${requests} requests per side in ${rounds} interleaved rounds, ${concurrency} in flight from ${threads} client threads: ` +
          `bare ${Math.round(bareRps)} req/s, proven ${Math.round(provenRps)} req/s; ` +
          `ratio ${round(ratio, 2)} (rounds ${round(lo, 2)}–${round(hi, 2)}, median ${round(median, 2)}), ` +
          `a valid proof costs about ${extraUs.toFixed(0)} µs more per request.`,
      }
    } finally {
      await pool?.close()
      await app?.close()
      await fs.rm(dataDir, { recursive: true, force: true })
    }
  },
}

export default bench
