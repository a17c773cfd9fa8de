import type { Navigation } from '../navigation.ts'
import type { Platform } from '../index.ts'
import { webOtherApps } from './apps.ts'
import { webCredentialStore } from './credentials.ts'
import { webDialogs } from './dialogs.ts'
import { webHttp } from './http.ts'
import { webLog } from './log.ts'
import { webLogin } from './login.ts'
import { webOrientation } from './orientation.ts'
import { webPhone } from './phone.ts'
import { webShare } from './share.ts'
import { webStorage } from './storage.ts'
import { webTimers } from './timers.ts'

/** The browser's platform. Navigation comes from the page runtime. */
export function webPlatform(nav: Navigation): Platform {
  return {
    storage: webStorage(),
    credentials: webCredentialStore(),
    http: webHttp(),
    dialogs: webDialogs(),
    timers: webTimers(),
    orientation: webOrientation(),
    nav,
    log: webLog(),
    apps: webOtherApps(),
    login: webLogin(),
    share: webShare(),
    phone: webPhone(),
  }
}
