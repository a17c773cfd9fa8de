/**
 * The job board's list on a big board: `findJobPage/selectJobs.action` over 100 000 open jobs.
 * Its first page, for a guest and for a signed-in viewer, against a bare route of the same
 * server; and deep pages against the first: at `pageBottom` 30 000 by the offset alone, the same
 * page asked for past the last job above it (`lastID`), and one past the job 90 000 down. All
 * sides get the same kind of form body over real HTTP on loopback, so the differences are the
 * route's own work: the proof (for the viewer), the page of jobs with their lines and posters.
 * The fill also shows what it leaves on disk: the database file and its write-ahead log.
 */
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { buildApp } from '@vemmora/server/src/app.ts'
import { testConfig } from '@vemmora/server/src/config.ts'
import { accounts, jobs as jobEndpoints, JOBS_PER_PAGE, MASKED, type ReplyOf } from '@vemmora/contract'
import { pictureListText } from '@vemmora/server/src/domain/jobs.ts'
import {
  form,
  FORM,
  latencies,
  listenOnLoopback,
  postForm,
  random,
  round,
  roundShare,
  rps,
  setting,
  signUp,
  spread,
} from '../lib/common.ts'
import { LoadPool, quantile, type Batch, type Target } from '../lib/load.ts'
import type { Benchmark, Result } from '../lib/types.ts'

type JobRow = ReplyOf<typeof jobEndpoints.selectJobs>[number]

const LIST = jobEndpoints.selectJobs.path
const PHONE = '13800000001'
const PASSWORD = 'pw123456'
/** Rows per INSERT while filling the board. */
const BATCH = 500

/** Size of a file in MiB, 0 when there is none. */
async function mib(file: string): Promise<number> {
  const stat = await fs.stat(file).catch(() => null)
  return (stat?.size ?? 0) / 2 ** 20
}

async function post(base: string, endpoint: string, body: string): Promise<{ status: number; text: string }> {
  const res = await fetch(`${base}/vemmora/${endpoint}.action`, {
    method: 'POST',
    headers: { 'content-type': FORM },
    body,
    signal: AbortSignal.timeout(30_000),
  })
  return { status: res.status, text: await res.text() }
}

/** A stored picture's address, as uploads get them. */
function pictureUrl(r: number): string {
  const name = Math.floor(r * 2 ** 52).toString(16)
  return `http://127.0.0.1:8081/cloud/files/${name.padStart(13, '0')}.jpg`
}

interface PlannedLine {
  position: number
  job_type_id: number
  jobs_name: string
  worker_need_count: number
  job_money: string
}

/** The columns a new job gets here; the rest take their defaults. */
interface JobValues {
  id: number
  job_boss: number
  job_explain: string
  job_image: string
  job_start_date: string
  job_need_day: string
  job_address: string
  latitude: number
  longitude: number
  created_at: number
}

interface PlannedJob {
  job_boss: number
  job_explain: string
  lines: PlannedLine[]
}

const DISTRICTS = ['锦江区', '青羊区', '金牛区', '武侯区', '成华区', '高新区', '双流区', '郫都区']
const STREETS = ['春熙路', '科华北路', '建设路', '一品天下', '天府三街', '红星路', '茶店子', '万象城']
const TASKS = ['门头翻新', '发光字安装', '灯箱更换', '广告布更换', '钢架焊接', '导视标识安装', '楼顶大字亮化', 'LED屏检修']

/**
 * Fills the board straight through the database: the posters, then the jobs with their lines in
 * batches, committed `chunk` jobs at a time (so the checkpoint thread can copy each part back while
 * the next is written). Answers the jobs in id order (the list shows the last first) and the
 * largest the log file grew to, as seen after each commit.
 */
async function fillBoard(
  app: Awaited<ReturnType<typeof buildApp>>,
  jobCount: number,
  posterCount: number,
  chunk: number,
  walFile: string,
  now: number,
): Promise<{ jobs: (PlannedJob & { id: number })[]; posters: Map<number, string>; lineCount: number; walPeak: number }> {
  const { db } = app.deps
  const next = random(20270101)
  const pick = <T>(list: readonly T[]) => list[Math.floor(next() * list.length)]
  const types = await db.selectFrom('job_types').select(['id', 'jobs_name']).orderBy('id').execute()
  if (types.length < 3) throw new Error(`the work-type catalogue has ${types.length} entries`)

  const posters = new Map<number, string>()
  const posterRows = Array.from({ length: posterCount }, (_, i) => ({
    login_id: `139${String(i + 1).padStart(8, '0')}`,
    password_hash: 'bench-poster-without-password',
    nick_name: `${pick(DISTRICTS)}招牌工程${i + 1}部`,
    vip_level: i % 3 === 0 ? 1 : 0,
    // The server keeps each poster's count of jobs with the poster; jobs go round robin below.
    put_jobs_count: Math.floor(jobCount / posterCount) + (i < jobCount % posterCount ? 1 : 0),
    created_at: now,
  }))
  const posterIds: number[] = []
  for (let i = 0; i < posterRows.length; i += BATCH) {
    const ids = await db
      .insertInto('users')
      .values(posterRows.slice(i, i + BATCH))
      .returning(['id', 'nick_name'])
      .execute()
    for (const r of ids) {
      posterIds.push(r.id)
      posters.set(r.id, r.nick_name)
    }
  }

  // Ids given here, so the order of the list is known without reading it back.
  const last = await db
    .selectFrom('jobs')
    .select((eb) => eb.fn.max('id').as('id'))
    .executeTakeFirst()
  const firstId = Number(last?.id ?? 0) + 1
  const jobs: (PlannedJob & { id: number })[] = []
  let lineCount = 0
  let walPeak = await mib(walFile)
  for (let from = 0; from < jobCount; from += chunk) {
    await db.transaction().execute(async (trx) => {
      const part: (PlannedJob & { id: number })[] = []
      for (let start = from; start < Math.min(jobCount, from + chunk); start += BATCH) {
        const planned: (PlannedJob & { id: number; values: JobValues })[] = []
        for (let i = start; i < Math.min(jobCount, from + chunk, start + BATCH); i++) {
          // Round robin, so every page shows three different posters with the same job counts.
          const job_boss = posterIds[i % posterIds.length]
          const used = new Set<number>()
          const lines: PlannedLine[] = Array.from({ length: 1 + Math.floor(next() * 3) }, (_, position) => {
            let t = pick(types)
            while (used.has(t.id)) t = pick(types)
            used.add(t.id)
            return {
              position,
              job_type_id: t.id,
              jobs_name: t.jobs_name,
              worker_need_count: 1 + Math.floor(next() * 5),
              job_money: String(200 + 10 * Math.floor(next() * 60)),
            }
          })
          const district = pick(DISTRICTS)
          const job_explain = `${district}${pick(STREETS)}${pick(TASKS)}，第${i + 1}单，约${2 + Math.floor(next() * 30)}平米，包午饭，材料我方提供。`
          const pictures = Array.from({ length: Math.floor(next() * 4) }, () => pictureUrl(next()))
          const id = firstId + i
          planned.push({
            id,
            job_boss,
            job_explain,
            lines,
            values: {
              id,
              job_boss,
              job_explain,
              job_image: pictureListText(pictures),
              job_start_date: `2027-${1 + Math.floor(next() * 12)}-${1 + Math.floor(next() * 28)}`,
              job_need_day: String(1 + Math.floor(next() * 7)),
              job_address: `成都市${district}${pick(STREETS)}${1 + Math.floor(next() * 300)}号`,
              latitude: 30.5 + next() * 0.3,
              longitude: 103.9 + next() * 0.3,
              created_at: now - (jobCount - i) * 60_000,
            },
          })
        }
        await trx
          .insertInto('jobs')
          .values(planned.map((p) => p.values))
          .execute()
        for (const { values: _values, ...job } of planned) part.push(job)
      }
      const lines = part.flatMap((j) => j.lines.map((l) => ({ job_id: j.id, ...l })))
      for (let i = 0; i < lines.length; i += BATCH)
        await trx
          .insertInto('job_lines')
          .values(lines.slice(i, i + BATCH))
          .execute()
      jobs.push(...part)
      lineCount += lines.length
    })
    walPeak = Math.max(walPeak, await mib(walFile))
  }
  return { jobs, posters, lineCount, walPeak }
}

/** Checks a reply against the jobs it must show, in list order and line order, masked for a non-poster. */
function checkPage(
  what: string,
  text: string,
  expected: (PlannedJob & { id: number })[],
  posters: Map<number, string>,
  jobsPerPoster: Map<number, number>,
): void {
  const rows = JSON.parse(text) as JobRow[]
  const want = expected.flatMap((j) => j.lines.map((l) => ({ j, l })))
  const fail = (why: string) => {
    throw new Error(`${what}: ${why}; got ${text.slice(0, 300)}`)
  }
  if (!Array.isArray(rows)) fail('not a list')
  if (rows.length !== want.length) fail(`${rows.length} rows instead of ${want.length}`)
  rows.forEach((r, k) => {
    const { j, l } = want[k]
    const mismatch =
      r.id !== j.id ||
      r.job_boss !== j.job_boss ||
      r.nick_name !== posters.get(j.job_boss) ||
      r.login_id !== MASKED ||
      r.job_explain !== j.job_explain ||
      r.jobs_name !== l.jobs_name ||
      r.worker_need_count !== l.worker_need_count ||
      r.job_money !== l.job_money ||
      r.put_jobs_count !== jobsPerPoster.get(j.job_boss) ||
      r.job_state !== 1 ||
      r.job_get_phone_state !== 0
    if (mismatch) fail(`row ${k} is not line ${l.position} of job ${j.id}`)
  })
}

type Side = 'bare' | 'guest' | 'viewer' | 'deep' | 'keyset' | 'far'
const SIDES: Side[] = ['bare', 'guest', 'viewer', 'deep', 'keyset', 'far']
/** The sides that answer a page of the board, with the ratio each is measured by. */
const PAGES = ['guest', 'viewer', 'deep', 'keyset', 'far'] as const

const bench: Benchmark = {
  name: 'jobs',
  about: `POST ${LIST}.action on 100 000 jobs: first page (guest, viewer) vs bare route, deep pages (offset, keyset) vs first`,
  async run(): Promise<Result> {
    const jobCount = setting('BENCH_JOBS', 100_000)
    const posterCount = setting('BENCH_POSTERS', 20)
    const deepOffset = setting('BENCH_DEEP_OFFSET', 30_000)
    const farOffset = setting('BENCH_FAR_OFFSET', 90_000)
    const fillChunk = setting('BENCH_FILL_CHUNK', 5000)
    const requests = setting('BENCH_REQUESTS', 5000)
    const concurrency = setting('BENCH_CONCURRENCY', 32)
    const rounds = Math.min(setting('BENCH_ROUNDS', 5), requests)
    const warmup = setting('BENCH_WARMUP', 1000)
    const threads = setting('BENCH_CLIENT_THREADS', 2)
    if (deepOffset + JOBS_PER_PAGE > jobCount) throw new Error(`BENCH_DEEP_OFFSET ${deepOffset} is past the ${jobCount} jobs`)
    if (farOffset + JOBS_PER_PAGE > jobCount) throw new Error(`BENCH_FAR_OFFSET ${farOffset} is past the ${jobCount} jobs`)
    if (posterCount < JOBS_PER_PAGE) throw new Error(`BENCH_POSTERS must be at least ${JOBS_PER_PAGE}`)

    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'vemmora-bench-'))
    let app: Awaited<ReturnType<typeof buildApp>> | undefined
    let pool: LoadPool | undefined
    try {
      // A real SQLite file in WAL mode, as the server keeps it; cheap hashes only speed up sign-up.
      app = await buildApp({ config: testConfig({ databaseUrl: undefined, dataDir }) })
      app.post('/bench/bare', async () => 1)

      const dbFile = path.join(dataDir, 'vemmora.sqlite')
      const walFile = `${dbFile}-wal`
      const fillStart = performance.now()
      const { jobs, posters, lineCount, walPeak } = await fillBoard(
        app,
        jobCount,
        posterCount,
        fillChunk,
        walFile,
        app.deps.now(),
      )
      const fillSeconds = (performance.now() - fillStart) / 1000
      const filled = { db: await mib(dbFile), wal: await mib(walFile) }
      // The checkpoint thread copies the rest back and cuts the log to its limit within a few rounds.
      await new Promise((resolve) => setTimeout(resolve, 2000))
      const settled = { db: await mib(dbFile), wal: await mib(walFile) }
      const jobsPerPoster = new Map<number, number>()
      for (const j of jobs) jobsPerPoster.set(j.job_boss, (jobsPerPoster.get(j.job_boss) ?? 0) + 1)
      const newestFirst = [...jobs].sort((a, b) => b.id - a.id)

      const { port, base } = await listenOnLoopback(app)

      // The viewer, through the real endpoints; not a poster, so it sees the same masked rows as a guest.
      const me = await signUp(base, PHONE, PASSWORD)
      const checked = (await postForm(base, accounts.userChecking.path, {
        login_id: me.login_id,
        password: me.password,
      })) as ReplyOf<typeof accounts.userChecking>
      if (checked?.[0]?.id !== me.id) throw new Error(`the viewer's proof was not accepted: ${JSON.stringify(checked)}`)

      const page = (login_id: string, password: string, pageBottom: number, lastID?: number) =>
        form({
          login_id,
          password,
          getJobsType: 'findJobPage',
          pageBottom: String(pageBottom),
          ...(lastID === undefined ? {} : { lastID: String(lastID) }),
          latitude: '30.65',
          longitude: '104.06',
        })
      // The last job a client shows above a deep page, as the list has it in the database.
      const lastAbove = async (offset: number) =>
        (
          await app!.deps.db
            .selectFrom('jobs')
            .select('id')
            .where('job_state', '=', 1)
            .orderBy('id', 'desc')
            .offset(offset - 1)
            .limit(1)
            .executeTakeFirstOrThrow()
        ).id
      const bodies: Record<Side, string> = {
        bare: page('', '', 0),
        guest: page('', '', 0),
        viewer: page(me.login_id, me.password, 0),
        deep: page('', '', deepOffset),
        keyset: page('', '', deepOffset, await lastAbove(deepOffset)),
        far: page('', '', farOffset, await lastAbove(farOffset)),
      }
      const shows: Record<Exclude<Side, 'bare'>, (PlannedJob & { id: number })[]> = {
        guest: newestFirst.slice(0, JOBS_PER_PAGE),
        viewer: newestFirst.slice(0, JOBS_PER_PAGE),
        deep: newestFirst.slice(deepOffset, deepOffset + JOBS_PER_PAGE),
        keyset: newestFirst.slice(deepOffset, deepOffset + JOBS_PER_PAGE),
        far: newestFirst.slice(farOffset, farOffset + JOBS_PER_PAGE),
      }

      // Each reply checked once; every measured request must then get exactly that text.
      const targets = {} as Record<Side, Target>
      targets.bare = { path: '/bench/bare', contentType: FORM, body: bodies.bare, expectedBody: '1' }
      for (const side of PAGES) {
        const res = await post(base, LIST, bodies[side])
        if (res.status !== 200) throw new Error(`${side}: status ${res.status}: ${res.text}`)
        checkPage(side, res.text, shows[side], posters, jobsPerPoster)
        // The same page by offset and past the last job above it: the very same reply.
        if (side === 'keyset' && res.text !== targets.deep.expectedBody)
          throw new Error('the keyset page differs from the offset one')
        targets[side] = {
          path: `/vemmora/${LIST}.action`,
          contentType: FORM,
          body: bodies[side],
          expectedBody: res.text,
        }
      }

      pool = await LoadPool.start(threads)
      // Warm-up: connections open, code compiled, pages cached, on every side.
      for (const side of SIDES) await pool.run(port, targets[side], warmup, concurrency)

      // Measured: the sides take turns in rounds; the order shifts and flips from round to round.
      const batches: Record<Side, Batch[]> = { bare: [], guest: [], viewer: [], deep: [], keyset: [], far: [] }
      const roundRatios: Record<(typeof PAGES)[number], number[]> = { guest: [], viewer: [], deep: [], keyset: [], far: [] }
      for (let r = 0; r < rounds; r++) {
        const count = roundShare(requests, rounds, r)
        const shifted = SIDES.map((_, k) => SIDES[(k + r) % SIDES.length])
        const order = r % 2 === 0 ? shifted : shifted.reverse()
        const got = {} as Record<Side, Batch>
        for (const side of order) got[side] = await pool.run(port, targets[side], count, concurrency)
        for (const side of SIDES) batches[side].push(got[side])
        roundRatios.guest.push(rps([got.bare]) / rps([got.guest]))
        roundRatios.viewer.push(rps([got.bare]) / rps([got.viewer]))
        roundRatios.deep.push(rps([got.guest]) / rps([got.deep]))
        roundRatios.keyset.push(rps([got.guest]) / rps([got.keyset]))
        roundRatios.far.push(rps([got.guest]) / rps([got.far]))
      }

      // Every viewer request must have been a valid proof: a failed one would be counted here.
      const failures = await app.deps.auth.failedProofs(me.login_id)
      if (failures > 0) throw new Error(`the viewer's proof failed ${failures} times during the run`)

      const r = {} as Record<Side, number>
      for (const side of SIDES) r[side] = rps(batches[side])
      const lat = {} as Record<Side, Float64Array>
      for (const side of SIDES) lat[side] = latencies(batches[side])
      const us = (rate: number) => 1e6 / rate
      // The first pages against the bare route; the deep ones against the first page.
      const against = (side: (typeof PAGES)[number]) => (side === 'guest' || side === 'viewer' ? r.bare : r.guest)

      const figures: Result['figures'] = {}
      for (const side of SIDES) figures[`${side}_rps`] = { value: round(r[side], 0), unit: 'req/s' }
      for (const side of PAGES) {
        const { lo, hi } = spread(roundRatios[side])
        figures[`${side}_ratio`] = {
          value: round(side === 'guest' || side === 'viewer' ? r.bare / r[side] : r.guest / r[side], 2),
          unit: '×',
        }
        figures[`${side}_ratio_lowest_round`] = { value: round(lo, 2), unit: '×' }
        figures[`${side}_ratio_highest_round`] = { value: round(hi, 2), unit: '×' }
      }
      for (const side of PAGES)
        figures[`${side}_extra_cost`] = { value: round(us(r[side]) - us(against(side)), 1), unit: 'µs/req' }
      for (const side of SIDES) figures[`${side}_p50`] = { value: round(quantile(lat[side], 0.5), 3), unit: 'ms' }
      for (const side of SIDES) figures[`${side}_p99`] = { value: round(quantile(lat[side], 0.99), 3), unit: 'ms' }
      Object.assign(figures, {
        jobs: { value: jobCount, unit: 'jobs' },
        job_lines: { value: lineCount, unit: 'lines' },
        posters: { value: posterCount, unit: 'users' },
        deep_offset: { value: deepOffset, unit: 'rows' },
        far_offset: { value: farOffset, unit: 'rows' },
        fill_time: { value: round(fillSeconds, 2), unit: 's' },
        fill_chunk: { value: fillChunk, unit: 'jobs/commit' },
        db_file: { value: round(filled.db, 1), unit: 'MiB' },
        wal_peak: { value: round(walPeak, 1), unit: 'MiB' },
        wal_after_fill: { value: round(filled.wal, 1), unit: 'MiB' },
        wal_settled: { value: round(settled.wal, 1), unit: 'MiB' },
        requests_per_side: { value: requests, unit: 'req' },
        concurrency: { value: concurrency, unit: 'in flight' },
      })

      return {
        figures,
        summary:
          `${jobCount} open jobs (${lineCount} lines, ${posterCount} posters), ${requests} requests per side in ${rounds} interleaved rounds, ` +
          `${concurrency} in flight from ${threads} client threads: bare ${Math.round(r.bare)} req/s; first page ` +
          `guest ${Math.round(r.guest)} req/s (ratio ${round(r.bare / r.guest, 2)}, ${(us(r.guest) - us(r.bare)).toFixed(0)} µs more than bare), ` +
          `viewer ${Math.round(r.viewer)} req/s (ratio ${round(r.bare / r.viewer, 2)}, ${(us(r.viewer) - us(r.bare)).toFixed(0)} µs more); ` +
          `page at ${deepOffset} by offset ${Math.round(r.deep)} req/s, ${round(r.guest / r.deep, 2)}× the first page's cost ` +
          `(+${(us(r.deep) - us(r.guest)).toFixed(0)} µs per request), past the last job shown ${Math.round(r.keyset)} req/s ` +
          `(${round(r.guest / r.keyset, 2)}×), at ${farOffset} past the last job shown ${Math.round(r.far)} req/s (${round(r.guest / r.far, 2)}×); ` +
          `after the fill (${fillChunk} jobs a commit) the database is ${filled.db.toFixed(1)} MiB, its log peaked at ` +
          `${walPeak.toFixed(1)} MiB and was ${filled.wal.toFixed(1)} MiB, ${settled.wal.toFixed(1)} MiB two seconds later.`,
      }
    } finally {
      await pool?.close()
      await app?.close()
      await fs.rm(dataDir, { recursive: true, force: true })
    }
  },
}

export default bench
