/**
 * A grid over the globe in cells of 0.1° (about 11 km north to south), numbered row by row. An
 * item stores its cell, and a search reads the square of cells around the asker through an
 * index, growing the square until it holds enough items, instead of sorting every item by
 * distance. Plain integers and range scans: the same on SQLite and PostgreSQL, no extension.
 */
const CELL_DEG = 0.1
const ROWS = 1800
const COLS = 3600
const EARTH_RADIUS_KM = 6378.137
/** The squares tried, in cells from the centre; the last one reaches about 700 km. */
export const RINGS = [1, 2, 4, 8, 16, 32, 64] as const

export interface Point {
  latitude: number
  longitude: number
}

const rowOf = (lat: number) => Math.min(ROWS - 1, Math.max(0, Math.floor((lat + 90) / CELL_DEG)))
const colOf = (lon: number) => ((Math.floor((lon + 180) / CELL_DEG) % COLS) + COLS) % COLS

export const cellOf = (p: Point): number => rowOf(p.latitude) * COLS + colOf(p.longitude)

const rad = (deg: number) => (deg * Math.PI) / 180

/** Great-circle distance in km, by the haversine rule with the radius the client uses. */
export function distanceKm(a: Point, b: Point): number {
  const dLat = rad(a.latitude - b.latitude)
  const dLon = rad(a.longitude - b.longitude)
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.latitude)) * Math.cos(rad(b.latitude)) * Math.sin(dLon / 2) ** 2
  return 2 * Math.asin(Math.min(1, Math.sqrt(h))) * EARTH_RADIUS_KM
}

/**
 * How far from `p` the square of `ring` cells around its cell surely reaches: every point closer
 * than this lies in the square. East and west it narrows with the latitude, taken at the square's
 * edge nearer the pole.
 */
export function reachKm(p: Point, ring: number): number {
  const span = rad(ring * CELL_DEG) * EARTH_RADIUS_KM
  const poleward = Math.min(89.9, Math.abs(p.latitude) + (ring + 1) * CELL_DEG)
  return Math.min(span, span * Math.cos(rad(poleward)))
}

/** The cell ranges of the square: one range per row, two where it wraps round the date line. */
export function squareRanges(p: Point, ring: number): [number, number][] {
  const row = rowOf(p.latitude)
  const col = colOf(p.longitude)
  const ranges: [number, number][] = []
  const width = Math.min(COLS, 2 * ring + 1)
  for (let r = Math.max(0, row - ring); r <= Math.min(ROWS - 1, row + ring); r++) {
    const base = r * COLS
    if (width === COLS) {
      ranges.push([base, base + COLS - 1])
      continue
    }
    const from = col - ring
    const to = col + ring
    if (from < 0) ranges.push([base, base + to], [base + COLS + from, base + COLS - 1])
    else if (to >= COLS) ranges.push([base + from, base + COLS - 1], [base, base + to - COLS])
    else ranges.push([base + from, base + to])
  }
  return ranges
}
