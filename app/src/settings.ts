/**
 * Settings fixed at build time. By default they point at the server that serves the page, so
 * one `npm start` serves both; a build for another host sets the VITE_* variables.
 */
export interface Settings {
  /** Base of every back-end request, ending in "/". */
  serverUrl: string
  /** Base of pictures the back end serves by relative path, ending in "/". */
  imageUrl: string
}

const withSlash = (u: string) => (u.endsWith('/') ? u : `${u}/`)

export function settingsFor(origin: string, env: Record<string, string | undefined> = {}): Settings {
  return {
    serverUrl: withSlash(env.VITE_SERVER_URL || `${origin}/vemmora/`),
    imageUrl: withSlash(env.VITE_IMAGE_URL || `${origin}/image/`),
  }
}

/** The support chat and the share card, fixed at build time like the addresses above. */
export interface ContactSettings {
  /** The support QQ number that "客服" opens a chat with. */
  supportQQ: string
  /** QQ's page in the App Store, offered on iOS when QQ is missing. */
  qqAppStoreUrl: string
  /** The picture of the share card, an absolute address. */
  sharePictureUrl: string
}

/** `origin`: the server that serves the app, which also serves its pictures. */
export function contactSettings(origin: string, env: Record<string, string | undefined> = import.meta.env): ContactSettings {
  return {
    supportQQ: env.VITE_SUPPORT_QQ || '800018688',
    qqAppStoreUrl: env.VITE_QQ_APP_STORE_URL || 'https://apps.apple.com/cn/app/qq/id444934666',
    sharePictureUrl: env.VITE_SHARE_PICTURE_URL || `${origin}/static/img/logo.png`,
  }
}

/** The cloud back end, the address services, the picker's map and the apps a browser may open. */
export interface DeviceSettings {
  /** Base of the cloud back end (file upload, cloud functions), ending in "/". */
  cloudUrl: string
  /** Host of the address decoding and district services, ending in "/". */
  geoUrl: string
  /** Their web-service key; not sent when empty. */
  geoKey: string
  /**
   * Map tiles of the place picker: an address template with {z}/{x}/{y}, or empty for none (the
   * picker still works on its grid). `coords`: the system the tiles are drawn in.
   */
  mapTiles: { url: string; coords: 'wgs84' | 'gcj02'; attribution: string; maxZoom: number }
  /** Android packages or link schemes to treat as installed; a browser cannot tell. */
  installedApps: string[]
  /** Where a browser opens the providers' cashiers (`alipay/cashier`, `wechatpay/cashier`), ending in "/". */
  cashierUrl: string
}

export function deviceSettings(origin: string, env: Record<string, string | undefined> = import.meta.env): DeviceSettings {
  return {
    cloudUrl: withSlash(env.VITE_CLOUD_URL || `${origin}/cloud/`),
    cashierUrl: withSlash(env.VITE_CASHIER_URL || `${origin}/sandbox/`),
    geoUrl: withSlash(env.VITE_GEO_URL || `${origin}/`),
    geoKey: env.VITE_GEO_KEY || '',
    mapTiles: {
      url: env.VITE_MAP_TILE_URL || '',
      coords: env.VITE_MAP_TILE_COORDS === 'gcj02' ? 'gcj02' : 'wgs84',
      attribution: env.VITE_MAP_TILE_ATTRIBUTION || '',
      maxZoom: Number(env.VITE_MAP_TILE_MAX_ZOOM) || 18,
    },
    installedApps: (env.VITE_INSTALLED_APPS || '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
  }
}

/** The calling app's name handed to the map apps, one for each system. */
export function mapSourceApplication(env: Record<string, string | undefined> = import.meta.env): {
  android: string
  ios: string
} {
  return {
    android: env.VITE_MAP_SOURCE_ANDROID || 'andr.vemmora.pelloran',
    ios: env.VITE_MAP_SOURCE_IOS || 'ios.vemmora.pelloran',
  }
}

/**
 * `name` is the service's technical name (package, server, map-app source ids); `brand` is the name
 * users see inside the app: titles, pages, the agreement.
 */
export const appInfo = { name: 'Vemmora', brand: 'Pelloran', versionName: '1.0', versionCode: '100' } as const

/** Written out whole: the build names shipped pictures by their hash (vite-plugins/hashedPictures.ts). */
const BANNERS = [
  '/static/img/tabbar-1image/banner-1.jpg',
  '/static/img/tabbar-1image/banner-2.jpg',
  '/static/img/tabbar-1image/banner-3.jpg',
]

/** The home carousel's three web pictures after the shipped one: settings, on the serving origin by default. */
export function bannerPictures(origin: string, env: Record<string, string | undefined> = import.meta.env): string[] {
  return BANNERS.map((banner, i) => env[`VITE_BANNER_${i + 1}`] || `${origin}${banner}`)
}
