import { NO_DATE } from '@vemmora/contract'
import type { Conn } from '../db/index.ts'
import { FINE, type NearestSource, type Placed, type Point } from './nearby.ts'

/** What the board is narrowed to. Every part is optional: the bare board has none. */
export interface JobFilter {
  /** Work-type ids, any of which a line must have; empty for every type. */
  types: number[]
  /** 0 for every distance. */
  km: number
  /** Yuan, inclusive; a line without a price (面议) is outside any range. */
  priceMin: number | null
  priceMax: number | null
  /** yyyymmdd: jobs starting on or after it (a job without a date is outside). */
  fromDay: number | null
}

export const NO_FILTER: JobFilter = { types: [], km: 0, priceMin: null, priceMax: null, fromDay: null }

export const isBare = (f: JobFilter) =>
  f.types.length === 0 && f.km === 0 && f.priceMin === null && f.priceMax === null && f.fromDay === null

/** A start date as the date picker writes it (year-month-day, not zero-padded) as yyyymmdd; null otherwise. */
export function startDay(date: string): number | null {
  if (date === NO_DATE) return null
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(date)
  if (!m) return null
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  if (mo < 1 || mo > 12 || d < 1 || d > 31) return null
  return y * 10_000 + mo * 100 + d
}

/** A yyyymmdd day as yyyy-mm-dd; empty for none. */
export function dayText(day: number | null): string {
  if (day === null) return ''
  const d = String(day)
  return `${d.slice(0, 4)}-${d.slice(4, 6)}-${d.slice(6, 8)}`
}

/** A line's price as a number of yuan; null for 面议 (empty or 0). */
export function lineMoney(money: string): number | null {
  const n = Number(money)
  return money.trim() === '' || !Number.isFinite(n) || n <= 0 ? null : n
}

/** A job's cell on the fine grid, null without a place. */
export const cellOfPlace = (latitude: number | null, longitude: number | null) =>
  latitude === null || longitude === null ? null : FINE.cellOf({ latitude, longitude })

/** Whether a job's lines and start day pass the filter's type, price and date parts (not the distance). */
export function linesPass(f: JobFilter, startDayOfJob: number | null, lines: { job_type_id: number; price: number | null }[]) {
  if (f.fromDay !== null && (startDayOfJob === null || startDayOfJob < f.fromDay)) return false
  return lines.some(
    (l) =>
      (f.types.length === 0 || f.types.includes(l.job_type_id)) &&
      (f.priceMin === null || (l.price !== null && l.price >= f.priceMin)) &&
      (f.priceMax === null || (l.price !== null && l.price <= f.priceMax)),
  )
}

/**
 * The jobs that pass the filter's type, price and date parts; open ones only where `open` (a
 * square's terms say it themselves: a condition beside them would lead the planner to read every
 * open job by the state alone).
 */
function passing(conn: Conn, f: JobFilter, open = true) {
  let q = conn.selectFrom('jobs').select(['jobs.id', 'jobs.latitude', 'jobs.longitude'])
  if (open) q = q.where('jobs.job_state', '=', 1)
  if (f.fromDay !== null) q = q.where('jobs.start_day', '>=', f.fromDay)
  if (f.types.length || f.priceMin !== null || f.priceMax !== null) {
    q = q.where((eb) => {
      let line = eb.selectFrom('job_lines as l').select('l.id').whereRef('l.job_id', '=', 'jobs.id')
      if (f.types.length) line = line.where('l.job_type_id', 'in', f.types)
      if (f.priceMin !== null) line = line.where('l.price', '>=', f.priceMin)
      if (f.priceMax !== null) line = line.where('l.price', '<=', f.priceMax)
      return eb.exists(line)
    })
  }
  return q
}

/**
 * The open jobs of a square with a line of one of the filter's work types (at its price): each
 * row of the square is one range of the lines' (type, cell) index per type, so only those types'
 * lines are read, however many jobs of other types the square holds.
 */
async function typedInSquare(conn: Conn, f: JobFilter, ranges: [number, number][]): Promise<Placed[]> {
  // A cross join keeps SQLite from starting at the jobs' state index: the lines lead, the job is found by its key.
  let q = conn
    .selectFrom('job_lines as l')
    .crossJoin('jobs')
    .whereRef('jobs.id', '=', 'l.job_id')
    .select(['jobs.id', 'jobs.latitude', 'jobs.longitude'])
    .distinct()
    .where((eb) =>
      eb.or(
        ranges.map(([lo, hi]) => eb.and([eb('l.job_type_id', 'in', f.types), eb('l.cell', '>=', lo), eb('l.cell', '<=', hi)])),
      ),
    )
    .where('jobs.job_state', '=', 1)
  if (f.priceMin !== null) q = q.where('l.price', '>=', f.priceMin)
  if (f.priceMax !== null) q = q.where('l.price', '<=', f.priceMax)
  if (f.fromDay !== null) q = q.where('jobs.start_day', '>=', f.fromDay)
  return q.execute()
}

/** The filtered board as the nearest-first paging reads it. */
export function filteredJobs(conn: Conn, f: JobFilter): NearestSource {
  return {
    grid: FINE,
    async inSquare(at: Point, ring: number): Promise<Placed[]> {
      const ranges = FINE.squareRanges(at, ring)
      if (f.types.length) return typedInSquare(conn, f, ranges)
      // The state stands in every term, so that each term is one range of the (state, cell) index.
      return passing(conn, f, false)
        .where((eb) =>
          eb.or(
            ranges.map(([lo, hi]) =>
              eb.and([eb('jobs.job_state', '=', 1), eb('jobs.cell', '>=', lo), eb('jobs.cell', '<=', hi)]),
            ),
          ),
        )
        .execute()
    },
    async newest(offset, limit, except, below) {
      if (limit <= 0) return []
      let q = passing(conn, f)
      if (except.length) q = q.where('jobs.id', 'not in', except)
      q = below !== undefined ? q.where('jobs.id', '<', below) : q.offset(offset)
      return (await q.orderBy('jobs.id', 'desc').limit(limit).execute()).map((r) => r.id)
    },
    place: (id) => conn.selectFrom('jobs').select(['id', 'latitude', 'longitude']).where('id', '=', id).executeTakeFirst(),
  }
}
