import { describe, expect, it } from 'vitest'
import { COARSE, FINE, RINGS, type Grid, type Point } from '../src/domain/nearby.ts'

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
    let read = -1
    const cells: number[] = []
    for (const ring of RINGS) {
      cells.push(...cellsOf(grid.ringRanges(at, read, ring)))
      read = ring
    }
    const square = cellsOf(grid.squareRanges(at, RINGS[RINGS.length - 1]!))
    expect(cells.length).toBe(new Set(cells).size)
    expect(cells.sort((a, b) => a - b)).toEqual(square.sort((a, b) => a - b))
  })

  it('adds only the cells outside the smaller square', () => {
    const at = { latitude: 30.66, longitude: 104.06 }
    const inner = new Set(cellsOf(FINE.squareRanges(at, 2)))
    const added = cellsOf(FINE.ringRanges(at, 2, 4))
    expect(added).toHaveLength(9 * 9 - 5 * 5)
    expect(added.filter((c) => inner.has(c))).toEqual([])
    expect(FINE.ringRanges(at, 4, 4)).toEqual([])
  })
})
