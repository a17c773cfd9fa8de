/**
 * The job board's list on a big board: `findJobPage/selectJobs.action` over 100 000 open jobs.
 * Its first page, for a guest and for a signed-in viewer, against a bare route of the same
 * server; and deep pages against the second (the first is answered from memory, the second is
 * the shallowest page read from the database): at `pageBottom` 30 000 by the offset alone, the
 * same page asked for past the last job above it (`lastID`), and one past the job 90 000 down. All
 * sides get the same kind of form body over real HTTP on loopback, so the differences are the
 * route's own work: the proof (for the viewer), the page of jobs with their lines and posters.
 * On SQLite the fill also shows what it leaves on disk: the database file and its write-ahead log.
 */
import { accounts, jobs as jobEndpoints, JOBS_PER_PAGE, MASKED, type ReplyOf } from '@vemmora/contract'
import type { Conn } from '@vemmora/server/src/db/index.ts'
import { pictureListText } from '@vemmora/server/src/domain/jobs.ts'
import { form, postForm, random, round, setting, signUp } from '../lib/common.ts'
import type { Target } from '../lib/load.ts'
import {
  bareTarget,
  checkedTarget,
  extraCost,
  fileSizes,
  inBatches,
  inBatchesBetween,
  inCommittedParts,
  interleavedRounds,
  loadSettings,
  ratesOf,
  sideFigures,
  withBenchApp,
  type BenchApp,
  type SqliteFiles,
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
 * Fills the board straight through the database: the posters, then the jobs with their lines in
 * batches, committed `chunk` jobs at a time (so the checkpoint thread can copy each part back while
 * the next is written). Answers the jobs in id order (the list shows the last first) and, on
 * SQLite, the largest the log file grew to, as seen after each commit.
 */
async function fillBoard(
  app: BenchApp,
  files: SqliteFiles | undefined,
  jobCount: number,
  posterCount: number,
  chunk: number,
  now: number,
): Promise<{ jobs: (PlannedJob & { id: number })[]; posters: Map<number, string>; lineCount: number; walPeak?: number }> {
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
  await inBatches(posterRows.length, async (from, to) => {
    const ids = await db.insertInto('users').values(posterRows.slice(from, to)).returning(['id', 'nick_name']).execute()
    for (const r of ids) {
      posterIds.push(r.id)
      posters.set(r.id, r.nick_name)
    }
  })

  // Ids given here, so the order of the list is known without reading it back.
  const last = await db
    .selectFrom('jobs')
    .select((eb) => eb.fn.max('id').as('id'))
    .executeTakeFirst()
  const firstId = Number(last?.id ?? 0) + 1
  const jobs: (PlannedJob & { id: number })[] = []
  let lineCount = 0
  let walPeak = files && (await fileSizes(files)).wal
  const logSeen = async () => {
    if (files) walPeak = Math.max(walPeak ?? 0, (await fileSizes(files)).wal)
  }
  const fillPart = async (trx: Conn, partFrom: number, partTo: number) => {
    const part: (PlannedJob & { id: number })[] = []
    await inBatchesBetween(partFrom, partTo, async (from, to) => {
      const planned: (PlannedJob & { id: number; values: JobValues })[] = []
      for (let i = from; i < to; i++) {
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
    })
    const lines = part.flatMap((j) => j.lines.map((l) => ({ job_id: j.id, ...l })))
    await inBatches(lines.length, async (from, to) => {
      await trx.insertInto('job_lines').values(lines.slice(from, to)).execute()
    })
    jobs.push(...part)
    lineCount += lines.length
  }
  await inCommittedParts(db, jobCount, chunk, fillPart, logSeen)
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

type Side = 'bare' | 'guest' | 'viewer' | 'second' | 'deep' | 'keyset' | 'far'
const SIDES: Side[] = ['bare', 'guest', 'viewer', 'second', 'deep', 'keyset', 'far']

const bench: Benchmark = {
  name: 'jobs',
  about: `POST ${LIST}.action on 100 000 jobs: first page (guest, viewer) vs bare route, deep pages (offset, keyset) vs first`,
  async run(): Promise<Result> {
    const jobCount = setting('BENCH_JOBS', 100_000)
    const posterCount = setting('BENCH_POSTERS', 20)
    const deepOffset = setting('BENCH_DEEP_OFFSET', 30_000)
    const farOffset = setting('BENCH_FAR_OFFSET', 90_000)
    const fillChunk = setting('BENCH_FILL_CHUNK', 5000)
    const load = loadSettings({ requests: 5000, warmup: 1000 })
    if (deepOffset + JOBS_PER_PAGE > jobCount) throw new Error(`BENCH_DEEP_OFFSET ${deepOffset} is past the ${jobCount} jobs`)
    if (farOffset + JOBS_PER_PAGE > jobCount) throw new Error(`BENCH_FAR_OFFSET ${farOffset} is past the ${jobCount} jobs`)
    if (posterCount < JOBS_PER_PAGE) throw new Error(`BENCH_POSTERS must be at least ${JOBS_PER_PAGE}`)

    return withBenchApp(
      (app, files) => fillBoard(app, files, jobCount, posterCount, fillChunk, app.deps.now()),
      async ({ app, filled: { jobs, posters, lineCount, walPeak }, fillSeconds, port, base, files }) => {
        const filled = files && (await fileSizes(files))
        // The checkpoint thread copies the rest back and cuts the log to its limit within a few rounds.
        if (files) await new Promise((resolve) => setTimeout(resolve, 2000))
        const settled = files && (await fileSizes(files))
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
            await app.deps.db
              .selectFrom('jobs')
              .select('id')
              .where('job_state', '=', 1)
              .orderBy('id', 'desc')
              .offset(offset - 1)
              .limit(1)
              .executeTakeFirstOrThrow()
          ).id
        // Each reply checked once; every measured request must then get exactly that text.
        const check = (side: Side, from: number) => (text: string) =>
          checkPage(side, text, newestFirst.slice(from, from + JOBS_PER_PAGE), posters, jobsPerPoster)
        const targets: Record<Side, Target> = {
          bare: bareTarget(page('', '', 0)),
          guest: await checkedTarget(base, LIST, page('', '', 0), check('guest', 0)),
          viewer: await checkedTarget(base, LIST, page(me.login_id, me.password, 0), check('viewer', 0)),
          second: await checkedTarget(
            base,
            LIST,
            page('', '', JOBS_PER_PAGE, await lastAbove(JOBS_PER_PAGE)),
            check('second', JOBS_PER_PAGE),
          ),
          deep: await checkedTarget(base, LIST, page('', '', deepOffset), check('deep', deepOffset)),
          keyset: await checkedTarget(
            base,
            LIST,
            page('', '', deepOffset, await lastAbove(deepOffset)),
            check('keyset', deepOffset),
          ),
          far: await checkedTarget(base, LIST, page('', '', farOffset, await lastAbove(farOffset)), check('far', farOffset)),
        }
        // The same page by offset and past the last job above it: the very same reply.
        if (targets.keyset.expectedBody !== targets.deep.expectedBody)
          throw new Error('the keyset page differs from the offset one')

        const batches = await interleavedRounds(port, targets, SIDES, load)

        // Every viewer request must have been a valid proof: a failed one would be counted here.
        const failures = await app.deps.auth.failedProofs(me.login_id)
        if (failures > 0) throw new Error(`the viewer's proof failed ${failures} times during the run`)

        const r = ratesOf(batches)
        const extra = (slow: number, fast: number) => extraCost(slow, fast).toFixed(0)
        const figures: Result['figures'] = {
          // The first pages against the bare route; the deep ones against the first page.
          ...sideFigures(batches, [
            ['guest', 'guest', 'bare'],
            ['viewer', 'viewer', 'bare'],
            // The first page is answered from memory; the second is the shallowest read from the database.
            ['deep', 'deep', 'second'],
            ['keyset', 'keyset', 'second'],
            ['far', 'far', 'second'],
          ]),
          jobs: { value: jobCount, unit: 'jobs' },
          job_lines: { value: lineCount, unit: 'lines' },
          posters: { value: posterCount, unit: 'users' },
          deep_offset: { value: deepOffset, unit: 'rows' },
          far_offset: { value: farOffset, unit: 'rows' },
          fill_time: { value: round(fillSeconds, 2), unit: 's' },
          fill_chunk: { value: fillChunk, unit: 'jobs/commit' },
          ...(filled && settled
            ? {
                db_file: { value: round(filled.db, 1), unit: 'MiB' },
                wal_peak: { value: round(walPeak ?? 0, 1), unit: 'MiB' },
                wal_after_fill: { value: round(filled.wal, 1), unit: 'MiB' },
                wal_settled: { value: round(settled.wal, 1), unit: 'MiB' },
              }
            : {}),
          requests_per_side: { value: load.requests, unit: 'req' },
          concurrency: { value: load.concurrency, unit: 'in flight' },
        }
        const disk =
          filled && settled
            ? `; after the fill (${fillChunk} jobs a commit) the database is ${filled.db.toFixed(1)} MiB, its log peaked at ` +
              `${(walPeak ?? 0).toFixed(1)} MiB and was ${filled.wal.toFixed(1)} MiB, ${settled.wal.toFixed(1)} MiB two seconds later.`
            : '.'

        return {
          figures,
          summary:
            `${jobCount} open jobs (${lineCount} lines, ${posterCount} posters, ${app.deps.dialect}), ${load.requests} requests per side in ${load.rounds} interleaved rounds, ` +
            `${load.concurrency} in flight from ${load.threads} client threads: bare ${Math.round(r.bare)} req/s; first page ` +
            `guest ${Math.round(r.guest)} req/s (ratio ${round(r.bare / r.guest, 2)}, ${extra(r.guest, r.bare)} µs more than bare), ` +
            `viewer ${Math.round(r.viewer)} req/s (ratio ${round(r.bare / r.viewer, 2)}, ${extra(r.viewer, r.bare)} µs more); ` +
            `second page ${Math.round(r.second)} req/s; page at ${deepOffset} by offset ${Math.round(r.deep)} req/s, ` +
            `${round(r.second / r.deep, 2)}× the second page's cost (+${extra(r.deep, r.second)} µs per request), past the last ` +
            `job shown ${Math.round(r.keyset)} req/s (${round(r.second / r.keyset, 2)}×), at ${farOffset} past the last job ` +
            `shown ${Math.round(r.far)} req/s (${round(r.second / r.far, 2)}×)` +
            disk,
        }
      },
    )
  },
}

export default bench
