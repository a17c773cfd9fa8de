import { reactive } from 'vue'
import type { DecodedAddress, PickedPlace, Point } from '@/platform/index.ts'
import type { PageContext } from '@/runtime/page.ts'
import type { CoordSystem } from './coords.ts'
import { placePickerOpened, settlePlace } from './placeHandoff.ts'

/** Where the map looks before the device's position comes (GCJ-02): central Shanghai. */
export const FALLBACK_CENTER = { latitude: 31.231706, longitude: 121.472644 } as const

/** The system the map is drawn in: that of its tiles; without tiles nothing needs aligning. */
export function mapSystem(tiles: { url: string; coords: CoordSystem }): CoordSystem {
  return tiles.url ? tiles.coords : 'gcj02'
}

/** Street level with tiles; without them the outlines read best with a whole district in view. */
export function startZoom(tiles: { url: string }): number {
  return tiles.url ? 16 : 12
}

/** The address field's hint: decoding goes as far as the district; the street is the user's to add. */
export const ADDRESS_HINT = '点选位置后自动填写省市区，街道门牌请补充'

/** One line for a decoded address: the decoder's own, else its names joined (a municipality once). */
export function addressLine(a: DecodedAddress): string {
  return a.formatted || `${a.province}${a.city === a.province ? '' : a.city}${a.district}`
}

const fromQuery = (query: Record<string, string>): Point | null => {
  const latitude = Number(query.latitude)
  const longitude = Number(query.longitude)
  return latitude && longitude && Number.isFinite(latitude) && Number.isFinite(longitude) ? { latitude, longitude } : null
}

/**
 * The browser's place picker, drawn as a page of the app (`openMap` hands off to it): a tap on the map drops the pin and its address is decoded, the user may edit
 * the address, and "确定" hands the place back to the page that asked (positions in GCJ-02).
 * Leaving any other way hands back a cancel.
 */
export default function placePicker(ctx: PageContext) {
  const { platform } = ctx
  const state = reactive({
    /** Where the map looks (GCJ-02); moves to the device once its position comes. */
    center: { ...FALLBACK_CENTER } as Point,
    /** The device, when known. */
    device: null as Point | null,
    /** The dropped pin. */
    picked: null as Point | null,
    address: '',
    decoding: false,
    decodeFailed: false,
    /** The line decoded for the pin, to tell whether the user has added to it yet. */
    decoded: '',
    locating: false,
  })
  let request = ''
  let chosen: PickedPlace | null = null
  let decodeRun = 0

  /** Finds the device; `follow`: the map moves there too. */
  async function locate(follow = true): Promise<boolean> {
    state.locating = true
    try {
      const position = await platform.location.getPosition()
      if (!position.ok) {
        if (follow) void platform.dialogs.showToast({ title: '无法获取当前位置', icon: 'none', duration: 2000 })
        return false
      }
      state.device = { latitude: position.latitude, longitude: position.longitude }
      if (follow) state.center = { ...state.device }
      return true
    } finally {
      state.locating = false
    }
  }

  /** Drops the pin at a point (GCJ-02) and decodes its address; only the latest tap fills it in. */
  async function pick(point: Point): Promise<void> {
    const run = ++decodeRun
    state.picked = { latitude: point.latitude, longitude: point.longitude }
    state.address = ''
    state.decoded = ''
    state.decodeFailed = false
    state.decoding = true
    const decoded = await platform.location.decodeAddress(point)
    if (run !== decodeRun) return
    state.decoding = false
    // The user may have started typing meanwhile; that text wins.
    if (decoded && !state.address) state.address = state.decoded = addressLine(decoded)
    if (!decoded) state.decodeFailed = true
  }

  async function confirm(): Promise<void> {
    const toast = (title: string) => platform.dialogs.showToast({ title, icon: 'none', duration: 2000 })
    if (!state.picked) return toast('请在地图上点选位置')
    const address = state.address.trim()
    if (!address) return toast(state.decoding ? '正在识别地址，请稍候' : '请填写地址')
    chosen = { name: address, address, latitude: state.picked.latitude, longitude: state.picked.longitude }
    await platform.nav.navigateBack()
  }

  return {
    state,
    pick,
    confirm,
    locate,
    /** The decoded line stands as it came: ask for the street. */
    needsStreet: () => state.decoded !== '' && state.address.trim() === state.decoded,
    onLoad(query: Record<string, string>) {
      request = query.request ?? ''
      if (!placePickerOpened(request)) platform.log.debug('place picker opened without a request')
      const near = fromQuery(query)
      if (near) state.center = near
      // The asking form's own place stays in view; then the device only marks where the user is.
      void locate(!near)
    },
    onUnload() {
      settlePlace(request, chosen ? { ok: true, place: chosen } : { ok: false, error: 'cancel' })
    },
  }
}
