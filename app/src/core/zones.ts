/** A region of the tree: its name as address decoding writes it, its administrative code, its sub-regions. */
export interface ZoneNode {
  name: string
  code: string
  children: ZoneNode[]
}

/** Provinces, cities and districts by code, as the region data lists them. */
export interface AreaList {
  province_list: Record<string, string>
  city_list: Record<string, string>
  county_list: Record<string, string>
}

/** The three levels of codes share their leading digits: 31 0000, 31 01 00, 31 01 01. */
export function zonesTreeFrom(areas: AreaList): ZoneNode[] {
  const byCode = (list: Record<string, string>) => Object.keys(list).sort()
  const cities = new Map<string, ZoneNode[]>()
  const districts = new Map<string, ZoneNode[]>()
  for (const code of byCode(areas.county_list)) {
    const key = code.slice(0, 4)
    if (!districts.has(key)) districts.set(key, [])
    districts.get(key)!.push({ name: areas.county_list[code]!, code, children: [] })
  }
  for (const code of byCode(areas.city_list)) {
    const key = code.slice(0, 2)
    if (!cities.has(key)) cities.set(key, [])
    cities.get(key)!.push({ name: areas.city_list[code]!, code, children: districts.get(code.slice(0, 4)) ?? [] })
  }
  return byCode(areas.province_list).map((code) => ({
    name: areas.province_list[code]!,
    code,
    children: cities.get(code.slice(0, 2)) ?? [],
  }))
}

let areaData: Promise<AreaList> | null = null
/** The region data, fetched once and only when first asked for (it is a large part of the app). */
export function loadAreaList(): Promise<AreaList> {
  areaData ??= import('@vant/area-data').then((m) => m.areaList)
  areaData.catch(() => (areaData = null))
  return areaData
}

let tree: Promise<ZoneNode[]> | null = null
/** `zones_tree`, built from the region data at its first use. */
export function loadZonesTree(): Promise<ZoneNode[]> {
  tree ??= loadAreaList().then(zonesTreeFrom)
  tree.catch(() => (tree = null))
  return tree
}

/** What the matching needs of a decoded address. */
export interface ZoneQuery {
  province?: string
  city: string
  district: string
}

/**
 * Every region code that fits a decoded city and district, in tree order: the top region's code,
 * the city's and the district's, joined by commas. The city is looked for at its own level, under
 * each top region (a municipality's city bears the municipality's name). Decoders write no city
 * for a county under its province directly, and the municipality for a county of one: then the
 * district is looked for in every city of that province or municipality.
 */
export function matchZones(zones: readonly ZoneNode[], { province = '', city, district }: ZoneQuery): string[] {
  if (!district) return []
  const found = (top: (t: ZoneNode) => boolean, sub: (s: ZoneNode) => boolean) => {
    const codes: string[] = []
    for (const t of zones) {
      if (!top(t)) continue
      for (const s of t.children) {
        if (!sub(s)) continue
        for (const leaf of s.children) if (leaf.name === district) codes.push(`${t.code},${s.code},${leaf.code}`)
      }
    }
    return codes
  }
  const exact = city
    ? found(
        () => true,
        (s) => s.name === city,
      )
    : []
  if (exact.length) return exact
  return found(
    (t) => (city ? t.name === city : t.name === province),
    () => true,
  )
}

/** The home page's rule: the first fitting region code, or null. */
export function matchZone(zones: readonly ZoneNode[], query: ZoneQuery): string | null {
  return matchZones(zones, query)[0] ?? null
}
