/*
 * Checks the cell arithmetic behind a widening search, then the search itself. The first part
 * expands ranges into single cell numbers, so a gap or a repeat between rings shows up as a plain
 * list difference. The second part gives nearestIds an in-memory source that answers by cell
 * ranges, and compares its pages with a full sort of the same items by distance.
 */
import { describe, expect, it } from 'vitest'
import {
  COARSE,
  distanceKm,
  FINE,
  nearestIds,
  RINGS,
  type Grid,
  type NearestSource,
  type Placed,
  type Point,
} from '../src/domain/nearby.ts'

/** Every cell a list of ranges names, in order, each as often as it is named. */
const cellsOf = (ranges: [number, number][]) =>
  ranges.flatMap(([lo, hi]) => Array.from({ length: hi - lo + 1 }, (_, k) => lo + k))

describe('growing a square ring by ring', () => {
  it.each<[string, Grid, Point]>([
    ['in a city, fine grid', FINE, { latitude: 30.66, longitude: 104.06 }],
    ['by the date line, east side', COARSE, { latitude: 10, longitude: 179.97 }],
    ['by the date line, west side', FINE, { latitude: -20, longitude: -179.995 }],
    ['by the south pole', COARSE, { latitude: -89.95, longitude: 0 }],
    ['by the north pole, fine grid', FINE, { latitude: 89.995, longitude: 45 }],
  ])('reads each cell of the largest square once, %s', (_name, grid, at) => {
    // Starting at -1 means nothing has been read, so the first call includes the centre cell. Each
    // later call covers only the rings after `read`, up to and including `ring`.
    let read = -1
    const cells: number[] = []
    for (const ring of RINGS) {
      cells.push(...cellsOf(grid.ringRanges(at, read, ring)))
      read = ring
    }
    const square = cellsOf(grid.squareRanges(at, RINGS[RINGS.length - 1]!))
    // A set drops repeats, so equal sizes prove that no cell was read twice, even where the square
    // wraps at the date line or is cut off at a pole.
    expect(cells.length).toBe(new Set(cells).size)
    expect(cells.sort((a, b) => a - b)).toEqual(square.sort((a, b) => a - b))
  })

  it('adds only the cells outside the smaller square', () => {
    const at = { latitude: 30.66, longitude: 104.06 }
    const inner = new Set(cellsOf(FINE.squareRanges(at, 2)))
    const added = cellsOf(FINE.ringRanges(at, 2, 4))
    // A square of radius r is 2r + 1 cells wide: 81 cells for radius 4, less 25 for radius 2,
    // leaves 56.
    expect(added).toHaveLength(9 * 9 - 5 * 5)
    expect(added.filter((c) => inner.has(c))).toEqual([])
    expect(FINE.ringRanges(at, 4, 4)).toEqual([])
  })
})

describe('the nearest first, however the square grows', () => {
  const at = { latitude: 30.66, longitude: 104.06 }
  /** Items scattered about `at` from a seeded generator, `spreadDeg` each way. */
  function items(count: number, spreadDeg: number): Placed[] {
    // Seeding with the count makes each case repeatable: the same count and spread give the same
    // items on each run.
    let seed = count
    const next = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31 - 0.5) * 2 * spreadDeg
    return Array.from({ length: count }, (_, k) => ({
      id: k + 1,
      latitude: at.latitude + next(),
      longitude: at.longitude + next(),
    }))
  }
  /** A list held in memory, read by cells as the database reads it. */
  function source(list: Placed[]): NearestSource {
    const cellOf = new Map(list.map((p) => [p.id, FINE.cellOf({ latitude: p.latitude!, longitude: p.longitude! })]))
    return {
      grid: FINE,
      inCells: async (ranges) =>
        list.filter((p) => ranges.some(([lo, hi]) => cellOf.get(p.id)! >= lo && cellOf.get(p.id)! <= hi)),
      // With no newest items on offer, an answer can only come from the cells read.
      newest: async () => [],
      place: async (id) => list.find((p) => p.id === id),
    }
  }
  it.each([
    ['dense', 2000, 0.05, 0, 3],
    ['sparse', 40, 0.2, 0, 3],
    ['sparse, a later page', 40, 0.2, 6, 3],
    ['a few far apart', 5, 0.3, 0, 3],
  ])('%s: the items within the distance, nearest first', async (_name, count, spread, offset, limit) => {
    const list = items(count, spread)
    const km = (p: Placed) => distanceKm(at, { latitude: p.latitude!, longitude: p.longitude! })
    // The reference answer: at equal distance the higher id goes first, and paging comes after
    // sorting.
    const expected = list
      .filter((p) => km(p) <= 30)
      .sort((a, b) => km(a) - km(b) || b.id - a.id)
      .slice(offset, offset + limit)
      .map((p) => p.id)
    expect(await nearestIds(source(list), at, offset, limit, 30)).toEqual(expected)
  })

  it('puts an item just past the first square before the farther corners of it', async () => {
    // At a cell's centre: the first square spans 0.015° each way; its corners lie about 2 km off.
    const centre = { latitude: 30.665, longitude: 104.065 }
    const corners = [
      [30.651, 104.051],
      [30.679, 104.079],
      [30.651, 104.079],
    ].map(([latitude, longitude], k) => ({ id: k + 1, latitude: latitude!, longitude: longitude! }))
    // This is 0.016° east, just outside the first square but only about 1.5 km away. Stopping once
    // that square had yielded three items would return the corners and miss it. Corner 2 follows
    // because a degree of longitude is shorter farther north.
    const east = { id: 9, latitude: 30.665, longitude: 104.081 }
    expect(await nearestIds(source([...corners, east]), centre, 0, 3, 30)).toEqual([9, 2, 3])
  })
})
