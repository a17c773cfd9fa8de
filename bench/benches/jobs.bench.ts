/**
 * The job board's list on a big board: `findJobPage/selectJobs.action` over 100 000 open jobs.
 * Its first page, for a guest and for a signed-in viewer, against a bare route of the same
 * server; and a deep page (`pageBottom` 30 000) against the first. All sides get the same kind of
 * form body over real HTTP on loopback, so the differences are the route's own work: the proof
 * (for the viewer), the page of ids, the rows of those jobs with their lines and posters, and the
 * posters' job counts.
 */
import { accounts, jobs as jobEndpoints, JOBS_PER_PAGE, MASKED, type ReplyOf } from '@vemmora/contract'
import { pictureListText } from '@vemmora/server/src/domain/jobs.ts'
import { form, postForm, random, round, setting, signUp } from '../lib/common.ts'
import type { Target } from '../lib/load.ts'
import {
  bareTarget,
  checkedTarget,
  extraCost,
  FILL_BATCH as BATCH,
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
const PHONE = '13800000001'
const PASSWORD = 'pw123456'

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
 * Fills the board straight through the database, in one transaction: the posters, then the jobs
 * and then their lines in batches. Answers the jobs in id order (the list shows the last first).
 */
async function fillBoard(
  app: BenchApp,
  jobCount: number,
  posterCount: number,
  now: number,
): Promise<{ jobs: (PlannedJob & { id: number })[]; posters: Map<number, string>; lineCount: number }> {
  const { db } = app.deps
  const next = random(20270101)
  const pick = <T>(list: readonly T[]) => list[Math.floor(next() * list.length)]
  const types = await db.selectFrom('job_types').select(['id', 'jobs_name']).orderBy('id').execute()
  if (types.length < 3) throw new Error(`the work-type catalogue has ${types.length} entries`)

  return db.transaction().execute(async (trx) => {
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
      const ids = await trx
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
    const last = await trx
      .selectFrom('jobs')
      .select((eb) => eb.fn.max('id').as('id'))
      .executeTakeFirst()
    const firstId = Number(last?.id ?? 0) + 1
    const jobs: (PlannedJob & { id: number })[] = []
    for (let start = 0; start < jobCount; start += BATCH) {
      const planned: (PlannedJob & { id: number; values: JobValues })[] = []
      for (let i = start; i < Math.min(jobCount, start + BATCH); i++) {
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
      for (const { values: _values, ...job } of planned) jobs.push(job)
    }

    const lines = jobs.flatMap((j) => j.lines.map((l) => ({ job_id: j.id, ...l })))
    for (let i = 0; i < lines.length; i += BATCH)
      await trx
        .insertInto('job_lines')
        .values(lines.slice(i, i + BATCH))
        .execute()
    return { jobs, posters, lineCount: lines.length }
  })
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

type Side = 'bare' | 'guest' | 'viewer' | 'deep'
const SIDES: Side[] = ['bare', 'guest', 'viewer', 'deep']

const bench: Benchmark = {
  name: 'jobs',
  about: `POST ${LIST}.action on 100 000 jobs: first page (guest, viewer) vs bare route, deep page vs first`,
  async run(): Promise<Result> {
    const jobCount = setting('BENCH_JOBS', 100_000)
    const posterCount = setting('BENCH_POSTERS', 20)
    const deepOffset = setting('BENCH_DEEP_OFFSET', 30_000)
    const load = loadSettings({ requests: 5000, warmup: 1000 })
    if (deepOffset + JOBS_PER_PAGE > jobCount) throw new Error(`BENCH_DEEP_OFFSET ${deepOffset} is past the ${jobCount} jobs`)
    if (posterCount < JOBS_PER_PAGE) throw new Error(`BENCH_POSTERS must be at least ${JOBS_PER_PAGE}`)

    // A real SQLite file in WAL mode, as the server keeps it; cheap hashes only speed up sign-up.
    return withBenchApp(
      (app) => fillBoard(app, jobCount, posterCount, app.deps.now()),
      async ({ app, filled: { jobs, posters, lineCount }, fillSeconds, port, base }) => {
        const jobsPerPoster = new Map<number, number>()
        for (const j of jobs) jobsPerPoster.set(j.job_boss, (jobsPerPoster.get(j.job_boss) ?? 0) + 1)
        const newestFirst = [...jobs].sort((a, b) => b.id - a.id)

        // The viewer, through the real endpoints; not a poster, so it sees the same masked rows as a guest.
        const me = await signUp(base, PHONE, PASSWORD)
        const checked = (await postForm(base, accounts.userChecking.path, {
          login_id: me.login_id,
          password: me.password,
        })) as ReplyOf<typeof accounts.userChecking>
        if (checked?.[0]?.id !== me.id) throw new Error(`the viewer's proof was not accepted: ${JSON.stringify(checked)}`)

        const page = (login_id: string, password: string, pageBottom: number) =>
          form({
            login_id,
            password,
            getJobsType: 'findJobPage',
            pageBottom: String(pageBottom),
            latitude: '30.65',
            longitude: '104.06',
          })
        const shows = (jobsShown: (PlannedJob & { id: number })[], side: string) => (text: string) =>
          checkPage(side, text, jobsShown, posters, jobsPerPoster)
        // Each reply checked once; every measured request must then get exactly that text.
        const targets: Record<Side, Target> = {
          bare: bareTarget(page('', '', 0)),
          guest: await checkedTarget(base, LIST, page('', '', 0), shows(newestFirst.slice(0, JOBS_PER_PAGE), 'guest')),
          viewer: await checkedTarget(
            base,
            LIST,
            page(me.login_id, me.password, 0),
            shows(newestFirst.slice(0, JOBS_PER_PAGE), 'viewer'),
          ),
          deep: await checkedTarget(
            base,
            LIST,
            page('', '', deepOffset),
            shows(newestFirst.slice(deepOffset, deepOffset + JOBS_PER_PAGE), 'deep'),
          ),
        }
        const batches = await interleavedRounds(port, targets, SIDES, load)

        // Every viewer request must have been a valid proof: a failed one would be counted here.
        const failures = await app.deps.auth.failedProofs(me.login_id)
        if (failures > 0) throw new Error(`the viewer's proof failed ${failures} times during the run`)

        const r = ratesOf(batches)
        const figures: Result['figures'] = {
          ...sideFigures(batches, [
            ['guest', 'guest', 'bare'],
            ['viewer', 'viewer', 'bare'],
            ['deep', 'deep', 'guest'],
          ]),
          jobs: { value: jobCount, unit: 'jobs' },
          job_lines: { value: lineCount, unit: 'lines' },
          posters: { value: posterCount, unit: 'users' },
          deep_offset: { value: deepOffset, unit: 'rows' },
          fill_time: { value: round(fillSeconds, 2), unit: 's' },
          requests_per_side: { value: load.requests, unit: 'req' },
          concurrency: { value: load.concurrency, unit: 'in flight' },
        }
        return {
          figures,
          summary:
            `${jobCount} open jobs (${lineCount} lines, ${posterCount} posters), ${load.requests} requests per side in ${load.rounds} interleaved rounds, ` +
            `${load.concurrency} in flight from ${load.threads} client threads: bare ${Math.round(r.bare)} req/s; first page ` +
            `guest ${Math.round(r.guest)} req/s (ratio ${round(r.bare / r.guest, 2)}, ${extraCost(r.guest, r.bare).toFixed(0)} µs more than bare), ` +
            `viewer ${Math.round(r.viewer)} req/s (ratio ${round(r.bare / r.viewer, 2)}, ${extraCost(r.viewer, r.bare).toFixed(0)} µs more); ` +
            `page at ${deepOffset} ${Math.round(r.deep)} req/s, ${round(r.guest / r.deep, 2)}× the first page's cost ` +
            `(+${extraCost(r.deep, r.guest).toFixed(0)} µs per request).`,
        }
      },
    )
  },
}

export default bench
