/**
 * Jobs coming to the worker, on a board and a set of saved searches spread over the country:
 * 100 000 open jobs and 100 000 saved searches around 60 cities. Two things are measured in one run:
 *
 * - the board's first page narrowed by filters (work type, distance, price) against the bare
 *   board's first page, both over real HTTP on loopback (the bare one kept in memory as it is in
 *   production, `KEPT_READS_MS` 1000);
 * - publishing a job with the matching against the saved searches (their keys by work type and
 *   cell, the messages of the users it matches) against publishing it without, each publish timed
 *   alone in the server's process, the two sides interleaved.
 */
import { JOBS_PER_PAGE, jobs as jobEndpoints, type ReplyOf } from '@vemmora/contract'
import type { Conn } from '@vemmora/server/src/db/index.ts'
import { saveSearch } from '@vemmora/server/src/domain/jobAlerts.ts'
import { cellOfPlace, startDay, type JobFilter } from '@vemmora/server/src/domain/jobFilter.ts'
import { insertJob, type NewJob } from '@vemmora/server/src/domain/jobs.ts'
import { distanceKm } from '@vemmora/server/src/domain/nearby.ts'
import { form, random, round, setting } from '../lib/common.ts'
import { quantile } from '../lib/load.ts'
import {
  checkedTarget,
  inBatches,
  inCommittedParts,
  interleavedRounds,
  loadSettings,
  ratesOf,
  sideFigures,
  withBenchApp,
  type BenchApp,
} from '../lib/rounds.ts'
import type { Benchmark, Result } from '../lib/types.ts'

type JobRow = ReplyOf<typeof jobEndpoints.selectJobs>[number]
const LIST = jobEndpoints.selectJobs.path

interface Place {
  latitude: number
  longitude: number
}

/** Cities over the mainland's populated half, and a place about one (a spread of about 15 km). */
function places(seed: number) {
  const next = random(seed)
  const cities: Place[] = Array.from({ length: 60 }, () => ({ latitude: 22 + next() * 18, longitude: 102 + next() * 20 }))
  const near = (city: Place): Place => {
    // The sum of three uniforms: close to a bell, never far out.
    const off = () => (next() + next() + next() - 1.5) * 0.2
    return { latitude: city.latitude + off(), longitude: city.longitude + off() }
  }
  return { next, cities, near, anywhere: () => near(cities[Math.floor(next() * cities.length)]!) }
}

/** The distances saved searches ask for: mostly near, a few everywhere (1 in 50). */
const DISTANCES = [
  ...Array<number>(10).fill(5),
  ...Array<number>(15).fill(10),
  ...Array<number>(15).fill(30),
  ...Array<number>(9).fill(50),
  0,
]

/**
 * Resolves at `due` (a `performance.now()` time): by a timer until close to it, then turn by turn
 * of the event loop, so that what else runs here (the drain) delays it as it would a request.
 */
async function until(due: number) {
  const early = due - performance.now() - 2
  if (early > 0) await new Promise((resolve) => setTimeout(resolve, early))
  while (performance.now() < due) await new Promise((resolve) => setImmediate(resolve))
}

/** The board and the saved searches, straight through the database. */
async function fill(app: BenchApp, jobCount: number, searchCount: number, now: number) {
  const { db } = app.deps
  const p = places(20270104)
  const types = await db.selectFrom('job_types').select(['id', 'jobs_name']).orderBy('id').execute()
  const pickType = () => types[Math.floor(p.next() * types.length)]!
  const userRows = (n: number, prefix: string) =>
    Array.from({ length: n }, (_, i) => ({
      login_id: `${prefix}${String(i + 1).padStart(7, '0')}`,
      password_hash: 'bench-user-without-password',
      nick_name: `用户${i + 1}`,
      created_at: now,
    }))
  const ids = async (rows: ReturnType<typeof userRows>) => {
    const out: number[] = []
    await inBatches(rows.length, async (from, to) => {
      out.push(...(await db.insertInto('users').values(rows.slice(from, to)).returning('id').execute()).map((r) => r.id))
    })
    return out
  }
  const posters = await ids(userRows(20, '1370'))
  const workers = await ids(userRows(Math.ceil(searchCount / 5), '1380'))

  await inCommittedParts(db, jobCount, 5000, async (trx: Conn, from, to) => {
    await inBatches(to - from, async (a, b) => {
      const jobs = Array.from({ length: b - a }, (_, k) => {
        const at = p.anywhere()
        const date = `2027-${1 + Math.floor(p.next() * 12)}-${1 + Math.floor(p.next() * 28)}`
        return {
          values: {
            job_boss: posters[(from + a + k) % posters.length]!,
            job_explain: '门头招牌安装',
            job_image: '[]',
            job_start_date: date,
            job_need_day: '2',
            job_address: '市中心',
            ...at,
            cell: cellOfPlace(at.latitude, at.longitude),
            start_day: startDay(date),
            created_at: now,
          },
          lines: Array.from({ length: 1 + Math.floor(p.next() * 2) }, () => ({
            t: pickType(),
            money: 200 + 10 * Math.floor(p.next() * 60),
          })),
        }
      })
      const made = await trx
        .insertInto('jobs')
        .values(jobs.map((j) => j.values))
        .returning('id')
        .execute()
      await trx
        .insertInto('job_lines')
        .values(
          jobs.flatMap((j, k) =>
            j.lines.map((l, position) => ({
              job_id: made[k]!.id,
              position,
              job_type_id: l.t.id,
              jobs_name: l.t.jobs_name,
              worker_need_count: 2,
              job_money: String(l.money),
              price: l.money,
              cell: j.values.cell,
            })),
          ),
        )
        .execute()
    })
  })

  // Saved searches through the domain, as users save them: the keys come with each.
  for (let i = 0; i < searchCount; i++) {
    const km = DISTANCES[Math.floor(p.next() * DISTANCES.length)]!
    // One or two work types; one in ten every type.
    const typeCount = p.next() < 0.1 ? 0 : 1 + Math.floor(p.next() * 2)
    const filter: JobFilter = {
      types: [...new Set(Array.from({ length: typeCount }, () => pickType().id))],
      km,
      priceMin: p.next() < 0.3 ? 300 : null,
      priceMax: null,
      fromDay: null,
    }
    await saveSearch(db, workers[i % workers.length]!, filter, { ...p.anywhere(), label: '当前位置' }, now)
  }
  return { p, types, posters, cities: p.cities }
}

const bench: Benchmark = {
  name: 'jobAlerts',
  about: 'board filters on 100 000 jobs vs the bare board; publishing against 100 000 saved searches vs without',
  async run(): Promise<Result> {
    const jobCount = setting('BENCH_JOBS', 100_000)
    const searchCount = setting('BENCH_SEARCHES', 100_000)
    const publishes = setting('BENCH_PUBLISHES', 2000)
    const load = loadSettings({ requests: 5000, warmup: 1000 })
    // The bare board as production serves it: its first page kept between changes.
    process.env.BENCH_KEPT_READS_MS ??= '1000'

    return withBenchApp(
      (app) => fill(app, jobCount, searchCount, app.deps.now()),
      async ({ app, filled: { p, types, posters, cities }, fillSeconds, port, base }) => {
        const city = cities[0]!
        const welder = types[0]!.id
        const body = (fields: Record<string, string>) =>
          form({
            login_id: '',
            password: '',
            getJobsType: 'findJobPage',
            pageBottom: '0',
            latitude: String(city.latitude),
            longitude: String(city.longitude),
            ...fields,
          })
        /** A filtered page must hold open jobs within the distance, nearest first, each with a line of the type at the price. */
        const checkFiltered = (km: number, type: number | null, priceMin: number | null) => (text: string) => {
          const rows = JSON.parse(text) as JobRow[]
          const jobs = [...new Set(rows.map((r) => r.id))]
          if (jobs.length !== JOBS_PER_PAGE) throw new Error(`${jobs.length} jobs on a filtered first page`)
          let last = -1
          for (const id of jobs) {
            const lines = rows.filter((r) => r.id === id)
            const d = distanceKm(city, { latitude: Number(lines[0]!.latitude), longitude: Number(lines[0]!.longitude) })
            if (d > km || d < last) throw new Error(`job ${id} at ${d.toFixed(2)} km is out of place`)
            last = d
            const passes = lines.some(
              (l) =>
                (type === null || l.jobs_name === types[0]!.jobs_name) && (priceMin === null || Number(l.job_money) >= priceMin),
            )
            if (!passes) throw new Error(`job ${id} has no line that passes`)
          }
        }
        const targets = {
          board: await checkedTarget(base, LIST, body({}), (text) => {
            if (new Set((JSON.parse(text) as JobRow[]).map((r) => r.id)).size !== JOBS_PER_PAGE) throw new Error('the bare board')
          }),
          near: await checkedTarget(base, LIST, body({ distanceKm: '10' }), checkFiltered(10, null, null)),
          filtered: await checkedTarget(
            base,
            LIST,
            body({ distanceKm: '30', workTypes: JSON.stringify([welder]), priceMin: '300' }),
            checkFiltered(30, welder, 300),
          ),
        }
        const sides = ['board', 'near', 'filtered'] as const
        const batches = await interleavedRounds(port, targets, sides, load)
        const r = ratesOf(batches)

        // Publishing, timed in the server's process: the insert alone, or with the matching after it.
        const { db, notifier } = app.deps
        const newJob = (): NewJob => {
          const at = p.anywhere()
          return {
            job_boss: posters[0]!,
            lines: [{ job_type_id: types[Math.floor(p.next() * types.length)]!.id, worker_count: 1, worker_money: '400' }],
            job_start_date: '2027-3-1',
            job_need_day: '2',
            job_explain: '发光字安装',
            job_address: '市中心',
            ...at,
            pictures: [],
          }
        }
        // Steady publishing: publishes arrive at random (a Poisson stream, `BENCH_PUBLISH_RATE` a
        // second), and each is timed from its arrival, so a publish that waits for the drain's
        // batch (on SQLite's one connection) or for the drain's own work in this event loop counts
        // that wait. With matching, the drain runs as in production: woken by each publish.
        const rate = setting('BENCH_PUBLISH_RATE', 20)
        const arrivals = random(20270105)
        const times = { without: [] as number[], with: [] as number[] }
        const published = { without: [] as number[], with: [] as number[] }
        const rounds = 5
        for (let round = 0; round < rounds; round++) {
          const order = round % 2 === 0 ? (['without', 'with'] as const) : (['with', 'without'] as const)
          for (const side of order) {
            let due = performance.now()
            for (let k = 0; k < publishes / rounds; k++) {
              due += (-Math.log(1 - arrivals()) / rate) * 1000
              await until(due)
              const id = await insertJob(db, newJob(), Date.now())
              if (side === 'with') notifier.wake()
              times[side].push(performance.now() - due)
              published[side].push(id)
            }
            await notifier.idle()
            // Without matching: the jobs leave the queue unmatched, out of the time measured.
            if (side === 'without') await db.deleteFrom('job_match_queue').where('job_id', 'in', published.without).execute()
          }
        }
        // How long after its publish a job's notices were written (the drain stamps them with its clock).
        const delays = (
          await db
            .selectFrom('news as n')
            .innerJoin('jobs as j', 'j.id', 'n.news_job_id')
            .select((eb) => [eb.fn.min('n.news_date').as('told'), 'j.created_at'])
            .where('n.news_job_id', 'in', published.with)
            .groupBy(['n.news_job_id', 'j.created_at'])
            .execute()
        ).map((r) => Number(r.told) - Number(r.created_at))
        const told = Number(
          (
            await db
              .selectFrom('job_notices')
              .select((eb) => eb.fn.countAll<number>().as('n'))
              .where('job_id', 'in', published.with)
              .executeTakeFirstOrThrow()
          ).n,
        )
        // The drain's own cost: a backlog of jobs queued at once, drained back to back.
        const backlog = setting('BENCH_DRAIN_JOBS', 200)
        for (let k = 0; k < backlog; k++) await insertJob(db, newJob(), Date.now())
        const drainStart = performance.now()
        while ((await notifier.drainOnce(Date.now())).taken > 0);
        const matchingMs = performance.now() - drainStart
        const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length
        const q = (xs: number[], at: number) => quantile(Float64Array.from(xs), at)
        const publishRatio = mean(times.with) / mean(times.without)

        const figures: Result['figures'] = {
          ...sideFigures(batches, [
            ['near', 'near', 'board'],
            ['filtered', 'filtered', 'board'],
          ]),
          // The pages' share of the bare board's rate (the ratios above are its inverse).
          near_share: { value: round(r.near / r.board, 2), unit: '×' },
          filtered_share: { value: round(r.filtered / r.board, 2), unit: '×' },
          publish_without_mean: { value: round(mean(times.without), 3), unit: 'ms' },
          publish_with_mean: { value: round(mean(times.with), 3), unit: 'ms' },
          publish_ratio: { value: round(publishRatio, 2), unit: '×' },
          matching_per_job: { value: round(matchingMs / backlog, 3), unit: 'ms' },
          publish_without_p99: { value: round(q(times.without, 0.99), 3), unit: 'ms' },
          publish_with_p99: { value: round(q(times.with, 0.99), 3), unit: 'ms' },
          notices_per_publish: { value: round(told / times.with.length, 2), unit: 'users' },
          notice_delay_mean: { value: round(mean(delays), 1), unit: 'ms' },
          notice_delay_p99: { value: round(q(delays, 0.99), 1), unit: 'ms' },
          publish_rate: { value: rate, unit: 'jobs/s' },
          jobs: { value: jobCount, unit: 'jobs' },
          saved_searches: { value: searchCount, unit: 'searches' },
          fill_time: { value: round(fillSeconds, 1), unit: 's' },
        }
        return {
          figures,
          summary:
            `${jobCount} jobs and ${searchCount} saved searches around ${cities.length} cities (${app.deps.dialect}): bare board ` +
            `${Math.round(r.board)} req/s, within 10 km ${Math.round(r.near)} req/s (${round(r.near / r.board, 2)} of the bare), ` +
            `one type within 30 km from 300 yuan ${Math.round(r.filtered)} req/s (${round(r.filtered / r.board, 2)}); publishing ` +
            `${round(mean(times.without), 2)} ms without matching, ${round(mean(times.with), 2)} ms with it (${round(publishRatio, 2)}×, ` +
            `p99 ${round(q(times.with, 0.99), 2)} ms) at ${rate} publishes a second; the drain ${round(matchingMs / backlog, 2)} ms a job, ` +
            `${round(told / times.with.length, 1)} users told a job, ${round(mean(delays), 0)} ms after the publish (p99 ${round(q(delays, 0.99), 0)} ms).`,
        }
      },
    )
  },
}

export default bench
