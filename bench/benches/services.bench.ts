/**
 * The service directory's nearest-first list on a big directory: `serviceType/selectServiceType`
 * over 100 000 services of one class spread over China. Its first page against a bare route of
 * the same server, and a deep page (`pageBottom` 30 000) against the first. All sides get the
 * same kind of form body over real HTTP on loopback, so the differences are the route's own
 * work: the spatial index lookups around the point, the distance sort of the neighbourhood, and
 * the rows of three services with their companies and publishers.
 */
import { sql } from 'kysely'
import { addSpot, distanceKm } from '@vemmora/server/src/domain/spatial.ts'
import { services as serviceEndpoints, SERVICES_PER_PAGE, type ReplyOf } from '@vemmora/contract'
import { form, random, round, setting } from '../lib/common.ts'
import {
  bareTarget,
  checkedTarget,
  extraCost,
  inBatches,
  interleavedRounds,
  loadSettings,
  ratesOf,
  sideFigures,
  withBenchApp,
  type BenchApp,
} from '../lib/rounds.ts'
import type { Target } from '../lib/load.ts'
import type { Benchmark, Result } from '../lib/types.ts'

type ServiceRow = ReplyOf<typeof serviceEndpoints.selectServiceType>[number]

const LIST = serviceEndpoints.selectServiceType.path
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
async function fillDirectory(app: BenchApp, count: number, publisherCount: number, now: number) {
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
    await inBatches(count, async (from, to) => {
      const values = []
      for (let i = from; i < to; i++) {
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
    })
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
    const load = loadSettings({ requests: 2000, warmup: 200 })
    if (deepOffset + SERVICES_PER_PAGE > count) throw new Error(`BENCH_DEEP_OFFSET ${deepOffset} is past the ${count} services`)

    return withBenchApp(
      (app) => fillDirectory(app, count, publisherCount, app.deps.now()),
      async ({ app, filled: planned, fillSeconds, port, base }) => {
        // A directory at rest, as autovacuum leaves it: the visibility map lets PostgreSQL read a
        // ring from the band index alone instead of fetching every row it passes.
        if (app.deps.dialect === 'postgres') await sql`VACUUM services`.execute(app.deps.db)
        // The order a full distance sort gives: what every reply is checked against.
        const nearest = planned
          .map((p) => ({ p, d: distanceKm(AT.latitude, AT.longitude, p.latitude, p.longitude) }))
          .sort((a, b) => a.d - b.d || a.p.id - b.p.id)
          .map((x) => x.p)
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
        const check = (side: string, shows: Planned[]) => (text: string) => checkPage(side, text, shows)
        const targets: Record<Side, Target> = {
          bare: bareTarget(page(0)),
          first: await checkedTarget(base, LIST, page(0), check('first', nearest.slice(0, SERVICES_PER_PAGE))),
          deep: await checkedTarget(
            base,
            LIST,
            page(deepOffset, nearest[deepOffset - 1]),
            check('deep', nearest.slice(deepOffset, deepOffset + SERVICES_PER_PAGE)),
          ),
        }
        const batches = await interleavedRounds(port, targets, SIDES, load)
        const r = ratesOf(batches)
        const figures: Result['figures'] = {
          ...sideFigures(batches, [
            ['first', 'first', 'bare'],
            ['deep', 'deep', 'first'],
          ]),
          services: { value: count, unit: 'services' },
          deep_offset: { value: deepOffset, unit: 'rows' },
          fill_time: { value: round(fillSeconds, 2), unit: 's' },
          requests_per_side: { value: load.requests, unit: 'req' },
        }
        return {
          figures,
          summary:
            `${count} services (${app.deps.dialect}), ${load.requests} requests per side in ${load.rounds} rounds, ${load.concurrency} in flight: ` +
            `bare ${Math.round(r.bare)} req/s; first page ${Math.round(r.first)} req/s (ratio ${round(r.bare / r.first, 2)}, ` +
            `${extraCost(r.first, r.bare).toFixed(0)} µs more than bare); page at ${deepOffset} by the last service ${Math.round(r.deep)} req/s, ` +
            `${round(r.first / r.deep, 2)}× the first page's cost.`,
        }
      },
    )
  },
}

export default bench
