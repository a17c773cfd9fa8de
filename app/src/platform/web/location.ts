import type { Http } from '@/platform/http.ts'
import type { ChoosePlaceResult, DecodedAddress, Location, Point, PositionError, PositionResult } from '@/platform/location.ts'
import { wgs84ToGcj02 } from './coords.ts'

/** A browser may never answer while its permission question stays open; the app stops waiting. */
export const POSITION_WAIT_MS = 15000

export interface LocationHost {
  geolocation?: Pick<Geolocation, 'getCurrentPosition'>
  http: Http
  /** Base of the address decoding service, ending in "/". */
  geoUrl: string
  /** The service's key; sent only when set. */
  geoKey: string
  choosePlace(near?: Point): Promise<ChoosePlaceResult>
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(id: unknown): void
}

const text = (v: unknown) => (typeof v === 'string' ? v : '')

/** The decoder's reply as an address; null unless it reports success. Empty fields come as [] there. */
export function readRegeo(reply: unknown): DecodedAddress | null {
  const body = reply as {
    status?: unknown
    regeocode?: { addressComponent?: Record<string, unknown>; formatted_address?: unknown }
  } | null
  if (!body || typeof body !== 'object' || String(body.status) !== '1' || !body.regeocode) return null
  const c = body.regeocode.addressComponent ?? {}
  return {
    province: text(c.province),
    city: text(c.city),
    district: text(c.district),
    adcode: text(c.adcode),
    formatted: text(body.regeocode.formatted_address),
  }
}

/** Six decimals, the precision the decoder takes. */
const coord = (n: number) => String(Math.round(n * 1e6) / 1e6)

export async function decodeAddress(
  http: Http,
  geoUrl: string,
  geoKey: string,
  { latitude, longitude }: Point,
): Promise<DecodedAddress | null> {
  const query: Record<string, string> = { location: `${coord(longitude)},${coord(latitude)}` }
  if (geoKey) query.key = geoKey
  const reply = await http.get(`${geoUrl}v3/geocode/regeo`, query)
  return reply.ok ? readRegeo(reply.data) : null
}

const errorOf = (code: number): PositionError =>
  code === 1 ? 'denied' : code === 2 ? 'unavailable' : code === 3 ? 'timeout' : 'failed'

function devicePosition(host: LocationHost): Promise<PositionResult> {
  const geo = host.geolocation
  if (!geo) return Promise.resolve({ ok: false, error: 'unavailable', message: 'no geolocation in this browser' })
  return new Promise((resolve) => {
    let settled = false
    const settle = (r: PositionResult) => {
      if (settled) return
      settled = true
      host.clearTimeout(timer)
      resolve(r)
    }
    const timer = host.setTimeout(() => settle({ ok: false, error: 'timeout' }), POSITION_WAIT_MS)
    try {
      geo.getCurrentPosition(
        // The browser reports WGS-84; the app works in GCJ-02.
        (p) => settle({ ok: true, ...wgs84ToGcj02({ latitude: p.coords.latitude, longitude: p.coords.longitude }) }),
        (e) => settle({ ok: false, error: errorOf(e.code), message: e.message }),
        { enableHighAccuracy: true, timeout: POSITION_WAIT_MS - 1000, maximumAge: 30000 },
      )
    } catch (e) {
      settle({ ok: false, error: 'failed', message: e instanceof Error ? e.message : String(e) })
    }
  })
}

/** The device position from the browser, addresses from the decoding service, the map page as picker. */
export function webLocation(host: LocationHost): Location {
  return {
    async getPosition(options = {}) {
      const position = await devicePosition(host)
      if (!position.ok || !options.geocode) return position
      const address = await decodeAddress(host.http, host.geoUrl, host.geoKey, position)
      return address ? { ...position, address } : position
    },
    decodeAddress: (point) => decodeAddress(host.http, host.geoUrl, host.geoKey, point),
    chooseLocation: (options = {}) => host.choosePlace(options.near),
  }
}
