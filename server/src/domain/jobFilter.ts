import { NO_DATE } from '@vemmora/contract'
import { compiledOnce, compiledPerShape } from '../db/compiled.ts'
import type { Conn } from '../db/index.ts'
import { distanceKm, FINE, type NearestSource, type Placed, type Point } from './nearby.ts'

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

/** The jobs a saved search's week counts: published since `since`, not by `except` (the searcher). */
export interface Recent {
  since: number
  except: number
}

/** Jobs a week's count takes in: open, or recruited since they were published. */
const COUNTED_STATES = [1, 2]

/**
 * The open jobs of a square with a line of one of the filter's work types (at its price): one
 * branch a row of the square, each a range of the lines' (type, cell, price) index per type that
 * holds all it asks, so no line's row is read and only those types' lines are, however many jobs
 * of other types the square holds (an OR of the ranges would read each line's row for its price).
 * Given `recent`, the jobs a week's count takes in instead.
 */
function typedInCells(conn: Conn, f: JobFilter, ranges: [number, number][], recent?: Recent) {
  const branch = ([lo, hi]: [number, number]) => {
    let line = conn
      .selectFrom('job_lines as l')
      .select('l.job_id')
      .where('l.job_type_id', 'in', f.types)
      .where('l.cell', '>=', lo)
      .where('l.cell', '<=', hi)
    if (f.priceMin !== null) line = line.where('l.price', '>=', f.priceMin)
    if (f.priceMax !== null) line = line.where('l.price', '<=', f.priceMax)
    return line
  }
  const lines = ranges.slice(1).reduce((q, r) => q.unionAll(branch(r)), branch(ranges[0]!))
  // A cross join keeps SQLite from starting at the jobs' state index: the lines lead, the job is found by its key.
  let q = conn
    .selectFrom(lines.as('m'))
    .crossJoin('jobs')
    .whereRef('jobs.id', '=', 'm.job_id')
    .select(['jobs.id', 'jobs.latitude', 'jobs.longitude'])
    .distinct()
  q = recent
    ? q
        .where('jobs.job_state', 'in', COUNTED_STATES)
        .where('jobs.created_at', '>=', recent.since)
        .where('jobs.job_boss', '<>', recent.except)
    : q.where('jobs.job_state', '=', 1)
  if (f.fromDay !== null) q = q.where('jobs.start_day', '>=', f.fromDay)
  return q
}

/**
 * The open jobs of these cells that pass the filter: one branch a range, each a range of the
 * (state, cell) index that also holds the place, so no job's row is read for it (an OR of the
 * ranges would gather the rows' ids first and then read each row).
 */
function untypedInCells(conn: Conn, f: JobFilter, ranges: [number, number][]) {
  const branch = ([lo, hi]: [number, number]) => passing(conn, f).where('jobs.cell', '>=', lo).where('jobs.cell', '<=', hi)
  return ranges.slice(1).reduce((q, r) => q.unionAll(branch(r)), branch(ranges[0]!))
}

/** What the SQL of a filtered read of cells depends on, beside the values. */
interface CellsShape {
  types: number
  ranges: number
  min: boolean
  max: boolean
  from: boolean
}

/** The filtered reads of cells, compiled once per shape: the board's filters ask the same few shapes again and again. */
const inCellsQuery = compiledPerShape(
  (sh: CellsShape) => `${sh.types}:${sh.ranges}:${Number(sh.min)}${Number(sh.max)}${Number(sh.from)}`,
  (db, v: Record<string, number>, sh) => {
    const f: JobFilter = {
      types: Array.from({ length: sh.types }, (_, k) => v[`t${k}`]!),
      km: 0,
      priceMin: sh.min ? v.priceMin! : null,
      priceMax: sh.max ? v.priceMax! : null,
      fromDay: sh.from ? v.fromDay! : null,
    }
    const ranges = Array.from({ length: sh.ranges }, (_, k): [number, number] => [v[`lo${k}`]!, v[`hi${k}`]!])
    return sh.types ? typedInCells(db, f, ranges) : untypedInCells(db, f, ranges)
  },
)

function inCells(conn: Conn, f: JobFilter, ranges: [number, number][]): Promise<Placed[]> {
  const v: Record<string, number> = {}
  f.types.forEach((t, k) => (v[`t${k}`] = t))
  ranges.forEach(([lo, hi], k) => {
    v[`lo${k}`] = lo
    v[`hi${k}`] = hi
  })
  if (f.priceMin !== null) v.priceMin = f.priceMin
  if (f.priceMax !== null) v.priceMax = f.priceMax
  if (f.fromDay !== null) v.fromDay = f.fromDay
  const shape = {
    types: f.types.length,
    ranges: ranges.length,
    min: f.priceMin !== null,
    max: f.priceMax !== null,
    from: f.fromDay !== null,
  }
  return inCellsQuery.rows(conn, shape, v)
}

/** A job's stored place, whatever state it is in now. */
const placeQuery = compiledOnce((db, v: { id: number }) =>
  db.selectFrom('jobs').select(['id', 'latitude', 'longitude']).where('id', '=', v.id),
)

/** The filtered board as the nearest-first paging reads it. */
export function filteredJobs(conn: Conn, f: JobFilter): NearestSource {
  return {
    grid: FINE,
    inCells: (ranges) => (ranges.length ? inCells(conn, f, ranges) : Promise.resolve([])),
    async newest(offset, limit, except, below) {
      if (limit <= 0) return []
      let q = passing(conn, f)
      if (except.length) q = q.where('jobs.id', 'not in', except)
      q = below !== undefined ? q.where('jobs.id', '<', below) : q.offset(offset)
      return (await q.orderBy('jobs.id', 'desc').limit(limit).execute()).map((r) => r.id)
    },
    place: async (id) => (await placeQuery.rows(conn, { id }))[0],
  }
}

/** The smallest square of the grid around `at` that surely holds every point within `km`. */
function squareHolding(at: Point, km: number): number {
  let ring = 1
  while (FINE.reachKm(at, ring) < km) ring++
  return ring
}

/**
 * How many jobs published since `recent.since` pass the filter within its distance of `at`,
 * open or recruited since, leaving out the searcher's own: a saved search's week, read when its
 * list is opened instead of written with every publish.
 */
export async function recentlyPassing(conn: Conn, f: JobFilter, at: Point, recent: Recent): Promise<number> {
  if (f.km === 0) {
    const { n } = await passing(conn, f, false)
      .clearSelect()
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('jobs.job_state', 'in', COUNTED_STATES)
      .where('jobs.created_at', '>=', recent.since)
      .where('jobs.job_boss', '<>', recent.except)
      .executeTakeFirstOrThrow()
    return Number(n)
  }
  const ranges = FINE.squareRanges(at, squareHolding(at, f.km))
  const rows = f.types.length
    ? await typedInCells(conn, f, ranges, recent).execute()
    : await passing(conn, f, false)
        .where((eb) =>
          eb.or(
            COUNTED_STATES.flatMap((state) =>
              ranges.map(([lo, hi]) =>
                eb.and([eb('jobs.job_state', '=', state), eb('jobs.cell', '>=', lo), eb('jobs.cell', '<=', hi)]),
              ),
            ),
          ),
        )
        .where('jobs.created_at', '>=', recent.since)
        .where('jobs.job_boss', '<>', recent.except)
        .execute()
  return rows.filter(
    (r) =>
      r.latitude !== null && r.longitude !== null && distanceKm(at, { latitude: r.latitude, longitude: r.longitude }) <= f.km,
  ).length
}
