import { describe, expect, it } from 'vitest'
import { osFromUserAgent, webOtherApps } from '@/platform/web/apps.ts'

/** Just enough of a window: its user agent, its address, opening tabs, focus and visibility, timers. */
function fakeWindow(ua = 'Mozilla/5.0 (Linux; Android 14; Pixel 7)') {
  const listeners = new Map<string, (() => void)[]>()
  const on = (type: string, fn: () => void) => listeners.set(type, [...(listeners.get(type) ?? []), fn])
  const off = (type: string, fn: () => void) =>
    listeners.set(
      type,
      (listeners.get(type) ?? []).filter((f) => f !== fn),
    )
  const timers: (() => void)[] = []
  const opened: string[] = []
  const doc = { visibilityState: 'visible', addEventListener: on, removeEventListener: off }
  const win = {
    navigator: { userAgent: ua },
    document: doc,
    location: { href: 'http://app/' },
    open: (url: string) => void opened.push(url),
    addEventListener: on,
    removeEventListener: off,
    setTimeout: (fn: () => void) => timers.push(fn),
  }
  const fire = (type: string) => (listeners.get(type) ?? []).forEach((f) => f())
  return { win: win as unknown as Window, doc, opened, timers, fire, listeners }
}

describe('other apps from a browser', () => {
  it.each<[string, string]>([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36', 'android'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15', 'ios'],
    ['Mozilla/5.0 (iPad; CPU OS 16_0 like Mac OS X)', 'ios'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/126.0', 'other'],
  ])('%s is %s', (ua, os) => {
    expect(osFromUserAgent(ua)).toBe(os)
    expect(webOtherApps(fakeWindow(ua).win).osName()).toBe(os)
  })

  it('knows no app as installed unless the settings name it, by package or by scheme', () => {
    const { win } = fakeWindow()
    expect(webOtherApps(win).isInstalled({ pname: 'com.autonavi.minimap', action: 'androidamap' })).toBe(false)
    const apps = webOtherApps(win, ['com.autonavi.minimap', 'baidumap'])
    expect(apps.isInstalled({ pname: 'com.autonavi.minimap', action: 'androidamap' })).toBe(true)
    expect(apps.isInstalled({ pname: 'com.baidu.BaiduMap', action: 'baidumap' })).toBe(true)
    expect(apps.isInstalled({ pname: 'com.tencent.mobileqq', action: 'mqq' })).toBe(false)
  })

  it('opens a web address in a new tab, which always takes it', async () => {
    const { win, opened, timers, listeners } = fakeWindow()
    const taken = webOtherApps(win).openURL('https://maps.apple.com/?q=x')
    expect(opened).toEqual(['https://maps.apple.com/?q=x'])
    timers.forEach((t) => t())
    expect(await taken).toBe(true)
    expect([...listeners.values()].flat()).toEqual([])
  })

  it.each<[string, boolean]>([
    ['the page went to the background: an app took the link', true],
    ['the page stayed in front: no app took it', false],
  ])('a scheme link: %s', async (_case, hidden) => {
    const { win, doc, timers, fire } = fakeWindow()
    const taken = webOtherApps(win).systemView('androidamap://viewMap?lat=1')
    expect(win.location.href).toBe('androidamap://viewMap?lat=1')
    if (hidden) {
      doc.visibilityState = 'hidden'
      fire('visibilitychange')
    }
    timers.forEach((t) => t())
    expect(await taken).toBe(hidden)
  })
})
