import { sql, type Kysely } from 'kysely'
import { HOLD_MS, JOB_LISTS, JOBS_PER_PAGE, MY_JOBS_LIMIT, type JobList } from '@vemmora/contract'
import { compiledOnce, compiledPerShape } from '../db/compiled.ts'
import type { Conn } from '../db/index.ts'
import type { Database, UserRow } from '../db/schema.ts'
import { listen } from './events.ts'
import { filteredJobs, type JobFilter } from './jobFilter.ts'
import { jobLinesQuery, maskedRows, type JobIds, type JobRow } from './jobRows.ts'
import { HELD_STATE } from './reviewQueue.ts'
import { nearestIds, nearestIdsAfter, type Point } from './nearby.ts'
import { blocksAnyOf, notBlockedBy } from './blocks.ts'

/**
 * Where a page of a list begins: past so many jobs of the list (the offset), or past the job the
 * client shows last (the keyset). The keyset page is the same few index steps however deep it
 * lies, and a job that leaves the list meanwhile (closed) moves no other job into or out of it.
 */
export type PageStart = { offset: number } | { after: number }

/** The values a list's compiled query is run with. */
interface ListValues {
  me: number
  /** Holds bought after this are standing. */
  heldSince: number
  /** The offset, or the id the page comes after. */
  start: number
}

/** Each list's order: the board newest first, the personal lists oldest first. */
const ORDER: Record<JobList, 'asc' | 'desc'> = {
  findJobPage: 'desc',
  myPutJobs0: 'asc',
  myPutJobs1: 'asc',
  myGetJobs0: 'asc',
  myGetJobs1: 'asc',
}

// A page's length is written into the SQL: SQLite runs a page's joins several times faster when
// it can see the limit than when the limit is a bound value.
const PAGE = sql.lit(JOBS_PER_PAGE)
const MY_JOBS = sql.lit(MY_JOBS_LIMIT)

/** The ids of one page of a list, in list order, without where it starts. */
function listIds(db: Kysely<Database>, list: JobList, v: ListValues) {
  const base = db.selectFrom('jobs').select('id')
  switch (list) {
    case 'findJobPage':
      return base.where('job_state', '=', 1).where(notBlockedBy(v.me, 'jobs.job_boss')).limit(PAGE)
    case 'myPutJobs0':
      // The poster's held jobs too: the poster alone sees them, marked as waiting for review.
      return base.where('job_boss', '=', v.me).where('job_state', 'in', [1, HELD_STATE.job]).limit(PAGE)
    case 'myPutJobs1':
      // Recruited: closed after workers were taken, or still open with workers taken already.
      return base
        .where('job_boss', '=', v.me)
        .where((eb) =>
          eb.or([
            eb('job_state', '=', 2),
            eb.and([
              eb('job_state', '=', 1),
              eb.exists(eb.selectFrom('job_takes').select('id').whereRef('job_takes.job_id', '=', 'jobs.id')),
            ]),
          ]),
        )
        .limit(PAGE)
    case 'myGetJobs0':
      return base
        .where('phone_holder', '=', v.me)
        .where('phone_held_at', '>', v.heldSince)
        .where('job_state', '=', 1)
        .limit(MY_JOBS)
    case 'myGetJobs1':
      return base
        .where('job_state', 'in', [1, 2])
        .where('id', 'in', (eb) => eb.selectFrom('job_takes').select('job_id').where('user_id', '=', v.me))
        .limit(MY_JOBS)
  }
}

/** A page's ids from its start: an offset into the list, or the next ids past one in the list's order. */
function pageIds(db: Kysely<Database>, list: JobList, form: Form, v: ListValues): JobIds {
  const order = ORDER[list]
  const ids = listIds(db, list, v)
  if (form === 'offset') return ids.orderBy('id', order).offset(v.start)
  return ids.where('id', order === 'desc' ? '<' : '>', v.start).orderBy('id', order)
}

type Form = 'offset' | 'after'

const pageQuery = (list: JobList, form: Form) =>
  compiledOnce((db, v: ListValues) => jobLinesQuery(db, pageIds(db, list, form, v), ORDER[list], v.me))

/** Every list's page, in both forms, compiled once: a page is then one query with fresh values. */
const pageQueries = Object.fromEntries(
  JOB_LISTS.map((list) => [list, { offset: pageQuery(list, 'offset'), after: pageQuery(list, 'after') }]),
) as Record<JobList, Record<Form, ReturnType<typeof pageQuery>>>

/**
 * The board's first page as stored, before it is masked for a viewer, and which of its jobs each
 * recent viewer took from, kept between requests: nearly every visit asks for that page, and
 * reading its 31 columns for each of its lines is most of what such a request costs.
 *
 * What is kept ends with a change that concerns it, announced after its commit: a job change
 * (`jobChanged`) while the page is not full, else one of a job on it or newer than its oldest (a
 * new job, a line held, a take, a close); a change of what it shows of a poster or holder on it
 * (`userShown`). A change of an older job moves nothing on a full first page, nor any viewer's
 * takes among its jobs. Changes this process does not hear (another instance, an operator's
 * command in its own process) show within `boundMs` of the read.
 */
export class BoardFront {
  /** Moves on with every change heard: a read that saw it move may predate the change. */
  #generation = 0
  #front: Front | undefined
  /** Stops listening. */
  readonly stop: () => void

  /** `db`: the database handle itself, whose job changes end what is kept (never a transaction). */
  constructor(
    private readonly db: Kysely<Database>,
    private readonly boundMs: number,
    private readonly now: () => number,
  ) {
    const stops = [
      listen(db, 'jobChanged', ({ jobId }) => this.#changed((front) => front.oldest === null || jobId >= front.oldest)),
      listen(db, 'userShown', ({ userId }) =>
        this.#changed((front) => front.lines.some((l) => l.job_boss === userId || l.phone_holder === userId)),
      ),
    ]
    this.stop = () => stops.forEach((stop) => stop())
  }

  #changed(concerns: (front: Front) => boolean) {
    this.#generation++
    const front = this.#front
    // Still right after this change: carried over to the new generation, while a read under way stays unkept.
    if (front && !concerns(front)) front.generation = this.#generation
    else this.#front = undefined
  }

  /** The kept page, while no change concerned it and it is younger than the bound. */
  #kept(): Front | undefined {
    const front = this.#front
    if (!front) return undefined
    const age = this.now() - front.readAt
    if (front.generation === this.#generation && age >= 0 && age < this.boundMs) return front
    this.#front = undefined
    return undefined
  }

  /** The first page's stored lines, read as nobody's: whom a viewer took from is asked for apart. */
  async read(values: ListValues): Promise<StoredLines> {
    const kept = this.#kept()
    if (kept) return kept.lines
    const generation = this.#generation
    const readAt = this.now()
    const lines = await pageQueries.findJobPage.offset.rows(this.db, { ...values, me: 0 })
    if (generation === this.#generation && this.boundMs > 0) {
      const ids = new Set(lines.map((l) => l.id))
      const oldest = ids.size === JOBS_PER_PAGE ? Math.min(...ids) : null
      this.#front = { lines, generation, readAt, oldest, took: new Map() }
    }
    return lines
  }

  /** The jobs among these lines (as `read` answered them) that the viewer took from. */
  async takenBy(me: number, lines: StoredLines): Promise<Set<number>> {
    if (lines.length === 0) return new Set()
    const front = this.#kept()
    const kept = front?.lines === lines ? front.took.get(me) : undefined
    if (kept) return kept
    const generation = this.#generation
    const ids = lines.map((l) => l.id)
    const span = { low: Math.min(...ids), high: Math.max(...ids) }
    const jobs = new Set((await takenBetween.rows(this.db, { me, ...span })).map((r) => r.job_id))
    if (front && front.lines === lines && this.#front === front && generation === this.#generation) {
      front.took.delete(me)
      front.took.set(me, jobs)
      if (front.took.size > KEPT_VIEWERS) front.took.delete(front.took.keys().next().value!)
    }
    return jobs
  }
}

type StoredLines = Awaited<ReturnType<(typeof pageQueries)['findJobPage']['offset']['rows']>>

/** The kept first page and what hangs on it. */
interface Front {
  lines: StoredLines
  /** The generation it is right for. */
  generation: number
  /** When its read began. */
  readAt: number
  /** The oldest job on a full page; null when the page is not full (every change concerns it). */
  oldest: number | null
  /** Which of its jobs each viewer took from, the oldest viewer first. */
  took: Map<number, Set<number>>
}

/** Viewers whose share of the first page is kept at most. */
const KEPT_VIEWERS = 10_000

/** Which jobs of a span of ids the user took from, by one look-up. */
const takenBetween = compiledOnce((db, v: { me: number; low: number; high: number }) =>
  db
    .selectFrom('job_takes')
    .select('job_id')
    .where('user_id', '=', v.me)
    .where('job_id', '>=', v.low)
    .where('job_id', '<=', v.high),
)

/**
 * One page of a list as `viewer` may see it, in list order and line order. The personal lists need
 * a viewer. Given `front`, the board's first page comes through it (read through its own handle).
 */
export async function jobPage(
  conn: Conn,
  list: JobList,
  viewer: UserRow | null,
  start: PageStart,
  now: number,
  front?: BoardFront,
): Promise<JobRow[]> {
  if (list !== 'findJobPage' && !viewer) return []
  const form: Form = 'after' in start ? 'after' : 'offset'
  const values = { me: viewer?.id ?? 0, heldSince: now - HOLD_MS, start: 'after' in start ? start.after : start.offset }
  if (front && list === 'findJobPage' && form === 'offset' && values.start === 0) {
    const lines = await front.read(values)
    // The kept first page is everybody's: it is a viewer's own too unless they blocked one of its
    // posters (then the first jobs they see lie further down, and their page is read for them).
    if (!viewer || !(await blocksAnyOf(conn, viewer.id, [...new Set(lines.map((l) => l.job_boss))]))) {
      return maskedRows(lines, viewer, now, viewer ? await front.takenBy(viewer.id, lines) : undefined)
    }
  }
  return maskedRows(await pageQueries[list][form].rows(conn, values), viewer, now)
}

/** A job's rows, when this viewer may read it at all: open and recruited jobs by anyone, closed and held ones by the poster. */
const oneJob = compiledOnce((db, v: { jobId: number; me: number }) =>
  jobLinesQuery(
    db,
    db
      .selectFrom('jobs')
      .select('id')
      .where('id', '=', v.jobId)
      .where((eb) => eb.or([eb('job_state', 'in', [1, 2]), eb('job_boss', '=', v.me)])),
    'asc',
    v.me,
  ),
)

/** The rows of one job as `viewer` may see them; none when the viewer may not read it. */
export async function jobOfId(conn: Conn, jobId: number, viewer: UserRow | null, now: number): Promise<JobRow[]> {
  return maskedRows(await oneJob.rows(conn, { jobId, me: viewer?.id ?? 0 }), viewer, now)
}

/** Ids of the jobs `user` took, as the taken-jobs list. */
export async function takenJobIds(conn: Conn, user: UserRow) {
  const rows = await conn.selectFrom('job_takes').select('job_id').where('user_id', '=', user.id).orderBy('job_id').execute()
  return rows.map((r) => ({ jobs_info: r.job_id }))
}

/** The work-type catalogue in its set order. */
export async function jobTypes(conn: Conn) {
  return conn.selectFrom('job_types').select(['id', 'job_father', 'jobs_name']).orderBy('sort').orderBy('id').execute()
}

/** The rows of a page of so many jobs by their ids, compiled once for each count; unordered (the page orders them). */
const linesOfIds = compiledPerShape(
  (count: number) => String(count),
  (db, v: Record<string, number>, count) =>
    jobLinesQuery(
      db,
      db
        .selectFrom('jobs')
        .select('id')
        .where(
          'id',
          'in',
          Array.from({ length: count }, (_, k) => v[`id${k}`]!),
        ),
      null,
      v.me!,
    ),
)

/**
 * A page of the board narrowed by `filter`, nearest `at` first (ties: newest first), or newest
 * first without a position (`at` null; a distance then limits nothing). Past the last job the
 * client shows, or past the offset. Not kept: the bare board is what nearly every visit asks for.
 */
export async function filteredPage(
  conn: Conn,
  filter: JobFilter,
  at: Point | null,
  viewer: UserRow | null,
  start: PageStart,
  now: number,
): Promise<JobRow[]> {
  const source = filteredJobs(conn, filter)
  const maxKm = filter.km > 0 ? filter.km : Infinity
  let ids: number[] | null = null
  if ('after' in start) {
    ids = at
      ? await nearestIdsAfter(source, at, start.after, JOBS_PER_PAGE, maxKm)
      : await source.newest(0, JOBS_PER_PAGE, [], start.after)
  }
  ids ??= at
    ? await nearestIds(source, at, 'offset' in start ? start.offset : 0, JOBS_PER_PAGE, maxKm)
    : await source.newest('offset' in start ? start.offset : 0, JOBS_PER_PAGE, [])
  if (ids.length === 0) return []
  const values: Record<string, number> = { me: viewer?.id ?? 0 }
  ids.forEach((id, k) => (values[`id${k}`] = id))
  const lines = await linesOfIds.rows(conn, ids.length, values)
  const place = new Map(ids.map((id, k) => [id, k]))
  // In the page's order, each job's lines in theirs: sorting them here spares the statement a sort.
  lines.sort((a, b) => place.get(a.id)! - place.get(b.id)! || a.position - b.position)
  return maskedRows(lines, viewer, now)
}
