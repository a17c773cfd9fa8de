import type { Point } from '@/platform/location.ts'

// The published WGS-84 → GCJ-02 transform (Krasovsky ellipsoid), applied only in mainland China.
const A = 6378245.0
const EE = 0.006693421622965943

type Box = [south: number, west: number, north: number, east: number]

// Mainland China as a few boxes, less the neighbours they overlap (Taiwan, Mongolia, the Russian
// Far East, Korea and Japan, northern Laos and Vietnam): the published approximation.
const MAINLAND: Box[] = [
  [42.8899, 79.4462, 49.2204, 96.33],
  [39.3742, 109.6872, 54.1415, 135.0002],
  [29.5297, 73.1246, 42.8899, 124.143255],
  [26.7186, 82.9684, 29.5297, 97.0352],
  [20.414096, 97.0253, 29.5297, 124.367395],
  [17.871542, 107.975793, 20.414096, 111.744104],
]
const EXCLUDED: Box[] = [
  [21.785006, 119.921265, 25.398623, 122.497559],
  [20.0988, 101.8652, 22.284, 106.665],
  [20.4878, 106.4525, 21.5422, 108.051],
  [50.3257, 109.0323, 55.8175, 119.127],
  [49.5574, 127.4568, 55.8175, 137.0227],
  [42.5692, 131.2662, 44.8922, 137.0227],
]
const inBox = ({ latitude, longitude }: Point, [south, west, north, east]: Box) =>
  latitude >= south && latitude <= north && longitude >= west && longitude <= east

/** Where the transform applies: elsewhere both systems agree. */
export function outsideChina(p: Point): boolean {
  return !MAINLAND.some((b) => inBox(p, b)) || EXCLUDED.some((b) => inBox(p, b))
}

function shiftLatitude(x: number, y: number): number {
  let r = -100 + 2 * x + 3 * y + 0.2 * y * y + 0.1 * x * y + 0.2 * Math.sqrt(Math.abs(x))
  r += ((20 * Math.sin(6 * x * Math.PI) + 20 * Math.sin(2 * x * Math.PI)) * 2) / 3
  r += ((20 * Math.sin(y * Math.PI) + 40 * Math.sin((y / 3) * Math.PI)) * 2) / 3
  r += ((160 * Math.sin((y / 12) * Math.PI) + 320 * Math.sin((y * Math.PI) / 30)) * 2) / 3
  return r
}

function shiftLongitude(x: number, y: number): number {
  let r = 300 + x + 2 * y + 0.1 * x * x + 0.1 * x * y + 0.1 * Math.sqrt(Math.abs(x))
  r += ((20 * Math.sin(6 * x * Math.PI) + 20 * Math.sin(2 * x * Math.PI)) * 2) / 3
  r += ((20 * Math.sin(x * Math.PI) + 40 * Math.sin((x / 3) * Math.PI)) * 2) / 3
  r += ((150 * Math.sin((x / 12) * Math.PI) + 300 * Math.sin((x / 30) * Math.PI)) * 2) / 3
  return r
}

/** A position as a browser reports it (WGS-84) in the system of the map apps (GCJ-02). */
export function wgs84ToGcj02(p: Point): Point {
  if (outsideChina(p)) return { latitude: p.latitude, longitude: p.longitude }
  const x = p.longitude - 105
  const y = p.latitude - 35
  const rad = (p.latitude / 180) * Math.PI
  const s = Math.sin(rad)
  const magic = 1 - EE * s * s
  const root = Math.sqrt(magic)
  const dLat = (shiftLatitude(x, y) * 180) / (((A * (1 - EE)) / (magic * root)) * Math.PI)
  const dLng = (shiftLongitude(x, y) * 180) / ((A / root) * Math.cos(rad) * Math.PI)
  return { latitude: p.latitude + dLat, longitude: p.longitude + dLng }
}

/** The inverse, found by iteration (the forward transform has no closed inverse); within 1e-9°. */
export function gcj02ToWgs84(p: Point): Point {
  if (outsideChina(p)) return { latitude: p.latitude, longitude: p.longitude }
  let guess = { latitude: p.latitude, longitude: p.longitude }
  for (let i = 0; i < 30; i++) {
    const there = wgs84ToGcj02(guess)
    const dLat = there.latitude - p.latitude
    const dLng = there.longitude - p.longitude
    guess = { latitude: guess.latitude - dLat, longitude: guess.longitude - dLng }
    if (Math.abs(dLat) < 1e-10 && Math.abs(dLng) < 1e-10) break
  }
  return guess
}

export type CoordSystem = 'wgs84' | 'gcj02'

/** A point in `from` expressed in `to`. */
export function convert(p: Point, from: CoordSystem, to: CoordSystem): Point {
  if (from === to) return { latitude: p.latitude, longitude: p.longitude }
  return from === 'wgs84' ? wgs84ToGcj02(p) : gcj02ToWgs84(p)
}
