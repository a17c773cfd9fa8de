/**
 * The offline base map: outlines and names of provinces, cities and districts, in files the
 * server ships under /geo/outlines/. The country's provinces come in one file, a province's cities
 * and a city's districts each in one of their own, so a view loads only the files under it.
 */

/** A region drawn: code (empty where the map data's region has none of the picker's), name, level (1 to 3), centre [lng, lat]. */
export type CompactFeature = [code: string, name: string, level: number, centre: [number, number] | null, polygons: number[][][]]

/** A file as shipped: rings as flat lists of x, y in 1/scale degree, the first absolute, then differences. */
export interface CompactOutlines {
  scale: number
  features: CompactFeature[]
}

/** Boxes [west, south, east, north] of each province file and city file, by code. */
export interface OutlineIndex {
  provinces: Record<string, [number, number, number, number]>
  cities: Record<string, [number, number, number, number]>
}

export interface OutlineProperties {
  code: string
  name: string
  level: number
  centre: [number, number] | null
}

export interface OutlineFeature {
  type: 'Feature'
  properties: OutlineProperties
  geometry: { type: 'MultiPolygon'; coordinates: [number, number][][][] }
}

export interface OutlineCollection {
  type: 'FeatureCollection'
  features: OutlineFeature[]
}

/** A shipped file back into GeoJSON, closing each ring again. */
export function outlinesToGeoJson(file: CompactOutlines): OutlineCollection {
  const ring = (flat: number[]) => {
    const pts: [number, number][] = []
    let x = 0
    let y = 0
    for (let i = 0; i + 1 < flat.length; i += 2) {
      x += flat[i]!
      y += flat[i + 1]!
      pts.push([x / file.scale, y / file.scale])
    }
    if (pts.length) pts.push(pts[0]!)
    return pts
  }
  return {
    type: 'FeatureCollection',
    features: file.features.map(([code, name, level, centre, polygons]) => ({
      type: 'Feature',
      properties: { code, name, level, centre },
      geometry: { type: 'MultiPolygon', coordinates: polygons.map((p) => p.map(ring)) },
    })),
  }
}

/** What a zoom shows: provinces when the whole country is in view, cities for a province, districts closer. */
export type OutlineLevel = 'country' | 'province' | 'city'

/** The last zoom that shows provinces, and that shows cities; districts from there on. */
export const PROVINCE_ZOOM_MAX = 6
export const CITY_ZOOM_MAX = 9

export function outlineLevel(zoom: number): OutlineLevel {
  return zoom <= PROVINCE_ZOOM_MAX ? 'country' : zoom <= CITY_ZOOM_MAX ? 'province' : 'city'
}

export type Box = [west: number, south: number, east: number, north: number]

const meets = (a: Box, b: readonly number[]) => a[0] <= b[2]! && b[0]! <= a[2] && a[1] <= b[3]! && b[1]! <= a[3]

/**
 * The files a view needs, by name: the country when zoomed out; closer, the province files or the
 * city files whose box meets the view (their outlines trace the borders above them too).
 */
export function outlineFiles(index: OutlineIndex, view: Box, zoom: number): string[] {
  const level = outlineLevel(zoom)
  if (level === 'country') return ['country']
  const boxes = level === 'province' ? index.provinces : index.cities
  const prefix = level === 'province' ? 'p' : 'c'
  return Object.entries(boxes)
    .filter(([, box]) => meets(view, box))
    .map(([code]) => `${prefix}${code}`)
    .sort()
}
