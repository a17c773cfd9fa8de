import fs from 'node:fs'
import zlib from 'node:zlib'

/** A province (1), city (2) or district (3) of the region picker's data, with its centre (GCJ-02). */
export interface Region {
  code: string
  name: string
  level: 1 | 2 | 3
  parent: Region | null
  children: Region[]
  /** [lng, lat]; the nearest ancestor's centre when the data has none of its own. */
  centre: [number, number]
  /** Whether `centre` is the region's own, not borrowed from its parent. */
  ownCentre: boolean
}

/** One outline: the rings of a district (or of a city the data has no district outlines for). */
interface Shape {
  region: Region
  /** Per ring: x0, y0, x1, y1 … in degrees. */
  rings: Float64Array[]
  minX: number
  minY: number
  maxX: number
  maxY: number
  area: number
}

interface RegionFile {
  scale: number
  regions: [string, string, 1 | 2 | 3, number | null, number | null][]
  shapes: [string, number[][]][]
}

/** How far outside every outline a point may lie and still belong to the nearest (degrees, about 2 km). */
const NEAR = 0.02

export class Regions {
  private readonly byCode = new Map<string, Region>()
  private readonly shapes: Shape[] = []
  readonly provinces: Region[] = []

  constructor(data: RegionFile) {
    const pending: { region: Region; lng: number | null; lat: number | null }[] = []
    for (const [code, name, level, lng, lat] of data.regions) {
      const region: Region = { code, name, level, parent: null, children: [], centre: [0, 0], ownCentre: false }
      this.byCode.set(code, region)
      pending.push({ region, lng, lat })
    }
    for (const { region } of pending) {
      const parentCode =
        region.level === 3 ? region.code.slice(0, 4) + '00' : region.level === 2 ? region.code.slice(0, 2) + '0000' : ''
      const parent = parentCode ? this.byCode.get(parentCode) : undefined
      if (parent) {
        region.parent = parent
        parent.children.push(region)
      } else if (region.level === 1) {
        this.provinces.push(region)
      }
    }
    // Own centres first, then borrowed ones top-down, so a parent's is known before its children need it.
    for (const { region, lng, lat } of pending) {
      if (lng !== null && lat !== null) {
        region.centre = [lng, lat]
        region.ownCentre = true
      }
    }
    for (const level of [1, 2, 3]) {
      for (const { region } of pending) {
        if (region.level === level && !region.ownCentre && region.parent) region.centre = region.parent.centre
      }
    }
    for (const [code, rings] of data.shapes) {
      const region = this.byCode.get(code)
      if (region) this.shapes.push(shapeOf(region, rings, data.scale))
    }
  }

  get(code: string): Region | undefined {
    return this.byCode.get(code)
  }

  /**
   * The region a position lies in: the smallest outline holding it, else the nearest outline within
   * about 2 km (a shore or a border smoothed by the simplified outlines); null when none is near.
   */
  locate(lng: number, lat: number): Region | null {
    let best: Shape | null = null
    for (const s of this.shapes) {
      if (lng < s.minX || lng > s.maxX || lat < s.minY || lat > s.maxY) continue
      if ((!best || s.area < best.area) && inside(s.rings, lng, lat)) best = s
    }
    if (best) return best.region
    let nearest: Shape | null = null
    let nearestD = NEAR
    // Degrees of longitude shrink with latitude; measure in even units.
    const k = Math.cos((lat * Math.PI) / 180)
    for (const s of this.shapes) {
      if (lng < s.minX - NEAR / k || lng > s.maxX + NEAR / k || lat < s.minY - NEAR || lat > s.maxY + NEAR) continue
      const d = distanceToRings(s.rings, lng, lat, k)
      if (d < nearestD) {
        nearestD = d
        nearest = s
      }
    }
    return nearest?.region ?? null
  }
}

function shapeOf(region: Region, encoded: number[][], scale: number): Shape {
  let minX = Infinity
  let minY = Infinity
  let maxX = -Infinity
  let maxY = -Infinity
  let area = 0
  const rings = encoded.map((flat) => {
    const ring = new Float64Array(flat.length)
    let x = 0
    let y = 0
    for (let i = 0; i < flat.length; i += 2) {
      x += flat[i]
      y += flat[i + 1]
      ring[i] = x / scale
      ring[i + 1] = y / scale
      minX = Math.min(minX, ring[i])
      maxX = Math.max(maxX, ring[i])
      minY = Math.min(minY, ring[i + 1])
      maxY = Math.max(maxY, ring[i + 1])
    }
    area += Math.abs(ringArea(ring))
    return ring
  })
  return { region, rings, minX, minY, maxX, maxY, area }
}

function ringArea(r: Float64Array): number {
  let a = 0
  for (let i = 0, j = r.length - 2; i < r.length; j = i, i += 2) a += (r[j] + r[i]) * (r[j + 1] - r[i + 1])
  return a / 2
}

/** Even-odd rule over all rings, so holes count as outside. */
function inside(rings: Float64Array[], x: number, y: number): boolean {
  let result = false
  for (const r of rings) {
    for (let i = 0, j = r.length - 2; i < r.length; j = i, i += 2) {
      const yi = r[i + 1]
      const yj = r[j + 1]
      if (yi > y !== yj > y && x < ((r[j] - r[i]) * (y - yi)) / (yj - yi) + r[i]) result = !result
    }
  }
  return result
}

function distanceToRings(rings: Float64Array[], x: number, y: number, k: number): number {
  let best = Infinity
  for (const r of rings) {
    for (let i = 0, j = r.length - 2; i < r.length; j = i, i += 2) {
      const ax = r[j] * k
      const ay = r[j + 1]
      const dx = r[i] * k - ax
      const dy = r[i + 1] - ay
      const px = x * k - ax
      const py = y - ay
      const len2 = dx * dx + dy * dy
      const t = len2 === 0 ? 0 : Math.max(0, Math.min(1, (px * dx + py * dy) / len2))
      best = Math.min(best, Math.hypot(px - t * dx, py - t * dy))
    }
  }
  return best
}

let loaded: Regions | undefined

/** The shipped region data, read once per process. */
export function regions(): Regions {
  loaded ??= new Regions(
    JSON.parse(zlib.gunzipSync(fs.readFileSync(new URL('./regions.json.gz', import.meta.url))).toString('utf8')),
  )
  return loaded
}
