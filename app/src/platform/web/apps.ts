import type { OtherApps, OsName } from '@/platform/apps.ts'

/** The operating system from the user agent. */
export function osFromUserAgent(ua: string): OsName {
  if (/android/i.test(ua)) return 'android'
  if (/iphone|ipad|ipod/i.test(ua)) return 'ios'
  return 'other'
}

/**
 * Other apps from a browser: it can neither list installed apps nor learn whether a link was taken,
 * so a launch is reported as taken when the page lost focus soon after (the app came up).
 */
export function webOtherApps(win: Window = window, installed: readonly string[] = []): OtherApps {
  const launch = (url: string) =>
    new Promise<boolean>((resolve) => {
      let taken = false
      const onHide = () => {
        if (win.document.visibilityState === 'hidden') taken = true
      }
      win.document.addEventListener('visibilitychange', onHide)
      win.addEventListener('blur', onHide)
      if (/^https?:/i.test(url)) {
        // A web address always has a taker: the browser itself.
        win.open(url, '_blank', 'noopener')
        taken = true
      } else {
        win.location.href = url
      }
      win.setTimeout(() => {
        win.document.removeEventListener('visibilitychange', onHide)
        win.removeEventListener('blur', onHide)
        resolve(taken)
      }, 1500)
    })
  return {
    osName: () => osFromUserAgent(win.navigator.userAgent),
    // Only a deployment that lists what its devices have installed can say so.
    knowsInstalled: () => installed.length > 0,
    isInstalled: (app) => installed.includes(app.pname ?? '') || installed.includes(app.action ?? ''),
    openURL: launch,
    systemView: launch,
  }
}
