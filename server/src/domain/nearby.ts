/**
 * Grids over the globe in square cells, numbered row by row. An item stores its cell, and a search reads the square of cells around the asker through an
 * index, growing the square until it holds enough items, instead of sorting every item by
 * distance. Plain integers and range scans: the same on SQLite and PostgreSQL, no extension.
 */
const EARTH_RADIUS_KM = 6378.137
/** The squares tried, in cells from the centre; the last one reaches 64 cells (about 700 km on the coarse grid). */
export const RINGS = [1, 2, 4, 8, 16, 32, 64] as const

export interface Point {
  latitude: number
  longitude: number
}

const rad = (deg: number) => (deg * Math.PI) / 180

/** Great-circle distance in km, by the haversine rule with the radius the client uses. */
export function distanceKm(a: Point, b: Point): number {
  const dLat = rad(a.latitude - b.latitude)
  const dLon = rad(a.longitude - b.longitude)
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.latitude)) * Math.cos(rad(b.latitude)) * Math.sin(dLon / 2) ** 2
  return 2 * Math.asin(Math.min(1, Math.sqrt(h))) * EARTH_RADIUS_KM
}

/** A grid of square cells of `cellDeg` degrees, numbered row by row from the south-west. */
export interface Grid {
  cellOf(p: Point): number
  /**
   * How far from `p` the square of `ring` cells around its cell surely reaches: every point
   * closer than this lies in the square. East and west it narrows with the latitude, taken at
   * the square's edge nearer the pole.
   */
  reachKm(p: Point, ring: number): number
  /** The cell ranges of the square: one range per row, two where it wraps round the date line. */
  squareRanges(p: Point, ring: number): [number, number][]
  /** The cell ranges of the square of `outer` cells less those of the square of `inner`: what growing it adds. */
  ringRanges(p: Point, inner: number, outer: number): [number, number][]
}

function grid(cellDeg: number): Grid {
  const rows = Math.round(180 / cellDeg)
  const cols = Math.round(360 / cellDeg)
  const rowOf = (lat: number) => Math.min(rows - 1, Math.max(0, Math.floor((lat + 90) / cellDeg)))
  const colOf = (lon: number) => ((Math.floor((lon + 180) / cellDeg) % cols) + cols) % cols
  return {
    cellOf: (p) => rowOf(p.latitude) * cols + colOf(p.longitude),
    reachKm(p, ring) {
      const span = rad(ring * cellDeg) * EARTH_RADIUS_KM
      const poleward = Math.min(89.9, Math.abs(p.latitude) + (ring + 1) * cellDeg)
      return Math.min(span, span * Math.cos(rad(poleward)))
    },
    squareRanges: (p, ring) => ringRanges(p, -1, ring),
    ringRanges,
  }

  function ringRanges(p: Point, inner: number, outer: number): [number, number][] {
    const row = rowOf(p.latitude)
    const col = colOf(p.longitude)
    const ranges: [number, number][] = []
    // The columns `from`..`to` of a row (either end may lie past the date line), as ranges.
    const span = (base: number, from: number, to: number) => {
      if (to < from) return
      if (to < 0) [from, to] = [from + cols, to + cols]
      else if (from >= cols) [from, to] = [from - cols, to - cols]
      if (to - from + 1 >= cols) ranges.push([base, base + cols - 1])
      else if (from < 0) ranges.push([base, base + to], [base + cols + from, base + cols - 1])
      else if (to >= cols) ranges.push([base + from, base + cols - 1], [base, base + to - cols])
      else ranges.push([base + from, base + to])
    }
    for (let r = Math.max(0, row - outer); r <= Math.min(rows - 1, row + outer); r++) {
      const base = r * cols
      if (Math.abs(r - row) > inner) span(base, col - outer, col + outer)
      else if (2 * outer + 1 >= cols) span(base, col + inner + 1, col + inner + cols - 2 * inner - 1)
      else {
        span(base, col - outer, col - inner - 1)
        span(base, col + inner + 1, col + outer)
      }
    }
    return ranges
  }
}

/** Cells of 0.1° (about 11 km north to south): the bidding board, and the saved searches' keys. */
export const COARSE = grid(0.1)
/** Cells of 0.01° (about 1.1 km): the job board, dense in a city, where a page's first square must stay small. */
export const FINE = grid(0.01)

export const cellOf = COARSE.cellOf
export const reachKm = COARSE.reachKm
export const squareRanges = COARSE.squareRanges

/** An item with its stored place, if it has one. */
export interface Placed {
  id: number
  latitude: number | null
  longitude: number | null
}

/** What nearest-first paging reads of a list: the squares by index, the rest newest first, one item's place. */
export interface NearestSource {
  /** The grid the list's items are filed under. */
  grid: Grid
  /** The list's items filed in these ranges of the grid's cells. */
  inCells(ranges: [number, number][]): Promise<Placed[]>
  /** Ids newest first, leaving out `except`: from `offset`, or below the id `below` when given. */
  newest(offset: number, limit: number, except: number[], below?: number): Promise<number[]>
  /** An item's stored place, whatever list it stands in now. */
  place(id: number): Promise<Placed | undefined>
}

interface Measured {
  id: number
  km: number
}

const nearestOrder = (a: Measured, b: Measured) => a.km - b.km || b.id - a.id

/** The squares a search within `maxKm` reads: up to the first that surely holds that distance. */
function ringsWithin(grid: Grid, at: Point, maxKm: number): readonly number[] {
  const last = RINGS.findIndex((ring) => grid.reachKm(at, ring) >= maxKm)
  return last < 0 ? RINGS : RINGS.slice(0, last + 1)
}

/**
 * The squares around `at` as they grow, each read only for the cells it adds to the last one read:
 * an item lies in one cell, so what a smaller square held is kept, measured once.
 */
class Squares {
  #read = -1
  readonly #items: Measured[] = []

  constructor(
    private readonly src: NearestSource,
    private readonly at: Point,
    private readonly maxKm: number,
  ) {}

  /** How many items with a point the squares read so far hold. */
  get count() {
    return this.#items.length
  }

  /** The items of the square of `ring` cells with a point, within what it surely covers (and `maxKm`), nearest first (ties: newest first). */
  async upTo(ring: number): Promise<Measured[]> {
    if (ring > this.#read) {
      const added = await this.src.inCells(this.src.grid.ringRanges(this.at, this.#read, ring))
      for (const r of added) {
        if (r.latitude === null || r.longitude === null) continue
        this.#items.push({ id: r.id, km: distanceKm(this.at, { latitude: r.latitude, longitude: r.longitude }) })
      }
      this.#read = ring
    }
    const reach = Math.min(this.src.grid.reachKm(this.at, ring), this.maxKm)
    return this.#items.filter((r) => r.km <= reach).sort(nearestOrder)
  }
}

/**
 * Ids of a list by distance from `at`, nearest first (ties: newest first). The square of cells
 * grows until the items it surely covers reach past the page asked for. Without a bound
 * (`maxKm` Infinity), past the last square the remaining items (farther away or without a point)
 * follow newest first; with one, only the items within it are listed.
 */
export async function nearestIds(src: NearestSource, at: Point, offset: number, limit: number, maxKm = Infinity) {
  const needed = offset + limit
  const squares = new Squares(src, at, maxKm)
  let near: Measured[] = []
  const rings = ringsWithin(src.grid, at, maxKm)
  for (let i = 0; i < rings.length; i++) {
    near = await squares.upTo(rings[i]!)
    if (near.length >= needed) break
    // Too few: the squares whose covered disc would hold too few at the density seen so far are
    // skipped, each a read saved (the page is the same whichever square holds it). A square that
    // held none counts as holding one: the density is at most that.
    const ring = Math.sqrt((needed * (2 * rings[i]! + 1) ** 2) / (Math.PI * Math.max(1, squares.count)))
    while (i + 2 < rings.length && rings[i + 1]! < ring) i++
  }
  const page = near.slice(offset, needed).map((r) => r.id)
  if (page.length === limit || maxKm !== Infinity) return page
  const rest = await src.newest(
    Math.max(0, offset - near.length),
    limit - page.length,
    near.map((r) => r.id),
  )
  return [...page, ...rest]
}

/**
 * The page after the item `afterId` in the order of `nearestIds`: the near items farther than it
 * (or as far and older), then the rest newest first; when it belongs to the rest, the rest older
 * than it. Its place comes from its stored point, so an item that left the list meanwhile still
 * marks where the page goes on. Null when it is unknown, or lies outside the bound.
 */
export async function nearestIdsAfter(
  src: NearestSource,
  at: Point,
  afterId: number,
  limit: number,
  maxKm = Infinity,
): Promise<number[] | null> {
  const last = await src.place(afterId)
  if (!last) return null
  const rings = ringsWithin(src.grid, at, maxKm)
  const lastRing = rings[rings.length - 1]!
  const km =
    last.latitude !== null && last.longitude !== null
      ? distanceKm(at, { latitude: last.latitude, longitude: last.longitude })
      : Infinity
  if (km > maxKm) return null
  const beyond = (r: Measured) => r.km > km || (r.km === km && r.id < afterId)
  const squares = new Squares(src, at, maxKm)
  const rest = async (count: number, below?: number) => {
    if (maxKm !== Infinity) return []
    const near = (await squares.upTo(lastRing)).map((r) => r.id)
    return src.newest(0, count, near, below)
  }
  if (km <= Math.min(maxKm, src.grid.reachKm(at, lastRing))) {
    // Only the squares that reach past the last item's distance can hold what follows it.
    for (const ring of rings) {
      if (src.grid.reachKm(at, ring) < km && ring !== lastRing) continue
      const next = (await squares.upTo(ring)).filter(beyond)
      if (next.length >= limit || ring === lastRing) {
        const page = next.slice(0, limit).map((r) => r.id)
        return page.length === limit ? page : [...page, ...(await rest(limit - page.length))]
      }
    }
  }
  return rest(limit, afterId)
}
