import type { OtherApps } from './apps.ts'
import type { CloudClient } from './cloud.ts'
import type { CredentialStore } from './credentials.ts'
import type { Dialogs } from './dialogs.ts'
import type { Display } from './display.ts'
import type { Http } from './http.ts'
import type { Location } from './location.ts'
import type { Log } from './log.ts'
import type { OtherAppLogin } from './login.ts'
import type { Navigation } from './navigation.ts'
import type { Orientation } from './orientation.ts'
import type { Payment } from './payment.ts'
import type { PhoneCalls } from './phone.ts'
import type { Pictures } from './pictures.ts'
import type { Push } from './push.ts'
import type { Share } from './share.ts'
import type { KeyValueStorage } from './storage.ts'
import type { Timers } from './timers.ts'

export type * from './apps.ts'
export type * from './cloud.ts'
export type * from './credentials.ts'
export type * from './dialogs.ts'
export type * from './display.ts'
export type * from './http.ts'
export type * from './location.ts'
export type * from './log.ts'
export type * from './login.ts'
export type * from './navigation.ts'
export type * from './orientation.ts'
export type * from './payment.ts'
export type * from './phone.ts'
export type * from './pictures.ts'
export type * from './push.ts'
export type * from './share.ts'
export type * from './storage.ts'
export type * from './timers.ts'

/** Everything a page may ask of the device. Pages reach browser APIs only through this. */
export interface Platform {
  storage: KeyValueStorage
  credentials: CredentialStore
  http: Http
  dialogs: Dialogs
  timers: Timers
  orientation: Orientation
  display: Display
  nav: Navigation
  log: Log
  apps: OtherApps
  login: OtherAppLogin
  payment: Payment
  share: Share
  phone: PhoneCalls
  pictures: Pictures
  cloud: CloudClient
  location: Location
  push: Push
}

/** Thrown by an operation that this platform cannot perform. */
export class Unavailable extends Error {
  constructor(operation: string) {
    super(`${operation} is not available on this platform`)
    this.name = 'Unavailable'
  }
}
