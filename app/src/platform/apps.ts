/** The operating system the app runs on, as the hand-offs to other apps distinguish it. */
export type OsName = 'android' | 'ios' | 'other'

/** Another app on the device, by its Android package and its link scheme. */
export interface AppId {
  /** Android package name, e.g. `com.baidu.BaiduMap`. */
  pname?: string
  /** Link scheme, e.g. `baidumap`. */
  action?: string
}

/** Launching and probing other apps. */
export interface OtherApps {
  osName(): OsName
  /**
   * Whether `isInstalled` answers from the device. A phone shell can tell; a browser cannot, so
   * hand-offs there go through web addresses that open the app where it is installed.
   */
  knowsInstalled(): boolean
  /** Whether the app is installed. A browser cannot tell, and answers false. */
  isInstalled(app: AppId): boolean
  /** Opens an address in another app; resolves false when no app took it (the failure report). */
  openURL(url: string): Promise<boolean>
  /** Android's view action on an address: the system picks the app. Resolves false when none took it. */
  systemView(url: string): Promise<boolean>
}
