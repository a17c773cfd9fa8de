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
