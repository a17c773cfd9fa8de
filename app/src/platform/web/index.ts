import type { Navigation } from '@/platform/navigation.ts'
import type { Platform } from '@/platform/index.ts'
import type { ProvidedPage } from '@/runtime/registry.ts'
import { loadTitleSearch } from '@/runtime/titleSearch.ts'
import { deviceSettings } from '@/settings.ts'
import { webOtherApps } from './apps.ts'
import { webCloud } from './cloud.ts'
import { webCredentialStore } from './credentials.ts'
import { webDialogs } from './dialogs.ts'
import { localFiles } from './files.ts'
import { webHttp } from './http.ts'
import { overlays } from './lazyOverlays.ts'
import { webLocation } from './location.ts'
import { webLog } from './log.ts'
import { webLogin } from './login.ts'
import { webOrientation } from './orientation.ts'
import { webDisplay } from './display.ts'
import { webPayment } from './payment.ts'
import { webPhone } from './phone.ts'
import { webPictures } from './pictures.ts'
import { webPush } from './push.ts'
import { PLACE_PICKER_PAGE, requestPlace } from './placeHandoff.ts'
import { webShare } from './share.ts'
import { webStorage } from './storage.ts'
import { webTimers } from './timers.ts'

/** The pages the browser brings for operations a phone does natively: the place picker. */
export const webPages: Record<string, ProvidedPage> = {
  [PLACE_PICKER_PAGE]: { logic: () => import('./placePicker.ts'), view: () => import('./placePicker.vue') },
}

/** How long after the start the widgets left out are loaded, if no touch asked for them sooner. */
const WARM_AFTER_MS = 3000

/**
 * Loads the widgets the start left out, so the first toast, or the forum's search field, needs no
 * wait: at the first touch or key (a dialog follows one), else when the phone is idle a while after
 * the start. Not sooner: the first screen's own code, data and pictures come first.
 */
export function warmOverlays(): void {
  const kinds = ['pointerdown', 'keydown'] as const
  let warmed = false
  const warm = () => {
    if (warmed) return
    warmed = true
    for (const kind of kinds) window.removeEventListener(kind, warm, true)
    void overlays().catch(() => undefined)
    void loadTitleSearch().catch(() => undefined)
  }
  for (const kind of kinds) window.addEventListener(kind, warm, { capture: true, passive: true })
  const idle = window.requestIdleCallback ?? ((fn: () => void) => window.setTimeout(fn, 0))
  window.setTimeout(() => idle(warm), WARM_AFTER_MS)
}

/** The browser's platform. Navigation comes from the page runtime. */
export function webPlatform(nav: Navigation): Platform {
  const device = deviceSettings(window.location.origin)
  const files = localFiles()
  const http = webHttp()
  return {
    storage: webStorage(),
    credentials: webCredentialStore(),
    http,
    dialogs: webDialogs(),
    timers: webTimers(),
    orientation: webOrientation(),
    display: webDisplay(),
    nav,
    log: webLog(),
    apps: webOtherApps(window, device.installedApps),
    login: webLogin(),
    payment: webPayment(device.cashierUrl),
    share: webShare(),
    phone: webPhone(),
    pictures: webPictures(files),
    cloud: webCloud(device.cloudUrl, files),
    location: webLocation({
      geolocation: window.navigator.geolocation,
      http,
      geoUrl: device.geoUrl,
      geoKey: device.geoKey,
      choosePlace: (near) => requestPlace(nav, near),
      setTimeout: (fn, ms) => window.setTimeout(fn, ms),
      clearTimeout: (id) => window.clearTimeout(id as number),
    }),
    push: webPush(),
  }
}
