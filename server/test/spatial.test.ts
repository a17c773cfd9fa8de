import { describe, expect, it } from 'vitest'
import { bandCover, bandOf, BANDS_PER_DEGREE, distanceKm, nextReach, ringCover } from '../src/domain/spatial.ts'

/** A cover's boxes, each with whether it holds a point as its index reads it, and the area it spans in square degrees. */
interface Covering {
  boxes(lat: number, lon: number, lo: number, hi: number): number[][]
  holds(box: number[], lat: number, lon: number): boolean
  degrees2(box: number[]): number
}

const covers: [string, Covering][] = [
  [
    'through the tree',
    {
      boxes: ringCover,
      // Latitude half-open, longitude closed.
      holds: ([latFrom, latTo, lonFrom, lonTo], lat, lon) => lat >= latFrom! && lat < latTo! && lon >= lonFrom! && lon <= lonTo!,
      degrees2: ([a, b, c, d]) => (b! - a!) * (d! - c!),
    },
  ],
  [
    'through the bands',
    {
      boxes: bandCover,
      // The band as the index computes it, longitude closed.
      holds: ([band, lonFrom, lonTo], lat, lon) => bandOf(lat) === band && lon >= lonFrom! && lon <= lonTo!,
      degrees2: ([, c, d]) => (d! - c!) / BANDS_PER_DEGREE,
    },
  ],
]

describe.each(covers)('a ring’s cover %s', (_how, cover) => {
  let seed = 11
  const rand = () => (seed = (seed * 16807) % 2147483647) / 2147483647
  const holds = cover.holds

  it.each([
    ['in the city', 31.23, 121.47, 50, 50.05],
    ['a wide ring', 31.23, 121.47, 300, 900],
    ['a small hole', 31.23, 121.47, 1, 5],
    ['beside the 180th meridian', 10, 179.9, 40, 45],
    ['across it westwards', -20, -179.95, 100, 130],
    ['near the north pole', 89.7, 30, 20, 60],
    ['round the pole', 80, 0, 1200, 1500],
    ['on the far side of the earth', 0, 0, 19_000, 20_037],
  ])('%s: every point of the ring lies in exactly one box, and no point in two', (_where, lat, lon, lo, hi) => {
    const boxes = cover.boxes(lat, lon, lo, hi)
    let inRing = 0
    for (let i = 0; i < 4000; i++) {
      // Points in the ring mostly (a random distance and bearing from the centre), some anywhere.
      const rad = Math.PI / 180
      const delta = (lo + rand() * (hi - lo)) / 6378.137
      const bearing = rand() * 2 * Math.PI
      const lat2 = Math.asin(Math.sin(lat * rad) * Math.cos(delta) + Math.cos(lat * rad) * Math.sin(delta) * Math.cos(bearing))
      const lon2 =
        lon * rad +
        Math.atan2(
          Math.sin(bearing) * Math.sin(delta) * Math.cos(lat * rad),
          Math.cos(delta) - Math.sin(lat * rad) * Math.sin(lat2),
        )
      const p =
        i % 4 === 0
          ? { lat: Math.asin(2 * rand() - 1) / rad, lon: rand() * 360 - 180 }
          : { lat: lat2 / rad, lon: ((((lon2 / rad + 180) % 360) + 360) % 360) - 180 }
      const d = distanceKm(lat, lon, p.lat, p.lon)
      const holding = boxes.filter((b) => holds(b, p.lat, p.lon)).length
      expect(holding).toBeLessThanOrEqual(1)
      if (d >= lo && d <= hi) {
        inRing++
        expect(holding, `${p.lat},${p.lon} at ${d} km`).toBe(1)
      }
    }
    expect(inRing).toBeGreaterThan(2000)
  })

  it('leaves out most of the disc inside a thin ring', () => {
    // The area the boxes span, against the disc's: a small part of it.
    const km2 = cover
      .boxes(31.23, 121.47, 50, 50.05)
      .reduce((sum, box) => sum + cover.degrees2(box) * 111 * 111 * Math.cos((31.23 * Math.PI) / 180), 0)
    expect(km2).toBeLessThan(0.15 * Math.PI * 50 ** 2)
  })
})

describe('how far the next ring reaches', () => {
  it.each([
    // lo, hi, found, missing, at least, at most
    ['an empty first disc: three times as far', 0, 0.5, 0, 3, 1.5, 1.5],
    ['an empty ring: at most twice its width beyond it', 10, 20, 0, 3, 40, 40],
    ['one of three found in a small disc: a little farther', 0, 0.5, 1, 2, 0.55, 1.5],
    ['a sparse disc: capped at twice the width', 0, 1, 1, 2000, 3, 3],
    ['a dense thin ring deep down: barely beyond it', 50, 50.05, 40, 1, 50.051, 50.053],
  ])('%s', (_case, lo, hi, found, missing, least, most) => {
    const next = nextReach(lo, hi, found, missing)
    expect(next).toBeGreaterThanOrEqual(least)
    expect(next).toBeLessThanOrEqual(most)
  })

  it('expects the missing ones at the density seen', () => {
    // 30 services in a disc of 1 km: 3 more are some 0.17 km² away, times one and a half.
    const next = nextReach(0, 1, 30, 3)
    expect(Math.PI * (next ** 2 - 1) * (30 / Math.PI)).toBeCloseTo(4.5, 5)
  })
})
