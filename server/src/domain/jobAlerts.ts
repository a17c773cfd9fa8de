import type { Kysely, Selectable } from 'kysely'
import { MAX_SAVED_SEARCHES } from '@vemmora/contract'
import type { Conn } from '../db/index.ts'
import type { Database, JobSearchesTable } from '../db/schema.ts'
import { inTransaction } from '../db/transaction.ts'
import { linesPass, type JobFilter } from './jobFilter.ts'
import { dayStart } from './noticeChannels.ts'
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
    await trx.deleteFrom('job_matches').where('search_id', '=', searchId).execute()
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

/** The user's saved searches, oldest first, each with its matches of the last seven days. */
export async function searchesOf(conn: Conn, userId: number, now: number): Promise<SavedSearch[]> {
  const rows = await conn.selectFrom('job_searches').selectAll().where('user_id', '=', userId).orderBy('id').execute()
  if (rows.length === 0) return []
  const counts = await conn
    .selectFrom('job_matches')
    .select((eb) => ['search_id', eb.fn.countAll<number>().as('n')])
    .where(
      'search_id',
      'in',
      rows.map((r) => r.id),
    )
    .where('created_at', '>', now - WEEK_MS)
    .groupBy('search_id')
    .execute()
  const week = new Map(counts.map((c) => [c.search_id, Number(c.n)]))
  return rows.map((r) => ({
    id: r.id,
    filter: filterOfRow(r),
    place: r.place,
    latitude: r.latitude,
    longitude: r.longitude,
    weekCount: week.get(r.id) ?? 0,
  }))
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

/**
 * Matches a job just published against the saved searches: each one it passes counts the job, and
 * each of their users but the poster gets one message for it (at most `perDay` a Beijing day).
 * Answers the notices written, for the other channels.
 */
export async function matchPublished(db: Kysely<Database>, jobId: number, now: number, perDay: number): Promise<JobNotice[]> {
  const job = await db
    .selectFrom('jobs')
    .select(['id', 'job_boss', 'latitude', 'longitude', 'start_day', 'job_address', 'job_state'])
    .where('id', '=', jobId)
    .executeTakeFirst()
  if (!job || job.job_state !== 1) return []
  const lines = await db
    .selectFrom('job_lines')
    .select(['job_type_id', 'price', 'jobs_name'])
    .where('job_id', '=', jobId)
    .orderBy('position')
    .execute()
  const at = job.latitude === null || job.longitude === null ? null : { latitude: job.latitude, longitude: job.longitude }
  const searches = await candidateSearches(
    db,
    lines.map((l) => l.job_type_id),
    at,
    job.job_boss,
  )
  const startDay = job.start_day === null ? null : Number(job.start_day)
  const matched = searches.filter((s) => {
    const f = filterOfRow(s)
    if (f.km > 0 && (!at || distanceKm(at, s) > f.km)) return false
    return linesPass(f, startDay, lines)
  })
  if (matched.length === 0) return []
  const workTypes = lines.map((l) => l.jobs_name).join('、')
  return inTransaction(db, async (trx) => {
    await trx
      .insertInto('job_matches')
      .values(matched.map((s) => ({ search_id: s.id, job_id: jobId, created_at: now })))
      .execute()
    const users = [...new Set(matched.map((s) => s.user_id))]
    const today = await trx
      .selectFrom('job_notices')
      .select((eb) => ['user_id', eb.fn.countAll<number>().as('n')])
      .where('user_id', 'in', users)
      .where('created_at', '>=', dayStart(now))
      .groupBy('user_id')
      .execute()
    const sent = new Map(today.map((r) => [r.user_id, Number(r.n)]))
    const told = users.filter((u) => (sent.get(u) ?? 0) < perDay)
    if (told.length === 0) return []
    // One notice per job and user: a unique key, whatever else publishes at the same time.
    await trx
      .insertInto('job_notices')
      .values(told.map((user_id) => ({ user_id, job_id: jobId, created_at: now })))
      .onConflict((oc) => oc.columns(['user_id', 'job_id']).doNothing())
      .execute()
    await trx
      .insertInto('news')
      .values(
        told.map((news_user_id) => ({
          news_user_id,
          news_title: '有新的招工',
          news_info: `${workTypes} · ${job.job_address}`,
          news_date: now,
          news_job_id: jobId,
        })),
      )
      .execute()
    return told.map((userId) => ({ userId, jobId, workTypes, place: job.job_address }))
  })
}
