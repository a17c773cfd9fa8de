import { sql, type RawBuilder } from 'kysely'
import { SERVICE_CLASSES, SERVICES_PER_PAGE } from '@vemmora/contract'
import { compiledOnce } from '../db/compiled.ts'
import type { Conn, Dialect } from '../db/index.ts'
import { notBlockedBy } from './blocks.ts'
import { publisherInUse } from './suspension.ts'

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
  /** The viewer, when they blocked anyone: services of the users they blocked are left out. */
  blocker?: number | undefined
}

/** PostgreSQL reads a region's candidates whole: the viewer's blocks as one hashed set serve it best. */
const blockForm = (dialect: Dialect) => (dialect === 'postgres' ? 'set' : 'probe')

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
    if (f.blocker) q = q.where(notBlockedBy(f.blocker, 'services.user_id', 'set'))
    return q.where(publisherInUse('services.user_id')).execute()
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
  if (f.blocker) q = q.where(notBlockedBy(f.blocker, 's.user_id'))
  return q.where(publisherInUse('s.user_id')).execute()
}

/** How many services the filter holds, counted on the class index. */
async function countOf(conn: Conn, dialect: Dialect, f: SpotFilter): Promise<number> {
  let q = conn
    .selectFrom('services')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('service_class', '=', f.service_class)
  if (f.service_type !== null) q = q.where('service_type', '=', f.service_type)
  if (f.blocker) q = q.where(notBlockedBy(f.blocker, 'services.user_id', blockForm(dialect)))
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
  const total = await countOf(conn, dialect, f)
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
 * boxes of one cover never share a point), `[lonFrom, lonTo]` on its longitude, and the least and
 * greatest cosine of a latitude in the box, which bound the distance of every point in it.
 */
export type CoverBox = [latFrom: number, latTo: number, lonFrom: number, lonTo: number, cosLeast: number, cosMost: number]

/** The boxes of a cover are at most about twice this many: each costs one descent of the index. */
const COVER_BANDS = 48
/** A band's latitude is widened by this much on each side, over the index's float rounding (≈ 1 m). */
const BAND_SLACK_DEG = 1e-5
const half = (x: number) => Math.sin(x / 2) ** 2

/** A stretch of longitude from `from` eastwards to `to` (less than a full turn), as boxes within ±180°. */
function wrapped(from: number, to: number): [number, number][] {
  const shift = Math.floor((from + 180) / 360) * 360
  const a = from - shift
  const b = to - shift
  return b <= 180
    ? [[a, b]]
    : [
        [a, 180],
        [-180, b - 360],
      ]
}

/** What a ring's bands are cut by: the point, its cosine and the haversine terms of the two radii. */
interface RingShape {
  lat: number
  lon: number
  cosP: number
  hHi: number
  hLo: number
}

const ringShape = (lat: number, lon: number, lo: number, hi: number): RingShape => ({
  lat,
  lon,
  cosP: Math.cos(lat * RAD),
  hHi: half(hi / EARTH_RADIUS_KM),
  hLo: half(lo / EARTH_RADIUS_KM),
})

/**
 * The longitudes where the ring may cross the latitudes from `a` to `b` (one stretch, or two beside
 * the inner disc, split at the 180th meridian), with the least and greatest cosine there; null
 * where the ring does not reach. The bounds are taken over the whole band (the numerator at its
 * extreme latitude, the cosine at the other), so they hold for every point of it.
 */
function bandStretches(r: RingShape, a: number, b: number): { stretches: [number, number][]; cos: [number, number] } | null {
  const nearest = r.lat >= a && r.lat <= b ? 0 : Math.min(Math.abs(a - r.lat), Math.abs(b - r.lat))
  const farthest = Math.max(Math.abs(a - r.lat), Math.abs(b - r.lat))
  const [cosLeast, cosMost] = cosRange(a, b)
  // The ring's reach east and west in this band: at most where the outer circle is widest.
  const outerNum = r.hHi - half(nearest * RAD)
  if (outerNum <= 0) return null
  const outerShare = outerNum / (r.cosP * cosLeast)
  const reach = outerShare >= 1 ? 180 : Math.min(180, (2 * Math.asin(Math.sqrt(outerShare))) / RAD + EDGE_DEG)
  // The inner disc's certain reach in this band: at least where it is narrowest.
  const innerNum = r.hLo - half(farthest * RAD)
  const hole = innerNum > 0 ? (2 * Math.asin(Math.sqrt(Math.min(1, innerNum / (r.cosP * cosMost))))) / RAD - EDGE_DEG : 0
  let stretches: [number, number][]
  if (hole <= EDGE_DEG) stretches = reach >= 180 - EDGE_DEG ? [[-180, 180]] : wrapped(r.lon - reach, r.lon + reach)
  else if (reach >= 180 - EDGE_DEG) stretches = wrapped(r.lon + hole, r.lon + 360 - hole)
  else stretches = [...wrapped(r.lon - reach, r.lon - hole), ...wrapped(r.lon + hole, r.lon + reach)]
  return { stretches, cos: [cosLeast, cosMost] }
}

/** The latitudes of the cap of `hi` km around `lat`. */
function capLatitudes(lat: number, hi: number): [number, number] {
  const dLat = Math.min(180, hi / EARTH_RADIUS_KM / RAD) + EDGE_DEG
  return [Math.max(-90, lat - dLat), Math.min(90, lat + dLat)]
}

/**
 * Latitude/longitude boxes that together hold every point between `lo` and `hi` km from (lat, lon),
 * and little of the disc inside `lo`: the cap's latitudes cut into bands, each band keeping only
 * the longitudes where the ring may cross it. A ring whose hole is small takes the cap's box alone.
 */
export function ringCover(lat: number, lon: number, lo: number, hi: number): CoverBox[] {
  if (lo < hi / 4) {
    const outer = boxAround(lat, lon, hi)
    return [[outer.minLat, topOf(outer.maxLat), outer.minLon, outer.maxLon, ...cosRange(outer.minLat, outer.maxLat)]]
  }
  const [minLat, maxLat] = capLatitudes(lat, hi)
  const shape = ringShape(lat, lon, lo, hi)
  const step = (maxLat - minLat) / COVER_BANDS
  const boxes: CoverBox[] = []
  for (let k = 0; k < COVER_BANDS; k++) {
    const from = minLat + k * step
    const to = k === COVER_BANDS - 1 ? topOf(maxLat) : from + step
    const band = bandStretches(shape, from - BAND_SLACK_DEG, Math.min(maxLat, to) + BAND_SLACK_DEG)
    if (band) for (const [west, east] of band.stretches) boxes.push([from, to, west, east, ...band.cos])
  }
  return boxes
}

/** Latitude bands per degree of the directory's band index (`services_band`): bands of 0.0125°, about 1.4 km. */
export const BANDS_PER_DEGREE = 80

/** The band of a latitude, as the band index computes it. */
export const bandOf = (lat: number) => Math.floor(lat * BANDS_PER_DEGREE)

/** One stretch of the band index: the band, and `[lonFrom, lonTo]` on the longitude. */
export type BandBox = [band: number, lonFrom: number, lonTo: number]

/**
 * The stretches of the band index that together hold every point between `lo` and `hi` km from
 * (lat, lon): each band the cap crosses, with only the longitudes where the ring may cross it.
 * A band's bounds are widened a hair, so a point the index files under a band is never outside
 * the latitudes its stretches were cut for.
 */
export function bandCover(lat: number, lon: number, lo: number, hi: number): BandBox[] {
  const [minLat, maxLat] = capLatitudes(lat, hi)
  const shape = ringShape(lat, lon, lo, hi)
  const boxes: BandBox[] = []
  for (let b = bandOf(minLat); b <= bandOf(maxLat); b++) {
    const from = Math.max(minLat, b / BANDS_PER_DEGREE - BAND_SLACK_DEG)
    const to = Math.min(maxLat, (b + 1) / BANDS_PER_DEGREE + BAND_SLACK_DEG)
    const band = bandStretches(shape, from, to)
    if (band) for (const [west, east] of band.stretches) boxes.push([b, west, east])
  }
  return boxes
}

/** The open top edge of the last band: the cap's box already reaches past the cap; the pole itself must stay in. */
const topOf = (maxLat: number) => (maxLat >= 90 ? 91 : maxLat)

/** The least and greatest cosine of a latitude between `a` and `b`. */
function cosRange(a: number, b: number): [number, number] {
  const poleward = Math.min(90, Math.max(Math.abs(a), Math.abs(b)))
  const equatorward = a <= 0 && b >= 0 ? 0 : Math.min(Math.abs(a), Math.abs(b))
  return [Math.max(0, Math.cos(poleward * RAD)), Math.cos(equatorward * RAD)]
}

/** The haversine's inner term of a stored service's distance from the point, as SQL: it orders as the distance does. */
function halfChordSql(lat: unknown, lon: unknown, cosP: unknown, latCol: string, lonCol: string) {
  const rad = sql.lit(RAD)
  return sql<number>`(power(sin((${sql.ref(latCol)} - ${lat}) * ${rad} / 2), 2) + ${cosP} * cos(${sql.ref(latCol)} * ${rad}) * power(sin((${sql.ref(lonCol)} - ${lon}) * ${rad} / 2), 2))`
}

/**
 * Whether a point of a box may lie in the ring, without a trigonometric function: with x and y the
 * half differences of latitude and longitude in radians, x² − x⁴/3 ≤ sin²x ≤ x² (|x| < √6), and the
 * box's cosines bound the point's, so the term lies between the two sums. It keeps the ring and
 * a hair around it, and drops the rest of the box before its row is read.
 */
function mayBeInRing(v: RingValues, latCol: string, lonCol: string) {
  const k = sql.lit(RAD / 2)
  const x = sql`((${sql.ref(latCol)} - ${v.lat}) * ${k})`
  const y = sql`((${sql.ref(lonCol)} - ${v.lon}) * ${k})`
  return sql<boolean>`(${x} * ${x} + ${v.cosP} * b.cos_most * ${y} * ${y} >= ${v.termFrom}
    AND ${x} * ${x} * (1 - ${x} * ${x} / 3) + ${v.cosP} * b.cos_least * ${y} * ${y} * (1 - ${y} * ${y} / 3) <= ${v.termTo})`
}

/**
 * How a ring is read: `disc`, the first page's small disc as one box of the band index (up to four
 * bands, no table of boxes); `bands`, a ring through the band index, a few stretches of longitude
 * per band; `tree`, a ring too wide for bands through the spatial tree (SQLite's R*Tree, PostgreSQL's
 * GiST), with the trig-free test (`tree-test`) or without it (`tree`, a disc as one box).
 */
type RingForm = 'disc' | 'bands' | 'tree' | 'tree-test'

/** The values of one ring's read; the statement around them is compiled once per dialect, class and form. */
export interface RingValues {
  /** The viewer whose blocked publishers are left out (0: none). */
  blocker: number
  lat: number
  lon: number
  /** cos(lat): the haversine's factor for the point. */
  cosP: number
  /** A service type's id, or -1 for every type. */
  type: number
  /** The ring's cover (`BandBox[]` or `CoverBox[]`) as JSON: one parameter, whatever the number of boxes. */
  boxes: string
  /** A disc's box: its bands (the last repeated past the disc's own), its latitudes and longitudes. */
  band0: number
  band1: number
  band2: number
  band3: number
  latFrom: number
  latTo: number
  lonFrom: number
  lonTo: number
  /** The bounds of the term a candidate may have (the tree's cheap test takes them a little wider). */
  termFrom: number
  termTo: number
  /** Past this service: a term above `afterTerm`, or equal with an id above `afterId`. */
  afterTerm: number
  afterId: number
  upTo: number
}

/** A service's band, written as the band index's expression so the database reads that index. */
const bandSql = (latCol: string) => sql`floor(${sql.ref(latCol)} * ${sql.lit(BANDS_PER_DEGREE)})`

/** The viewer's blocked publishers left out; a statement of its own, so readers without blocks pay nothing. */
function listedSql(dialect: Dialect, blocking: boolean, v: RingValues, publisher: string) {
  return sql`AND ${publisherInUse(publisher)} ${blocking ? sql`AND ${notBlockedBy(v.blocker, publisher, blockForm(dialect))}` : sql``}`
}

/** The class (written into the text) and the type asked for. */
const ofFilterSql = (cls: RawBuilder<unknown>, v: RingValues) =>
  sql`s.service_class = ${cls} AND (${v.type} < 0 OR s.service_type = ${v.type})`

/**
 * A disc as one box of the band index: the ids and terms of the nearest services in it past the
 * last one, nearest first, a page at most. It holds a page or little more: no table of boxes, no
 * count, nothing materialised.
 */
function discSql(dialect: Dialect, cls: RawBuilder<unknown>, blocking: boolean, v: RingValues) {
  const term = halfChordSql(v.lat, v.lon, v.cosP, 's.latitude', 's.longitude')
  return sql<{ id: number; term: number; read: number }>`
    SELECT s.id, ${term} AS term, 0 AS read FROM services AS s
    WHERE ${ofFilterSql(cls, v)} AND ${bandSql('s.latitude')} IN (${v.band0}, ${v.band1}, ${v.band2}, ${v.band3})
      AND s.longitude >= ${v.lonFrom} AND s.longitude <= ${v.lonTo}
      AND s.latitude >= ${v.latFrom} AND s.latitude <= ${v.latTo}
      AND ${term} <= ${v.upTo} AND (${term} > ${v.afterTerm} OR (${term} = ${v.afterTerm} AND s.id > ${v.afterId}))
      ${listedSql(dialect, blocking, v, 's.user_id')}
    ORDER BY term, s.id LIMIT ${sql.lit(SERVICES_PER_PAGE)}`
}

/**
 * The services of the class in the ring whose distance term is past the last one and at most
 * `upTo`: the nearest `count` of them, nearest first. The class is written into the text (one
 * statement per class), so PostgreSQL's plan uses that class's own index whatever the values.
 */
function ringStatement(dialect: Dialect, serviceClass: string, form: RingForm, blocking: boolean, capped: boolean) {
  const cls = sql.lit(serviceClass)
  // Limits written into the text: SQLite sorts for a bound LIMIT several times slower than for a
  // literal one (some 45 µs against 9 µs for the first page's disc).
  const pageLimit = sql.lit(SERVICES_PER_PAGE)
  return compiledOnce((db, v: RingValues) => {
    const term = halfChordSql(v.lat, v.lon, v.cosP, 's.latitude', 's.longitude')
    const blocked = (publisher: string) => listedSql(dialect, blocking, v, publisher)
    const ofFilter = ofFilterSql(cls, v)
    if (form === 'disc') {
      const query = sql<{ id: number; term: number; read: number }>`${discSql(dialect, cls, blocking, v)}`
      return { compile: () => query.compile(db) }
    }
    let candidates
    let boxTable
    if (form === 'bands') {
      // Each box one seek of the band index and a short stretch along it; the place, type and
      // publisher come from the index, the term is computed once a row.
      candidates =
        dialect === 'postgres'
          ? sql`
            SELECT s.id, ${term} AS term
            FROM b JOIN services s
              ON ${bandSql('s.latitude')} = b.band AND s.longitude >= b.lon_from AND s.longitude <= b.lon_to
            WHERE ${ofFilter} AND ${term} BETWEEN ${v.termFrom} AND ${v.termTo} ${blocked('s.user_id')}`
          : sql`
            SELECT s.id, ${term} AS term
            FROM b CROSS JOIN services AS s
            WHERE ${ofFilter} AND ${bandSql('s.latitude')} = b.band AND s.longitude >= b.lon_from AND s.longitude <= b.lon_to
              AND ${term} BETWEEN ${v.termFrom} AND ${v.termTo} ${blocked('s.user_id')}`
      boxTable =
        dialect === 'postgres'
          ? sql`SELECT (v->>0)::float8 AS band, (v->>1)::float8 AS lon_from, (v->>2)::float8 AS lon_to
              FROM jsonb_array_elements(${v.boxes}::jsonb) AS j(v)`
          : sql`SELECT value ->> 0 AS band, value ->> 1 AS lon_from, value ->> 2 AS lon_to FROM json_each(${v.boxes})`
    } else {
      const inRing = (latCol: string, lonCol: string) =>
        form === 'tree-test' ? sql`AND ${mayBeInRing(v, latCol, lonCol)}` : sql``
      candidates =
        dialect === 'postgres'
          ? sql`
            SELECT s.id, ${term} AS term
            FROM b JOIN services s
              ON point(s.longitude, s.latitude) <@ box(point(b.lon_from, b.lat_from), point(b.lon_to, b.lat_to))
             AND s.latitude < b.lat_to
            WHERE ${ofFilter} ${inRing('s.latitude', 's.longitude')} ${blocked('s.user_id')}`
          : // The boxes drive the tree (each box one descent), the tree the table; the cheap test runs on
            // the tree's own (outward-rounded) coordinates, before the service's row is read.
            sql`
            SELECT s.id, ${term} AS term
            FROM b CROSS JOIN service_spots AS r CROSS JOIN services AS s
            WHERE r.min_lat >= b.lat_from AND r.min_lat < b.lat_to
              AND r.max_lon >= b.lon_from AND r.min_lon <= b.lon_to
              ${inRing('r.min_lat', 'r.min_lon')}
              AND r.service_class = ${cls} AND (${v.type} < 0 OR r.service_type = ${v.type})
              AND s.id = r.id ${blocked('s.user_id')}`
      boxTable =
        dialect === 'postgres'
          ? sql`SELECT (v->>0)::float8 AS lat_from, (v->>1)::float8 AS lat_to, (v->>2)::float8 AS lon_from,
              (v->>3)::float8 AS lon_to, (v->>4)::float8 AS cos_least, (v->>5)::float8 AS cos_most
            FROM jsonb_array_elements(${v.boxes}::jsonb) AS j(v)`
          : sql`SELECT value ->> 0 AS lat_from, value ->> 1 AS lat_to, value ->> 2 AS lon_from, value ->> 3 AS lon_to,
              value ->> 4 AS cos_least, value ->> 5 AS cos_most
            FROM json_each(${v.boxes})`
    }
    const query = sql<{ id: number; term: number; read: number }>`
      WITH b AS MATERIALIZED (${boxTable}), c AS MATERIALIZED (${candidates} ${capped ? sql`LIMIT ${sql.lit(RING_READ_CAP)}` : sql``})
      SELECT c.id, c.term, (SELECT count(*) FROM c) AS read FROM c
      WHERE (c.term > ${v.afterTerm} OR (c.term = ${v.afterTerm} AND c.id > ${v.afterId})) AND c.term <= ${v.upTo}
      ORDER BY c.term, c.id LIMIT ${pageLimit}`
    return { compile: () => query.compile(db) }
  })
}

type RingStatement = ReturnType<typeof ringStatement>

/** A class matched against the fixed list, never taken as text. */
export function knownClass(serviceClass: string): string {
  const known = SERVICE_CLASSES.find((c) => c === serviceClass)
  if (known === undefined) throw new Error(`no such service class: ${serviceClass}`)
  return known
}
const ringStatements = new Map<string, RingStatement>()

/** The ring statement of a class; the class is matched against the fixed list, never taken as text. */
function ringStatementOf(
  dialect: Dialect,
  serviceClass: string,
  form: RingForm,
  blocking: boolean,
  capped: boolean,
): RingStatement {
  const known = knownClass(serviceClass)
  const key = `${dialect} ${known} ${form} ${blocking} ${capped}`
  let statement = ringStatements.get(key)
  if (!statement) ringStatements.set(key, (statement = ringStatement(dialect, known, form, blocking, capped)))
  return statement
}

/** The last service shown, with its term from the point, if it is still listed in the filter. */
const lastShown = compiledOnce((db, v: { id: number; lat: number; lon: number; cosP: number; cls: string; type: number }) =>
  db
    .selectFrom('services as s')
    .select(['s.id', halfChordSql(v.lat, v.lon, v.cosP, 's.latitude', 's.longitude').as('term'), 's.latitude', 's.longitude'])
    .where('s.id', '=', v.id)
    .where('s.service_class', '=', v.cls)
    .where(sql<boolean>`(${v.type} < 0 OR s.service_type = ${v.type})`),
)

/** The most candidates a ring reads before it is taken as too wide (a crowd just beyond a sparse stretch). */
export const RING_READ_CAP = 1500

/** Above every id (PostgreSQL's ids are 32-bit). */
const LAST_ID = 2 ** 31 - 1

/** The first page's first ring: small, since a crowded city holds a page within a few hundred metres. */
export const FIRST_RING_KM = 0.5

/**
 * How far the next ring should reach to hold `missing` more services, at the density the last
 * ring showed (`found` in the area between `lo` and `hi`), but at most twice as wide as the last:
 * near the edge of a crowd the density seen is far below the density ahead, and a ring that
 * swallowed the crowd would read all of it to answer three.
 */
export function nextReach(lo: number, hi: number, found: number, missing: number): number {
  const widest = hi + 2 * (hi - lo)
  if (found === 0) return widest
  const perKm2 = found / (Math.PI * (hi * hi - lo * lo))
  // Half as many again as the density promises, so one more ring nearly always ends it.
  return Math.min(widest, Math.max(hi + (hi - lo) / 20, Math.sqrt(hi * hi + (1.5 * missing) / (Math.PI * perKm2))))
}

/** Rings of more boxes than this are read through the spatial tree: past some 170 km a band's seek costs more than the tree's leaves. */
export const MAX_BAND_BOXES = 300

/** The most bands a disc read as one box spans: some 1.4 km of radius. */
const DISC_BANDS = 4

/** The bands of a disc's box, as the disc statement takes them. */
function discBands(disc: Box) {
  const band = (k: number) => Math.min(bandOf(disc.minLat) + k, bandOf(disc.maxLat))
  return { band0: band(0), band1: band(1), band2: band(2), band3: band(3) }
}

/**
 * How a ring between `inner` and `outer` km is read: a disc within `DISC_BANDS` bands as one box of the band
 * index (what lies inside `inner` left out by the term), a ring of at most `MAX_BAND_BOXES` stretches through the band index, a wider one through
 * the tree (a disc as its one box, without the trig-free test: it would only drop the box's corners).
 */
function ringPlan(lat: number, lon: number, inner: number, outer: number): { form: RingForm; boxes: string; disc: Box } {
  const disc = boxAround(lat, lon, outer)
  // A small disc is read whole, the hole too: its few services cost less than a table of boxes.
  if (bandOf(disc.maxLat) - bandOf(disc.minLat) < DISC_BANDS) return { form: 'disc', boxes: '[]', disc }
  const bands = bandCover(lat, lon, inner, outer)
  if (bands.length <= MAX_BAND_BOXES) return { form: 'bands', boxes: JSON.stringify(bands), disc }
  const cover = ringCover(lat, lon, inner, outer)
  return { form: cover.length === 1 && inner === 0 ? 'tree' : 'tree-test', boxes: JSON.stringify(cover), disc }
}

/** The term bound of a ring out to `hi` km, a hair outwards, so a service on the ring's edge is never lost between two rings. */
const upToOf = (hi: number) => (hi >= HALF_ROUND_KM ? 2 : half(hi / EARTH_RADIUS_KM) * (1 + 1e-12))

/** The values of a ring's read from `inner` to `hi` km, past the service `from` (its id and term). */
function ringValues(
  lat: number,
  lon: number,
  f: SpotFilter,
  plan: ReturnType<typeof ringPlan>,
  inner: number,
  hi: number,
  from: { id: number; term: number },
): RingValues {
  return {
    blocker: f.blocker ?? 0,
    lat,
    lon,
    cosP: Math.cos(lat * RAD),
    type: f.service_type ?? -1,
    boxes: plan.boxes,
    ...discBands(plan.disc),
    latFrom: plan.disc.minLat,
    latTo: plan.disc.maxLat,
    lonFrom: plan.disc.minLon,
    lonTo: plan.disc.maxLon,
    // A little wider still for the tree's cheap test: the tree's coordinates may be a metre off.
    termFrom: half(Math.max(0, inner - 0.01) / EARTH_RADIUS_KM),
    termTo: half((hi + 0.02) / EARTH_RADIUS_KM),
    afterTerm: from.term,
    afterId: from.id,
    upTo: upToOf(hi),
  }
}

/**
 * The first page's first ring, where it is a disc of the band index: its values, for a statement
 * that reads the page's rows from `firstRingSql` in the same round trip. Null otherwise. When it
 * holds a whole page, that page is the one `nearestIdsAfter` answers without a last service.
 */
export function firstRingOf(lat: number, lon: number, f: SpotFilter): RingValues | null {
  const plan = ringPlan(lat, lon, 0, FIRST_RING_KM + 0.01)
  return plan.form === 'disc' ? ringValues(lat, lon, f, plan, 0, FIRST_RING_KM, { id: -1, term: -1 }) : null
}

/** The first ring's ids and terms (`id`, `term`), nearest first, a page at most, as SQL for a statement of the page's rows. */
export function firstRingSql(dialect: Dialect, serviceClass: string, blocking: boolean, v: RingValues) {
  return discSql(dialect, sql.lit(knownClass(serviceClass)), blocking, v)
}

/**
 * The ids of `count` services after the service `after.id` in the nearest-first order from
 * (lat, lon): farther than it, or as far with a higher id. Its distance comes from its stored
 * place, never from the client. Only rings beyond that distance are read, through covers that
 * leave out the disc inside, so a page far down costs about what one near the top does. Null when
 * the service is gone or outside the filter: the caller pages by the offset then. Without a last
 * service, the first page.
 */
export async function nearestIdsAfter(
  conn: Conn,
  dialect: Dialect,
  lat: number,
  lon: number,
  f: SpotFilter,
  after: After | null,
  count: number,
): Promise<number[] | null> {
  if (count > SERVICES_PER_PAGE) throw new Error(`a ring answers at most ${SERVICES_PER_PAGE} services`)
  const cosP = Math.cos(lat * RAD)
  const type = f.service_type ?? -1
  let from = { id: -1, term: -1 }
  let d0 = 0
  let hi = FIRST_RING_KM
  if (after) {
    const [last] = await lastShown.rows(conn, { id: after.id, lat, lon, cosP, cls: f.service_class, type })
    if (!last) return null
    from = { id: after.id, term: Number(last.term) }
    d0 = distanceKm(lat, lon, last.latitude, last.longitude)
    // The first ring as wide as should hold a few pages at the density the client's count suggests
    // (the disc inside holds about `shown` services).
    const guess = after.shown > 0 ? d0 * (Math.sqrt(1 + (4 * count) / after.shown) - 1) : d0
    hi = d0 + Math.max(0.05, guess)
  }
  let lo = d0
  const found: number[] = []
  for (;;) {
    hi = Math.min(HALF_ROUND_KM, hi)
    const upTo = upToOf(hi)
    const inner = Math.max(0, lo - 0.01)
    const plan = ringPlan(lat, lon, inner, hi + 0.01)
    // A ring too narrow to split further is read whole, however crowded.
    const capped = hi - lo > 0.001
    const statement = ringStatementOf(dialect, f.service_class, plan.form, !!f.blocker, capped)
    const rows = await statement.rows(conn, ringValues(lat, lon, f, plan, inner, hi, from))
    if (rows.length > 0 && Number(rows[0]!.read) >= RING_READ_CAP && capped) {
      // Too crowded to read whole: the same ring start, a quarter as wide.
      hi = lo + (hi - lo) / 4
      continue
    }
    found.push(...rows.slice(0, count - found.length).map((r) => Number(r.id)))
    if (found.length >= count || hi >= HALF_ROUND_KM) return found
    // Every service past the last one and within this ring is in `found`: the next ring starts past it,
    // as far out as the density this one showed asks for.
    from = { id: LAST_ID, term: upTo }
    const next = nextReach(lo, hi, rows.length, count - found.length)
    lo = hi
    hi = next
  }
}
