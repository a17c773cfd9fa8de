import { type Kysely, type Selectable } from 'kysely'
import { MAX_SAVED_SEARCHES } from '@vemmora/contract'
import type { Conn, Dialect } from '../db/index.ts'
import { compiledOnce, compiledPerShape } from '../db/compiled.ts'
import type { Database, JobSearchesTable } from '../db/schema.ts'
import { inTransaction } from '../db/transaction.ts'
import { linesPass, recentlyPassing, type JobFilter } from './jobFilter.ts'
import { takeFromCap, USERS_PER_STATEMENT } from './dailyCaps.ts'
import { dayStart, queueTexts } from './noticeChannels.ts'
import { cellOf, distanceKm, reachKm, RINGS, squareRanges, type Point } from './nearby.ts'

// Saved searches, and matching a new job against them by their keys: the work types (0 for
// every one) and the cell of the place (-1 for every distance). A publish reads the keys of its
// work types in the square of cells that holds the farthest distance a search may ask for, never
// every saved search.

const DAY_MS = 24 * 3600_000
const WEEK_MS = 7 * DAY_MS
/** The farthest distance a saved search may reach, in km (the board's largest choice). */
const FARTHEST_KM = 50
const ANY_TYPE = 0
const EVERYWHERE = -1

export interface SearchPlace extends Point {
  /** What the user sees of the place ("当前位置" or a picked address). */
  label: string
}

/** A saved search as its owner sees it. */
export interface SavedSearch {
  id: number
  filter: JobFilter
  place: string
  latitude: number
  longitude: number
  /** Jobs it matched in the last seven days. */
  weekCount: number
}

/** Saves a search for `userId`; answers its id, or 0 when the user keeps the most already. */
export async function saveSearch(db: Kysely<Database>, userId: number, filter: JobFilter, place: SearchPlace, now: number) {
  return inTransaction(db, async (trx) => {
    // The user's row first, so parallel saves of one user count one after the other.
    await trx
      .updateTable('users')
      .set((eb) => ({ login_id: eb.ref('login_id') }))
      .where('id', '=', userId)
      .execute()
    const { n } = await trx
      .selectFrom('job_searches')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow()
    if (Number(n) >= MAX_SAVED_SEARCHES) return 0
    const { id } = await trx
      .insertInto('job_searches')
      .values({
        user_id: userId,
        work_types: JSON.stringify(filter.types),
        distance_km: filter.km,
        price_min: filter.priceMin,
        price_max: filter.priceMax,
        from_day: filter.fromDay,
        place: place.label,
        latitude: place.latitude,
        longitude: place.longitude,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const cell = filter.km > 0 ? cellOf(place) : EVERYWHERE
    const types = filter.types.length ? filter.types : [ANY_TYPE]
    await trx
      .insertInto('job_search_keys')
      .values(types.map((job_type_id) => ({ job_type_id, cell, search_id: id })))
      .execute()
    return id
  })
}

/** Removes the user's own search; answers whether there was one. */
export async function deleteSearch(db: Kysely<Database>, userId: number, searchId: number): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    const owned = await trx
      .selectFrom('job_searches')
      .select('id')
      .where('id', '=', searchId)
      .where('user_id', '=', userId)
      .executeTakeFirst()
    if (!owned) return false
    await trx.deleteFrom('job_search_keys').where('search_id', '=', searchId).execute()
    await trx.deleteFrom('job_searches').where('id', '=', searchId).execute()
    return true
  })
}

type SearchRow = Pick<Selectable<JobSearchesTable>, 'work_types' | 'distance_km' | 'price_min' | 'price_max' | 'from_day'>

function filterOfRow(r: SearchRow): JobFilter {
  return {
    types: JSON.parse(r.work_types) as number[],
    km: r.distance_km,
    priceMin: r.price_min,
    priceMax: r.price_max,
    fromDay: r.from_day === null ? null : Number(r.from_day),
  }
}

/** The user's saved searches, oldest first, each with the jobs it matched in the last seven days. */
export async function searchesOf(conn: Conn, userId: number, now: number): Promise<SavedSearch[]> {
  const rows = await conn.selectFrom('job_searches').selectAll().where('user_id', '=', userId).orderBy('id').execute()
  // Counted when asked, at most five counts over the indexes: a publish writes nothing for them.
  return Promise.all(
    rows.map(async (r) => ({
      id: r.id,
      filter: filterOfRow(r),
      place: r.place,
      latitude: r.latitude,
      longitude: r.longitude,
      weekCount: await recentlyPassing(conn, filterOfRow(r), r, {
        since: Math.max(Number(r.created_at), now - WEEK_MS + 1),
        except: userId,
      }),
    })),
  )
}

/** A notice of a new job for one user, for the channels beyond the message centre. */
export interface JobNotice {
  userId: number
  jobId: number
  /** The job's work types, as its lines name them. */
  workTypes: string
  /** Where it is, as the poster wrote it. */
  place: string
}

/** The square of cells around a job that holds every saved place close enough to reach it. */
function ringReaching(at: Point): number {
  return RINGS.find((ring) => reachKm(at, ring) >= FARTHEST_KM) ?? RINGS[RINGS.length - 1]!
}

/** The searches whose keys a job of these work types at this place may meet, each once. */
async function candidateSearches(conn: Conn, types: number[], at: Point | null, boss: number) {
  const keyTypes = [...new Set([...types, ANY_TYPE])]
  const ranges = at ? squareRanges(at, ringReaching(at)) : []
  // One range of the (type, cell) index a term: every type's searches for everywhere, and its
  // searches filed in each row of the square; each search's own row by its key.
  const rows = await conn
    .selectFrom('job_search_keys as k')
    .innerJoin('job_searches as s', 's.id', 'k.search_id')
    .select([
      's.id',
      's.user_id',
      's.work_types',
      's.distance_km',
      's.price_min',
      's.price_max',
      's.from_day',
      's.latitude',
      's.longitude',
    ])
    .where((eb) =>
      eb.or(
        keyTypes.flatMap((t) => [
          eb.and([eb('k.job_type_id', '=', t), eb('k.cell', '=', EVERYWHERE)]),
          ...ranges.map(([lo, hi]) => eb.and([eb('k.job_type_id', '=', t), eb('k.cell', '>=', lo), eb('k.cell', '<=', hi)])),
        ]),
      ),
    )
    .where('s.user_id', '<>', boss)
    .execute()
  const seen = new Set<number>()
  return rows.filter((r) => !seen.has(r.id) && seen.add(r.id))
}

/** How long an instance holds the queued jobs it took: past it (the instance died), another takes them. */
export const MATCH_LEASE_MS = 30_000

/** Queues a job to be matched, in the caller's transaction when it is one: a job committed is matched even after a crash. */
export async function queueMatching(conn: Conn, jobId: number, now: number): Promise<void> {
  await conn
    .insertInto('job_match_queue')
    .values({ job_id: jobId, queued_at: now })
    .onConflict((oc) => oc.column('job_id').doNothing())
    .execute()
}

/** Queued jobs one instance took, and the lease that marks them as its own. */
export interface Claim {
  jobIds: number[]
  lease: number
}

/**
 * Takes up to `limit` queued jobs that nobody holds, oldest first, by one conditional update, so
 * two instances never take one job; on PostgreSQL the rows another instance is taking are skipped,
 * not waited for.
 */
export async function claimQueued(conn: Conn, dialect: Dialect, now: number, limit: number): Promise<Claim> {
  const lease = now + MATCH_LEASE_MS
  let free = conn.selectFrom('job_match_queue').select('job_id').where('claimed_until', '<=', now).orderBy('job_id').limit(limit)
  if (dialect === 'postgres') free = free.forUpdate().skipLocked()
  const rows = await conn
    .updateTable('job_match_queue')
    .set({ claimed_until: lease })
    .where('job_id', 'in', free)
    .where('claimed_until', '<=', now)
    .returning('job_id')
    .execute()
  return { jobIds: rows.map((r) => r.job_id).sort((a, b) => a - b), lease }
}

/** Whether any queued job is free to take. */
export async function anyQueued(conn: Conn, now: number): Promise<boolean> {
  const row = await conn
    .selectFrom('job_match_queue')
    .select('job_id')
    .where('claimed_until', '<=', now)
    .limit(1)
    .executeTakeFirst()
  return row !== undefined
}

/** A job of the claim, with the users its matching searches belong to (never the poster). */
interface Matched {
  jobId: number
  workTypes: string
  place: string
  users: number[]
}

/** Reads what each claimed job matches: outside any transaction, so a publish never waits behind these reads. */
async function matchesOf(conn: Conn, jobIds: number[]): Promise<Matched[]> {
  const jobs = await conn
    .selectFrom('jobs')
    .select(['id', 'job_boss', 'latitude', 'longitude', 'start_day', 'job_address'])
    .where('id', 'in', jobIds)
    .where('job_state', '=', 1)
    .orderBy('id')
    .execute()
  if (jobs.length === 0) return []
  const lines = await conn
    .selectFrom('job_lines')
    .select(['job_id', 'job_type_id', 'price', 'jobs_name'])
    .where(
      'job_id',
      'in',
      jobs.map((j) => j.id),
    )
    .orderBy('job_id')
    .orderBy('position')
    .execute()
  const out: Matched[] = []
  for (const job of jobs) {
    await nextTurn()
    const own = lines.filter((l) => l.job_id === job.id)
    const at = job.latitude === null || job.longitude === null ? null : { latitude: job.latitude, longitude: job.longitude }
    const searches = await candidateSearches(
      conn,
      own.map((l) => l.job_type_id),
      at,
      job.job_boss,
    )
    const startDay = job.start_day === null ? null : Number(job.start_day)
    const users = new Set<number>()
    for (const s of searches) {
      const f = filterOfRow(s)
      if (f.km > 0 && (!at || distanceKm(at, s) > f.km)) continue
      if (linesPass(f, startDay, own)) users.add(s.user_id)
    }
    if (users.size)
      out.push({ jobId: job.id, workTypes: own.map((l) => l.jobs_name).join('、'), place: job.job_address, users: [...users] })
  }
  return out
}

/**
 * Lets what waits in the event loop (a request) go first. SQLite's statements run synchronously,
 * so a drain awaiting only them would run through all its steps as one turn of the loop.
 */
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve))

/**
 * Users told of a job in one transaction at most on SQLite, where a publish waits for the
 * transaction under way; on PostgreSQL a publish has a connection of its own, and a job's users
 * are told in one transaction, sparing the round trips.
 */
export const USERS_PER_STEP = 16

/** What one step of a job's notices writes with, one value per user beside the job's own. */
type StepValues = Record<string, number | string>

const userSlots = (v: StepValues, count: number) => Array.from({ length: count }, (_, k) => v[`u${k}`] as number)

/** Users among these told of the job already (it was queued again, or a step before a crash told them). */
const toldBefore = compiledPerShape(
  (count: number) => String(count),
  (db, v: StepValues, count) =>
    db
      .selectFrom('job_notices')
      .select('user_id')
      .where('job_id', '=', v.job as number)
      .where('user_id', 'in', userSlots(v, count)),
)

const insertNotices = compiledPerShape(
  (count: number) => String(count),
  (db, v: StepValues, count) =>
    db
      .insertInto('job_notices')
      .values(userSlots(v, count).map((user_id) => ({ user_id, job_id: v.job as number, created_at: v.now as number }))),
)

const insertMessages = compiledPerShape(
  (count: number) => String(count),
  (db, v: StepValues, count) =>
    db.insertInto('news').values(
      userSlots(v, count).map((news_user_id) => ({
        news_user_id,
        news_title: '有新的招工',
        news_info: v.info as string,
        news_date: v.now as number,
        news_job_id: v.job as number,
      })),
    ),
)

/** Whether the claim still holds the job; on PostgreSQL its row stays locked until the step commits. */
const stillHeld = compiledOnce((db, v: { job: number; lease: number }) =>
  db
    .updateTable('job_match_queue')
    .set({ claimed_until: v.lease })
    .where('job_id', '=', v.job)
    .where('claimed_until', '=', v.lease)
    .returning('job_id'),
)

const withUsers = (base: StepValues, users: number[]) => {
  const v: StepValues = { ...base }
  users.forEach((u, k) => (v[`u${k}`] = u))
  return v
}

export interface MatchSettings {
  /** Notices a user gets a Beijing day at most. */
  perDay: number
  /** Texts a user gets a Beijing day at most; null when no texts go from this server. */
  textsPerDay: number | null
  /** Users told of a job in one transaction at most; `USERS_PER_STEP` unless told. */
  usersPerStep?: number
}

/**
 * One step of a job's notices, one transaction: each of these users not told of it yet, who has a
 * notice of the day left, gets a message for it (and a text queued where they turned texts on).
 * Answers null when the claim no longer holds the job (another instance took it over).
 */
async function noticeStep(db: Kysely<Database>, claim: Claim, m: Matched, users: number[], now: number, s: MatchSettings) {
  return inTransaction(db, async (trx) => {
    if ((await stillHeld.rows(trx, { job: m.jobId, lease: claim.lease })).length === 0) return null
    const base = { job: m.jobId, now, day: dayStart(now), perDay: s.perDay, info: `${m.workTypes} · ${m.place}` }
    const allowed: number[] = []
    for (let from = 0; from < users.length && s.perDay > 0; from += USERS_PER_STATEMENT) {
      const part = users.slice(from, from + USERS_PER_STATEMENT)
      const before = new Set((await toldBefore.rows(trx, part.length, withUsers(base, part))).map((r) => r.user_id))
      const fresh = part.filter((u) => !before.has(u))
      if (fresh.length === 0) continue
      // The count and its check are one conditional upsert: parallel steps never give a user more.
      const got = await takeFromCap(trx, 'notice_caps', fresh, base.day, s.perDay)
      if (got.length === 0) continue
      const v = withUsers(base, got)
      await insertNotices.rows(trx, got.length, v)
      await insertMessages.rows(trx, got.length, v)
      allowed.push(...got)
    }
    if (allowed.length === 0) return []
    const notices = allowed.map((userId) => ({ userId, jobId: m.jobId, workTypes: m.workTypes, place: m.place }))
    if (s.textsPerDay !== null) {
      await queueTexts(
        trx,
        notices.map((n) => ({ userId: n.userId, jobId: n.jobId, workType: n.workTypes, place: n.place })),
        now,
        s.textsPerDay,
      )
    }
    return notices
  })
}

/**
 * Matches the claimed jobs against the saved searches: each user of a search a job passes, but its
 * poster, gets one message for it (within the daily cap), and a text queued where they turned texts
 * on. A job's users are told in steps (`usersPerStep`), each one transaction that first checks
 * the claim still holds the job; the job leaves the queue once all are told. A step is safe to run
 * again (those told are left out), so a crash between steps loses and doubles nothing: the lease
 * lapses and the job is matched again. Answers the notices written, for the push.
 */
export async function matchClaimed(db: Kysely<Database>, claim: Claim, now: number, s: MatchSettings): Promise<JobNotice[]> {
  if (claim.jobIds.length === 0) return []
  const notices: JobNotice[] = []
  const lost = new Set<number>()
  for (const m of await matchesOf(db, claim.jobIds)) {
    const size = s.usersPerStep ?? USERS_PER_STEP
    for (let from = 0; from < m.users.length; from += size) {
      await nextTurn()
      const step = await noticeStep(db, claim, m, m.users.slice(from, from + size), now, s)
      if (step === null) {
        lost.add(m.jobId)
        break
      }
      notices.push(...step)
    }
  }
  const done = claim.jobIds.filter((id) => !lost.has(id))
  if (done.length) {
    await db.deleteFrom('job_match_queue').where('job_id', 'in', done).where('claimed_until', '=', claim.lease).execute()
  }
  return notices
}
