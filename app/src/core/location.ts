import type { Platform } from '@/platform/index.ts'
import { mapSourceApplication } from '@/settings.ts'

/** A position as pages hold it: numbers, or empty text where there is none. */
export interface Position {
  latitude: number | string
  longitude: number | string
}

export const NO_GPS = 'gps没有信号'
export const EARTH_RADIUS_KM = 6378.137

/** A coordinate that counts as missing: 0, empty, or no number at all. */
const missing = (v: unknown) => v === undefined || v === null || v === '' || !Number.isFinite(Number(v)) || Number(v) === 0

/**
 * `initNowMap`: the device position into the page's `latitude` and `longitude`; on failure they stay
 * as they are. Answers whether a position came.
 */
export async function initNowMap(platform: Platform, page: Position): Promise<boolean> {
  const position = await platform.location.getPosition()
  if (!position.ok) {
    platform.log.debug('no device position', position.error)
    return false
  }
  page.latitude = position.latitude
  page.longitude = position.longitude
  return true
}

const radians = (deg: number) => (deg * Math.PI) / 180

/**
 * `getAddressAway`: kilometres (four decimals, halves upward) from the device to a place, by the
 * haversine rule on the equatorial radius. Without a device position: "gps没有信号". A place
 * without coordinates gets no distance (empty text) instead of one to latitude 0, longitude 0.
 */
export function getAddressAway(device: Position, latitude: number | string, longitude: number | string): number | string {
  if (missing(device.latitude) || missing(device.longitude)) return NO_GPS
  if (missing(latitude) || missing(longitude)) return ''
  const lat1 = radians(Number(device.latitude))
  const lat2 = radians(Number(latitude))
  const dPhi = lat1 - lat2
  const dLambda = radians(Number(device.longitude)) - radians(Number(longitude))
  const a = Math.sin(dPhi / 2) ** 2 + Math.cos(lat1) * Math.cos(lat2) * Math.sin(dLambda / 2) ** 2
  const d = 2 * Math.asin(Math.sqrt(a)) * EARTH_RADIUS_KM
  return Math.round(d * 10000) / 10000
}

/**
 * Whole metres of a four-decimal distance, halves upward. Taken from the tenths of metres as a whole
 * number first: 0.5005 × 1000 is 500.49999999999994 in binary, which would round down.
 */
const metres = (km: number) => Math.round(Math.round(km * 10000) / 10)

/** The job board's label: whole kilometres above 1 km, else metres. */
export function jobDistanceLabel(distance: number | string): string {
  if (typeof distance !== 'number') return distance
  return distance > 1 ? `${Math.round(distance)}km` : `${metres(distance)}m`
}

export const BAIDU_MAP = { pname: 'com.baidu.BaiduMap', action: 'baidumap' } as const
export const AMAP = { pname: 'com.autonavi.minimap', action: 'androidamap' } as const
export const APPLE_MAP_SPAN = '0.008766,0.019441'

/**
 * The address inside a link's query. Kept as it stands (Android) or URI-encoded (iOS) as the map
 * apps expect, except that characters which would end the value or start a new key are escaped:
 * an address holding "&" or "#" must not add keys of its own to the link.
 */
const keepAddress = (address: string) => address.replace(/[%&#+]/g, (c) => encodeURIComponent(c))
const encodeAddress = (address: string) => encodeURI(address).replace(/[&#+]/g, (c) => encodeURIComponent(c))

export interface MapLinks {
  baidu: string
  amap: string
}

export function androidMapLinks(latitude: number | string, longitude: number | string, address: string, src: string): MapLinks {
  const title = keepAddress(address)
  return {
    baidu: `baidumap://map/marker?location=${latitude},${longitude}&title=${title}&src=${src}&coord_type=gcj02`,
    amap: `androidamap://viewMap?sourceApplication=${src}&poiname=${title}&lat=${latitude}&lon=${longitude}&dev=0`,
  }
}

export interface IosMapLinks extends MapLinks {
  apple: string
}

export function iosMapLinks(latitude: number | string, longitude: number | string, address: string, src: string): IosMapLinks {
  const name = encodeAddress(address)
  return {
    apple: `https://maps.apple.com/?q=${name}&ll=${latitude},${longitude}&spn=${APPLE_MAP_SPAN}`,
    baidu: `baidumap://map/geocoder?location=${latitude},${longitude}&coord_type=gcj02&src=${src}&traffic=on`,
    amap: `iosamap://path?sourceApplication=${src}&did=&dlat=${latitude}&dlon=${longitude}&dname=${name}&dev=0&t=0`,
  }
}

/**
 * The map providers' own web addresses for the same place, for a browser that cannot tell which
 * apps are installed: each opens the provider's app where it is installed and its web map
 * elsewhere. Positions in GCJ-02 as in the app links; the address is one whole query value.
 */
export function webMapLinks(latitude: number | string, longitude: number | string, address: string, src: string): IosMapLinks {
  const name = encodeURIComponent(address)
  const from = encodeURIComponent(src)
  return {
    apple: `https://maps.apple.com/?q=${name}&ll=${latitude},${longitude}&spn=${APPLE_MAP_SPAN}`,
    baidu: `https://api.map.baidu.com/marker?location=${latitude},${longitude}&title=${name}&content=${name}&output=html&coord_type=gcj02&src=${from}`,
    amap: `https://uri.amap.com/marker?position=${longitude},${latitude}&name=${name}&src=${from}&coordinate=gaode&callnative=1`,
  }
}

export const MAP_SHEET_TITLE = '选择地图应用'

/** The hand-off from a browser: the same choices as the app links of the system, by web address. */
async function openWebMapRoute(platform: Platform, latitude: number | string, longitude: number | string, address: string, src: string) {
  const { apps, dialogs, log } = platform
  const links = webMapLinks(latitude, longitude, address, src)
  const entries: [string, string][] =
    apps.osName() === 'android'
      ? [
          ['百度地图', links.baidu],
          ['高德地图', links.amap],
        ]
      : [
          ['Apple地图', links.apple],
          ['百度地图', links.baidu],
          ['高德地图', links.amap],
        ]
  const choice = await dialogs.showActionSheet({ title: MAP_SHEET_TITLE, itemList: entries.map(([label]) => label) })
  const link = choice ? entries[choice.tapIndex]?.[1] : undefined
  if (!link) return
  if (!(await apps.openURL(link))) log.warn('the browser did not open the map address')
}

/**
 * `openMapRoute`: hands a place to a navigation app. Android: the installed one of Baidu Maps and
 * Amap (a sheet when both are there); iOS and other systems: a sheet of Apple's, Baidu's and Amap's
 * maps, with an alert when the chosen one cannot be opened. A browser, which cannot tell what is
 * installed, offers the same choices by the providers' web addresses.
 */
export async function openMapRoute(
  platform: Platform,
  latitude: number | string,
  longitude: number | string,
  address: string,
  sources = mapSourceApplication(),
): Promise<void> {
  const { apps, dialogs, log } = platform
  const text = address ?? ''
  if (!apps.knowsInstalled()) {
    await openWebMapRoute(platform, latitude, longitude, text, apps.osName() === 'android' ? sources.android : sources.ios)
    return
  }
  if (apps.osName() === 'android') {
    const hasBaidu = apps.isInstalled(BAIDU_MAP)
    const hasAmap = apps.isInstalled(AMAP)
    const links = androidMapLinks(latitude, longitude, text, sources.android)
    let link: string | undefined
    if (hasBaidu && hasAmap) {
      const choice = await dialogs.showActionSheet({ title: MAP_SHEET_TITLE, itemList: ['百度地图', '高德地图'] })
      if (!choice) return
      link = choice.tapIndex === 0 ? links.baidu : choice.tapIndex === 1 ? links.amap : undefined
    } else if (hasAmap) link = links.amap
    else if (hasBaidu) link = links.baidu
    else {
      await dialogs.showToast({ title: '未安装百度地图或者高德地图', icon: 'none', duration: 2000 })
      return
    }
    if (link && !(await apps.systemView(link))) log.warn('no app took the map link')
    return
  }
  const links = iosMapLinks(latitude, longitude, text, sources.ios)
  const choice = await dialogs.showActionSheet({ title: MAP_SHEET_TITLE, itemList: ['Apple地图', '百度地图', '高德地图'] })
  if (!choice) return
  const link = [links.apple, links.baidu, links.amap][choice.tapIndex]
  if (!link) return
  if (!(await apps.openURL(link))) await dialogs.alert({ message: '本机未安装指定的地图应用' })
}

/** The form fields a picked place fills. */
export interface PlaceForm {
  workAddress: string
  latitude: number | string
  longitude: number | string
}

/**
 * `openMap`: the place picker; a confirmed place sets the form's address and position, a cancel or
 * a failure leaves them. Answers whether a place was taken.
 */
export async function openMap(platform: Platform, form: PlaceForm): Promise<boolean> {
  const near =
    missing(form.latitude) || missing(form.longitude)
      ? undefined
      : { latitude: Number(form.latitude), longitude: Number(form.longitude) }
  const picked = await platform.location.chooseLocation(near ? { near } : {})
  if (!picked.ok) {
    if (picked.error !== 'cancel') platform.log.warn('place picker failed', picked.message)
    return false
  }
  form.workAddress = picked.place.address
  form.latitude = picked.place.latitude
  form.longitude = picked.place.longitude
  return true
}
