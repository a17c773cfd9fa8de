import { sql } from 'kysely'
import type { Conn, Dialect } from '../db/index.ts'

/** The earth radius the client's distance labels use (the equatorial one), in km. */
export const EARTH_RADIUS_KM = 6378.137
const RAD = Math.PI / 180
/** Farther than any two points on the earth: half its circumference. */
const HALF_ROUND_KM = Math.PI * EARTH_RADIUS_KM
/** A box edge a little wider than the cap it bounds (about 11 m), so rounding never loses a point on it. */
const EDGE_DEG = 1e-4

/** The haversine distance in km, as the client computes it. */
export function distanceKm(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const dPhi = (lat1 - lat2) * RAD
  const dLambda = (lon1 - lon2) * RAD
  const a = Math.sin(dPhi / 2) ** 2 + Math.cos(lat1 * RAD) * Math.cos(lat2 * RAD) * Math.sin(dLambda / 2) ** 2
  return 2 * Math.asin(Math.min(1, Math.sqrt(a))) * EARTH_RADIUS_KM
}

export interface Box {
  minLat: number
  maxLat: number
  minLon: number
  maxLon: number
}

/**
 * The latitude/longitude box holding every point within `km` of (lat, lon). A cap over a pole or
 * across the 180th meridian takes every longitude: wider than needed, never too narrow.
 */
export function boxAround(lat: number, lon: number, km: number): Box {
  const angle = km / EARTH_RADIUS_KM
  const dLat = angle / RAD + EDGE_DEG
  const minLat = lat - dLat
  const maxLat = lat + dLat
  const all = { minLon: -180, maxLon: 180 }
  if (minLat <= -90 || maxLat >= 90 || angle >= Math.PI / 2) {
    return { minLat: Math.max(minLat, -90), maxLat: Math.min(maxLat, 90), ...all }
  }
  const dLon = Math.asin(Math.min(1, Math.sin(angle) / Math.cos(lat * RAD))) / RAD + EDGE_DEG
  if (lon - dLon < -180 || lon + dLon > 180) return { minLat, maxLat, ...all }
  return { minLat, maxLat, minLon: lon - dLon, maxLon: lon + dLon }
}

/** Which services a nearest-first list draws from. */
export interface SpotFilter {
  service_class: string
  /** A service type's id, or null for every type. */
  service_type: number | null
}

interface Spot {
  id: number
  latitude: number
  longitude: number
}

/** Keeps a service's position in SQLite's R*Tree (PostgreSQL indexes the services table itself). */
export async function addSpot(
  conn: Conn,
  dialect: Dialect,
  id: number,
  lat: number,
  lon: number,
  f: { service_class: string; service_type: number },
): Promise<void> {
  if (dialect !== 'sqlite') return
  await conn
    .insertInto('service_spots')
    .values({
      id,
      min_lat: lat,
      max_lat: lat,
      min_lon: lon,
      max_lon: lon,
      service_class: f.service_class,
      service_type: f.service_type,
    })
    .execute()
}

/** The services of the filter inside a box, found through the spatial index. */
async function spotsIn(conn: Conn, dialect: Dialect, box: Box, f: SpotFilter): Promise<Spot[]> {
  if (dialect === 'postgres') {
    let q = conn
      .selectFrom('services')
      .select(['id', 'latitude', 'longitude'])
      .where(
        sql<boolean>`point(longitude, latitude) <@ box(point(${box.minLon}, ${box.minLat}), point(${box.maxLon}, ${box.maxLat}))`,
      )
      .where('service_class', '=', f.service_class)
    if (f.service_type !== null) q = q.where('service_type', '=', f.service_type)
    return q.execute()
  }
  // The tree first (a cross join keeps SQLite from starting at the class index), by overlap:
  // the tree keeps its boxes in 32-bit floats rounded outwards, so a point's box may reach a hair
  // past the point. The exact position comes from the service itself.
  let q = conn
    .selectFrom('service_spots as r')
    .crossJoin('services as s')
    .select(['s.id', 's.latitude', 's.longitude'])
    .whereRef('s.id', '=', 'r.id')
    .where('r.max_lat', '>=', box.minLat)
    .where('r.min_lat', '<=', box.maxLat)
    .where('r.max_lon', '>=', box.minLon)
    .where('r.min_lon', '<=', box.maxLon)
    .where('r.service_class', '=', f.service_class)
  if (f.service_type !== null) q = q.where('r.service_type', '=', f.service_type)
  return q.execute()
}

/** How many services the filter holds, counted on the class index. */
async function countOf(conn: Conn, f: SpotFilter): Promise<number> {
  let q = conn
    .selectFrom('services')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('service_class', '=', f.service_class)
  if (f.service_type !== null) q = q.where('service_type', '=', f.service_type)
  return Number((await q.executeTakeFirstOrThrow()).n)
}

/**
 * The ids of `count` services from `offset` on, nearest (lat, lon) first, ties by id. It asks the
 * spatial index for a box around the point, widening it until the box's cap holds `offset + count`
 * services (or every one), so only the neighbourhood is read and sorted, never the whole class.
 */
export async function nearestIds(
  conn: Conn,
  dialect: Dialect,
  lat: number,
  lon: number,
  f: SpotFilter,
  offset: number,
  count: number,
): Promise<number[]> {
  const total = await countOf(conn, f)
  if (offset >= total) return []
  const need = Math.min(offset + count, total)
  let km = 5
  for (;;) {
    const spots = await spotsIn(conn, dialect, boxAround(lat, lon, km), f)
    const measured = spots.map((s) => ({ id: s.id, d: distanceKm(lat, lon, s.latitude, s.longitude) }))
    const complete = spots.length >= total || km >= HALF_ROUND_KM
    // Only the cap is certain: a point in the box's corner may lie farther than one outside it.
    const sure = complete ? measured : measured.filter((m) => m.d <= km)
    if (sure.length >= need || complete) {
      sure.sort((a, b) => a.d - b.d || a.id - b.id)
      return sure.slice(offset, offset + count).map((m) => m.id)
    }
    // Widen by the density seen so far: the area grows with the square of the radius.
    const factor = sure.length > 0 ? Math.sqrt(need / sure.length) * 1.25 : 4
    km = Math.min(HALF_ROUND_KM, km * Math.max(2, factor))
  }
}

/** Paging after a service: the last one the client shows. */
export interface After {
  id: number
  /** How many services the client holds: only a hint of the density, never trusted for the order. */
  shown: number
}

/**
 * One box of a ring's cover, for the spatial index: `[latFrom, latTo)` on the point's latitude (the
 * boxes of one cover never share a point), `[lonFrom, lonTo]` on its longitude.
 */
export type CoverBox = [latFrom: number, latTo: number, lonFrom: number, lonTo: number]

/** The boxes of a cover are at most about this many: each costs one descent of the index. */
const COVER_BANDS = 32
/** A band's latitude is widened by this much on each side, over the index's float rounding (≈ 1 m). */
const BAND_SLACK_DEG = 1e-5
const half = (x: number) => Math.sin(x / 2) ** 2

/**
 * Latitude/longitude boxes that together hold every point between `lo` and `hi` km from (lat, lon),
 * and little of the disc inside `lo`: the cap's box cut into latitude bands, each band keeping only
 * the longitudes where the ring may cross it (one stretch, or two beside the inner disc). The
 * bounds are taken over the whole band (the numerator at its extreme latitude, the cosine at the
 * other), so they hold for every point of it; near a pole, across the 180th meridian or for a
 * ring whose hole is small, the cap's box alone.
 */
export function ringCover(lat: number, lon: number, lo: number, hi: number): CoverBox[] {
  const outer = boxAround(lat, lon, hi)
  const whole: CoverBox[] = [[outer.minLat, outer.maxLat + 1, outer.minLon, outer.maxLon]]
  if (outer.minLon === -180 || lo < hi / 4) return whole
  const hHi = half(hi / EARTH_RADIUS_KM)
  const hLo = half(lo / EARTH_RADIUS_KM)
  const cosP = Math.cos(lat * RAD)
  const step = (outer.maxLat - outer.minLat) / COVER_BANDS
  const boxes: CoverBox[] = []
  for (let k = 0; k < COVER_BANDS; k++) {
    const from = outer.minLat + k * step
    const to = k === COVER_BANDS - 1 ? outer.maxLat + 1 : from + step
    const a = from - BAND_SLACK_DEG
    const b = Math.min(outer.maxLat, to) + BAND_SLACK_DEG
    const nearest = lat >= a && lat <= b ? 0 : Math.min(Math.abs(a - lat), Math.abs(b - lat))
    const farthest = Math.max(Math.abs(a - lat), Math.abs(b - lat))
    const poleward = Math.max(Math.abs(a), Math.abs(b))
    const equatorward = a <= 0 && b >= 0 ? 0 : Math.min(Math.abs(a), Math.abs(b))
    // The ring's reach east and west in this band: at most where the outer circle is widest.
    const outerNum = hHi - half(nearest * RAD)
    if (outerNum <= 0) continue
    const outerShare = outerNum / (cosP * Math.cos(poleward * RAD))
    if (outerShare >= 1) return whole
    const reach = Math.min(outer.maxLon - lon, (2 * Math.asin(Math.sqrt(outerShare))) / RAD + EDGE_DEG)
    // The inner disc's certain reach in this band: at least where it is narrowest.
    const innerNum = hLo - half(farthest * RAD)
    const hole =
      innerNum > 0 ? (2 * Math.asin(Math.sqrt(Math.min(1, innerNum / (cosP * Math.cos(equatorward * RAD)))))) / RAD - EDGE_DEG : 0
    if (hole <= EDGE_DEG) boxes.push([from, to, lon - reach, lon + reach])
    else boxes.push([from, to, lon - reach, lon - hole], [from, to, lon + hole, lon + reach])
  }
  return boxes
}

/** The haversine's inner term of a stored service's distance from the point, as SQL: it orders as the distance does. */
function halfChordSql(lat: number, lon: number, latCol: string, lonCol: string) {
  const rad = sql.lit(RAD)
  return sql<number>`(power(sin((${sql.ref(latCol)} - ${lat}) * ${rad} / 2), 2) + ${Math.cos(lat * RAD)} * cos(${sql.ref(latCol)} * ${rad}) * power(sin((${sql.ref(lonCol)} - ${lon}) * ${rad} / 2), 2))`
}

/**
 * The services of the filter in the cover whose distance term is above `after` (or equal with a
 * higher id) and at most `upTo`: the nearest `count` of them, nearest first. The cover's boxes go
 * in as one JSON parameter, so the statement's text is the same for every page.
 */
async function ringPage(
  conn: Conn,
  dialect: Dialect,
  lat: number,
  lon: number,
  f: SpotFilter,
  cover: CoverBox[],
  after: { id: number; term: number; above?: number | undefined },
  upTo: number,
  count: number,
): Promise<{ id: number; term: number }[]> {
  const boxes = JSON.stringify(cover)
  const term = halfChordSql(lat, lon, 's.latitude', 's.longitude')
  const type = f.service_type === null ? sql`` : sql`AND s.service_type = ${f.service_type}`
  const beyond =
    after.above === undefined
      ? sql`(${term} > ${after.term} OR (${term} = ${after.term} AND s.id > ${after.id}))`
      : sql`${term} > ${after.above}`
  const query =
    dialect === 'postgres'
      ? sql<{ id: number; term: number }>`
          SELECT s.id, ${term} AS term
          FROM jsonb_array_elements(${boxes}::jsonb) AS b(v)
          JOIN services s
            ON point(s.longitude, s.latitude) <@ box(point((b.v->>2)::float8, (b.v->>0)::float8), point((b.v->>3)::float8, (b.v->>1)::float8))
           AND s.latitude < (b.v->>1)::float8
          WHERE s.service_class = ${f.service_class} ${type} AND ${beyond} AND ${term} <= ${upTo}
          ORDER BY term, s.id LIMIT ${count}`
      : // The cover drives the tree (each box one descent), the tree the table.
        sql<{ id: number; term: number }>`
          SELECT s.id, ${term} AS term
          FROM json_each(${boxes}) AS b
          CROSS JOIN service_spots AS r
          CROSS JOIN services AS s
          WHERE r.min_lat >= b.value ->> 0 AND r.min_lat < b.value ->> 1
            AND r.max_lon >= b.value ->> 2 AND r.min_lon <= b.value ->> 3
            AND r.service_class = ${f.service_class} ${f.service_type === null ? sql`` : sql`AND r.service_type = ${f.service_type}`}
            AND s.id = r.id AND ${beyond} AND ${term} <= ${upTo}
          ORDER BY term, s.id LIMIT ${count}`
  return (await query.execute(conn)).rows.map((r) => ({ id: Number(r.id), term: Number(r.term) }))
}

/**
 * The ids of `count` services after the service `after.id` in the nearest-first order from
 * (lat, lon): farther than it, or as far with a higher id. Its distance comes from its stored
 * place, never from the client. Only rings beyond that distance are read, through covers that
 * leave out the disc inside, so a page far down costs about what one near the top does. Null when
 * the service is gone or outside the filter: the caller pages by the offset then.
 */
export async function nearestIdsAfter(
  conn: Conn,
  dialect: Dialect,
  lat: number,
  lon: number,
  f: SpotFilter,
  after: After,
  count: number,
): Promise<number[] | null> {
  let q = conn
    .selectFrom('services as s')
    .select(['s.id', halfChordSql(lat, lon, 's.latitude', 's.longitude').as('term'), 's.latitude', 's.longitude'])
    .where('s.id', '=', after.id)
    .where('s.service_class', '=', f.service_class)
  if (f.service_type !== null) q = q.where('s.service_type', '=', f.service_type)
  const last = await q.executeTakeFirst()
  if (!last) return null
  const from = { id: after.id, term: Number(last.term) }
  const d0 = distanceKm(lat, lon, last.latitude, last.longitude)
  // The first ring as wide as should hold a few pages at the density the client's count suggests
  // (the disc inside holds about `shown` services); each further ring twice as wide as the last.
  const guess = after.shown > 0 ? d0 * (Math.sqrt(1 + (4 * count) / after.shown) - 1) : d0
  let width = Math.max(0.05, guess)
  let lo = d0
  let above: number | undefined
  const found: number[] = []
  for (;;) {
    const hi = Math.min(HALF_ROUND_KM, lo + width)
    // The term bound a hair outwards, so a service on the ring's edge is never lost between two rings.
    const upTo = hi >= HALF_ROUND_KM ? 2 : half(hi / EARTH_RADIUS_KM) * (1 + 1e-12)
    const cover = ringCover(lat, lon, Math.max(0, lo - 0.01), hi + 0.01)
    const rows = await ringPage(
      conn,
      dialect,
      lat,
      lon,
      f,
      cover,
      above === undefined ? from : { ...from, above },
      upTo,
      count - found.length,
    )
    found.push(...rows.map((r) => r.id))
    if (found.length >= count || hi >= HALF_ROUND_KM) return found
    // Every service beyond the last one and within this ring is in `found`: the next ring starts past it.
    above = upTo
    lo = hi
    width *= 2
  }
}
