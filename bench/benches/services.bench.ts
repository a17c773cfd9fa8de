/**
 * The service directory's nearest-first list on a big directory: `serviceType/selectServiceType`
 * over 100 000 services of one class spread over China. Its first page against a bare route of
 * the same server, and a deep page (`pageBottom` 30 000) against the first. All sides get the
 * same kind of form body over real HTTP on loopback, so the differences are the route's own
 * work: the spatial index lookups around the point, the distance sort of the neighbourhood, and
 * the rows of three services with their companies and publishers.
 */
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { buildApp } from '@vemmora/server/src/app.ts'
import { testConfig } from '@vemmora/server/src/config.ts'
import { addSpot, distanceKm } from '@vemmora/server/src/domain/spatial.ts'
import { services as serviceEndpoints, SERVICES_PER_PAGE, type ReplyOf } from '@vemmora/contract'
import { form, FORM, latencies, listenOnLoopback, random, round, roundShare, rps, setting, spread } from '../lib/common.ts'
import { LoadPool, quantile, type Batch, type Target } from '../lib/load.ts'
import type { Benchmark, Result } from '../lib/types.ts'

type ServiceRow = ReplyOf<typeof serviceEndpoints.selectServiceType>[number]

const LIST = serviceEndpoints.selectServiceType.path
const BATCH = 500
/** The point the list is measured from: central Shanghai. */
const AT = { latitude: 31.2317, longitude: 121.4726 }

interface Planned {
  id: number
  latitude: number
  longitude: number
}

/**
 * Fills the directory straight through the database, in one transaction: publishers with one
 * approved company each, then the services with their places in the spatial index. Half of them
 * lie around Shanghai, the rest anywhere in China, as a real directory would crowd its cities.
 */
async function fillDirectory(app: Awaited<ReturnType<typeof buildApp>>, count: number, publisherCount: number, now: number) {
  const { db, dialect } = app.deps
  const next = random(20270301)
  return db.transaction().execute(async (trx) => {
    const publishers: { user: number; company: number }[] = []
    for (let i = 0; i < publisherCount; i++) {
      const user = await trx
        .insertInto('users')
        .values({
          login_id: `136${String(i + 1).padStart(8, '0')}`,
          password_hash: 'bench-firm',
          nick_name: `商家${i + 1}`,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      const company = await trx
        .insertInto('companies')
        .values({
          user_id: user.id,
          company_name: `基准公司${i + 1}`,
          images: '[]',
          company_state: 1,
          service_class: 'service_data',
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      publishers.push({ user: user.id, company: company.id })
    }
    const planned: Planned[] = []
    for (let start = 0; start < count; start += BATCH) {
      const values = []
      for (let i = start; i < Math.min(count, start + BATCH); i++) {
        const p = publishers[i % publishers.length]!
        const near = next() < 0.5
        const latitude = near ? AT.latitude + (next() - 0.5) * 1.2 : 20 + next() * 22
        const longitude = near ? AT.longitude + (next() - 0.5) * 1.2 : 100 + next() * 22
        values.push({
          user_id: p.user,
          company_id: p.company,
          service_class: 'service_data',
          service_type: 0,
          services_info: `板材灯箱第${i + 1}号`,
          case_images: '[]',
          phone_number: `136${String((i % publishers.length) + 1).padStart(8, '0')}`,
          address: '某地',
          latitude,
          longitude,
          created_at: now,
        })
      }
      const ids = await trx.insertInto('services').values(values).returning('id').execute()
      for (const [k, { id }] of ids.entries()) {
        planned.push({ id, latitude: values[k]!.latitude, longitude: values[k]!.longitude })
        await addSpot(trx, dialect, id, values[k]!.latitude, values[k]!.longitude, values[k]!)
      }
    }
    return planned
  })
}

function checkPage(what: string, text: string, expected: Planned[]) {
  const rows = JSON.parse(text) as ServiceRow[]
  if (!Array.isArray(rows) || rows.map((r) => r.id).join() !== expected.map((e) => e.id).join()) {
    throw new Error(`${what}: not the nearest services ${expected.map((e) => e.id).join()}; got ${text.slice(0, 300)}`)
  }
}

type Side = 'bare' | 'first' | 'deep'
const SIDES: Side[] = ['bare', 'first', 'deep']

const bench: Benchmark = {
  name: 'services',
  about: `POST ${LIST}.action on 100 000 services: first page vs bare route, deep page vs first`,
  async run(): Promise<Result> {
    const count = setting('BENCH_SERVICES', 100_000)
    const publisherCount = setting('BENCH_PUBLISHERS', 20)
    const deepOffset = setting('BENCH_DEEP_OFFSET', 30_000)
    const requests = setting('BENCH_REQUESTS', 2000)
    const concurrency = setting('BENCH_CONCURRENCY', 32)
    const rounds = Math.min(setting('BENCH_ROUNDS', 5), requests)
    const warmup = setting('BENCH_WARMUP', 200)
    const threads = setting('BENCH_CLIENT_THREADS', 2)
    if (deepOffset + SERVICES_PER_PAGE > count) throw new Error(`BENCH_DEEP_OFFSET ${deepOffset} is past the ${count} services`)

    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'vemmora-bench-'))
    let app: Awaited<ReturnType<typeof buildApp>> | undefined
    let pool: LoadPool | undefined
    try {
      app = await buildApp({ config: testConfig({ databaseUrl: undefined, dataDir }) })
      app.post('/bench/bare', async () => 1)
      const fillStart = performance.now()
      const planned = await fillDirectory(app, count, publisherCount, app.deps.now())
      const fillSeconds = (performance.now() - fillStart) / 1000
      // The order a full distance sort gives: what every reply is checked against.
      const nearest = planned
        .map((p) => ({ p, d: distanceKm(AT.latitude, AT.longitude, p.latitude, p.longitude) }))
        .sort((a, b) => a.d - b.d || a.p.id - b.p.id)
        .map((x) => x.p)
      const { port, base } = await listenOnLoopback(app)

      // The deep page as the client asks for it: after the last service of the page above.
      const page = (pageBottom: number, last?: Planned) =>
        form({
          login_id: '',
          service_class: 'service_data',
          service_type: '0',
          pageBottom: String(pageBottom),
          ...(last ? { lastID: String(last.id) } : {}),
          latitude: String(AT.latitude),
          longitude: String(AT.longitude),
        })
      const bodies: Record<Side, string> = { bare: page(0), first: page(0), deep: page(deepOffset, nearest[deepOffset - 1]) }
      const shows = {
        first: nearest.slice(0, SERVICES_PER_PAGE),
        deep: nearest.slice(deepOffset, deepOffset + SERVICES_PER_PAGE),
      }
      const targets = {} as Record<Side, Target>
      targets.bare = { path: '/bench/bare', contentType: FORM, body: bodies.bare, expectedBody: '1' }
      for (const side of ['first', 'deep'] as const) {
        const res = await fetch(`${base}/vemmora/${LIST}.action`, {
          method: 'POST',
          headers: { 'content-type': FORM },
          body: bodies[side],
        })
        const text = await res.text()
        if (res.status !== 200) throw new Error(`${side}: status ${res.status}: ${text}`)
        checkPage(side, text, shows[side])
        targets[side] = { path: `/vemmora/${LIST}.action`, contentType: FORM, body: bodies[side], expectedBody: text }
      }

      pool = await LoadPool.start(threads)
      for (const side of SIDES) await pool.run(port, targets[side], warmup, concurrency)
      const batches: Record<Side, Batch[]> = { bare: [], first: [], deep: [] }
      const ratios = { first: [] as number[], deep: [] as number[] }
      for (let r = 0; r < rounds; r++) {
        const n = roundShare(requests, rounds, r)
        const shifted = SIDES.map((_, k) => SIDES[(k + r) % SIDES.length]!)
        const order = r % 2 === 0 ? shifted : shifted.reverse()
        const got = {} as Record<Side, Batch>
        for (const side of order) got[side] = await pool.run(port, targets[side], n, concurrency)
        for (const side of SIDES) batches[side].push(got[side])
        ratios.first.push(rps([got.bare]) / rps([got.first]))
        ratios.deep.push(rps([got.first]) / rps([got.deep]))
      }
      const r = {} as Record<Side, number>
      for (const side of SIDES) r[side] = rps(batches[side])
      const firstSpread = spread(ratios.first)
      const deepSpread = spread(ratios.deep)
      const us = (rate: number) => 1e6 / rate
      const figures: Result['figures'] = {
        bare_rps: { value: round(r.bare, 0), unit: 'req/s' },
        first_rps: { value: round(r.first, 0), unit: 'req/s' },
        deep_rps: { value: round(r.deep, 0), unit: 'req/s' },
        first_ratio: { value: round(r.bare / r.first, 2), unit: '×' },
        first_ratio_lowest_round: { value: round(firstSpread.lo, 2), unit: '×' },
        first_ratio_highest_round: { value: round(firstSpread.hi, 2), unit: '×' },
        deep_ratio: { value: round(r.first / r.deep, 2), unit: '×' },
        deep_ratio_lowest_round: { value: round(deepSpread.lo, 2), unit: '×' },
        deep_ratio_highest_round: { value: round(deepSpread.hi, 2), unit: '×' },
        first_extra_cost: { value: round(us(r.first) - us(r.bare), 1), unit: 'µs/req' },
        deep_extra_cost: { value: round(us(r.deep) - us(r.first), 1), unit: 'µs/req' },
      }
      for (const side of SIDES) {
        const lat = latencies(batches[side])
        figures[`${side}_p50`] = { value: round(quantile(lat, 0.5), 3), unit: 'ms' }
        figures[`${side}_p99`] = { value: round(quantile(lat, 0.99), 3), unit: 'ms' }
      }
      Object.assign(figures, {
        services: { value: count, unit: 'services' },
        deep_offset: { value: deepOffset, unit: 'rows' },
        fill_time: { value: round(fillSeconds, 2), unit: 's' },
        requests_per_side: { value: requests, unit: 'req' },
      })
      return {
        figures,
        summary:
          `${count} services, ${requests} requests per side in ${rounds} rounds, ${concurrency} in flight: bare ${Math.round(r.bare)} req/s; ` +
          `first page ${Math.round(r.first)} req/s (ratio ${round(r.bare / r.first, 2)}); page at ${deepOffset} ${Math.round(r.deep)} req/s, ` +
          `${round(r.first / r.deep, 2)}× the first page's cost.`,
      }
    } finally {
      await pool?.close()
      await app?.close()
      await fs.rm(dataDir, { recursive: true, force: true })
    }
  },
}

export default bench
