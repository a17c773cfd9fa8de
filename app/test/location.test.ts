/*
 * Covers everything the app does with a position: measuring and labelling distances, reading the
 * device position, handing a place to a map app or web map, picking a place for a form, and
 * converting between WGS-84 and GCJ-02. The platform is scripted, so a test sets answers on its
 * script beforehand and afterwards reads the recorded calls. The browser tests build the web
 * location service on a fake host, whose device point is converted first and then, on request,
 * sent to an address decoder.
 */
import { describe, expect, it } from 'vitest'
import { getAddressAway, initNowMap, jobDistanceLabel, openMap, openMapRoute } from '@/core/location.ts'
import type { Point } from '@/platform/index.ts'
import { convert, gcj02ToWgs84, outsideChina, wgs84ToGcj02 } from '@/platform/web/coords.ts'
import { webHttp } from '@/platform/web/http.ts'
import { POSITION_WAIT_MS, readRegeo, webLocation } from '@/platform/web/location.ts'
import { mapSourceApplication } from '@/settings.ts'
import { sharedOddServer } from './oddServer.ts'
import { testPlatform } from './testPlatform.ts'

describe('distance and its labels', () => {
  const device = { latitude: 31.23, longitude: 121.47 }
  it.each<[string, number | string, number | string, number | string, string]>([
    ['a place 1.4646 km away', 31.24, 121.48, 1.4646, '1km'],
    ['a place 0.9519 km away', 31.23, 121.48, 0.9519, '952m'],
    ['coordinates given as text', '31.24', '121.48', 1.4646, '1km'],
    ['the device itself', 31.23, 121.47, 0, '0m'],
    ['a place without coordinates', '', '', '', ''],
  ])('%s', (_case, lat, lng, km, job) => {
    // The label is derived from the distance: 0.9519 km is 951.9 m and reads 952m, while 1.4646 km
    // reads 1km. A place without coordinates gives an empty text, which the label passes on
    // instead of showing 0m.
    const d = getAddressAway(device, lat, lng)
    expect(d).toBe(km)
    expect(jobDistanceLabel(d)).toBe(job)
  })

  // Up to and including 1 km the label is in metres, above it in whole kilometres. Rounding
  // happens once, from the full value: 1.4995 reads 1km, whereas rounding it to 1.5 first would
  // give 2km.
  it.each<[number, string]>([
    [1.0, '1000m'],
    [1.0001, '1km'],
    [1.4, '1km'],
    [1.4999, '1km'],
    [1.5, '2km'],
    [1.6, '2km'],
    [0.0004, '0m'],
    [0.0005, '1m'],
    // Half a metre more than 500 m: ×1000 in binary falls just short of the half.
    [0.5005, '501m'],
    [0.9995, '1000m'],
    [1.4995, '1km'],
    [12.5, '13km'],
  ])('%d km reads %s on the job board', (km, job) => {
    expect(jobDistanceLabel(km)).toBe(job)
  })

  // A zero in either coordinate counts as no position, since the page holds 0 until one is known.
  // That check comes before the place is looked at, so even a place at 0, 0 gets the message.
  it.each<[string, number | string, number | string]>([
    ['latitude 0', 0, 121.47],
    ['longitude 0', 31.23, 0],
    ['an empty position', '', ''],
  ])('a device position with %s reads "gps没有信号" for every place', (_case, latitude, longitude) => {
    for (const [lat, lng] of [
      [31.24, 121.48],
      [0, 0],
    ]) {
      const d = getAddressAway({ latitude, longitude }, lat!, lng!)
      expect(d).toBe('gps没有信号')
      // The message goes through the label function unchanged, so callers need not tell it apart
      // from a number first.
      expect(jobDistanceLabel(d)).toBe('gps没有信号')
    }
  })

  // The latitude is 0.000001 because an exact 0 would read as no signal. The fifth decimal is a 9,
  // so 111.31949 becomes 111.3195.
  it('keeps four decimals, halves upward, on the equatorial radius', () => {
    // One degree of longitude on the equator: 6378.137 × π / 180 = 111.31949079…
    expect(getAddressAway({ latitude: 0.000001, longitude: 1 }, 0.000001, 2)).toBe(111.3195)
  })
})

describe('the device position', () => {
  it.each<[string, boolean, number | string]>([
    ['a position fills the page', true, 31.2],
    ['a failure leaves the page at 0', false, 0],
  ])('initNowMap: %s', async (_case, ok, latitude) => {
    const t = testPlatform()
    t.script.position = ok ? { ok: true, latitude: 31.2, longitude: 121.4 } : { ok: false, error: 'denied' }
    const page = { latitude: 0 as number | string, longitude: 0 as number | string }
    // The returned flag tells whether the page was filled. On failure the page is not touched, and
    // its 0 then reads as no signal in the distance functions.
    expect(await initNowMap(t.platform, page)).toBe(ok)
    expect(page.latitude).toBe(latitude)
    // The empty options show that no address decoding is asked for here.
    expect(t.callsOf('getPosition')).toEqual([[{}]])
  })
})

describe('handing a place to a map app', () => {
  const SRC = { android: 'andr.src', ios: 'ios.src' }
  const ADDRESS = '上海市 黄浦区'
  const ENCODED = '%E4%B8%8A%E6%B5%B7%E5%B8%82%20%E9%BB%84%E6%B5%A6%E5%8C%BA'
  // On Android an ordinary address stands in the app link as it is, Chinese characters and blank
  // included; the iOS links below expect it percent-encoded.
  const BAIDU_ANDROID = `baidumap://map/marker?location=31.24,121.48&title=${ADDRESS}&src=andr.src&coord_type=gcj02`
  const AMAP_ANDROID = `androidamap://viewMap?sourceApplication=andr.src&poiname=${ADDRESS}&lat=31.24&lon=121.48&dev=0`

  // After the case name come the installed apps, the answers to the sheet, the links opened,
  // whether the sheet appears and whether the toast does. The sheet is shown only when there is a
  // choice to make; a single app opens directly. Amap is recognised by its package name or by its
  // scheme.
  it.each<[string, string[], (number | null)[], string[], boolean, boolean]>([
    ['both apps, Baidu chosen', ['com.baidu.BaiduMap', 'com.autonavi.minimap'], [0], [BAIDU_ANDROID], true, false],
    ['both apps, Amap chosen', ['com.baidu.BaiduMap', 'com.autonavi.minimap'], [1], [AMAP_ANDROID], true, false],
    ['both apps, cancelled', ['com.baidu.BaiduMap', 'com.autonavi.minimap'], [null], [], true, false],
    ['only Amap (by scheme)', ['androidamap'], [], [AMAP_ANDROID], false, false],
    ['only Baidu Maps', ['com.baidu.BaiduMap'], [], [BAIDU_ANDROID], false, false],
    ['neither', [], [], [], false, true],
  ])('Android with %s', async (_case, installed, sheet, opened, sheetShown, toast) => {
    const t = testPlatform()
    Object.assign(t.script, { os: 'android', installed, actionSheet: sheet })
    await openMapRoute(t.platform, 31.24, 121.48, ADDRESS, SRC)
    expect(t.callsOf('systemView').map(([u]) => u)).toEqual(opened)
    // Android app links leave through systemView; openURL has to stay unused.
    expect(t.callsOf('openURL')).toEqual([])
    expect(t.callsOf('actionSheet')).toEqual(sheetShown ? [[{ title: '选择地图应用', itemList: ['百度地图', '高德地图'] }]] : [])
    expect(t.callsOf('toast')).toEqual(toast ? [[{ title: '未安装百度地图或者高德地图', icon: 'none', duration: 2000 }]] : [])
  })

  // No installed apps are scripted here, and the sheet still offers all three. Apple's entry is a
  // web address, and the Baidu link carries the coordinates without the address.
  it.each<[string, number | null, string | null]>([
    ['Apple地图', 0, `https://maps.apple.com/?q=${ENCODED}&ll=31.24,121.48&spn=0.008766,0.019441`],
    ['百度地图', 1, 'baidumap://map/geocoder?location=31.24,121.48&coord_type=gcj02&src=ios.src&traffic=on'],
    ['高德地图', 2, `iosamap://path?sourceApplication=ios.src&did=&dlat=31.24&dlon=121.48&dname=${ENCODED}&dev=0&t=0`],
    ['cancel', null, null],
  ])('iOS, %s', async (_case, choice, link) => {
    const t = testPlatform()
    Object.assign(t.script, { os: 'ios', actionSheet: [choice] })
    await openMapRoute(t.platform, 31.24, 121.48, ADDRESS, SRC)
    expect(t.callsOf('actionSheet')).toEqual([[{ title: '选择地图应用', itemList: ['Apple地图', '百度地图', '高德地图'] }]])
    expect(t.callsOf('openURL').map(([u]) => u)).toEqual(link ? [link] : [])
    expect(t.callsOf('alert')).toEqual([])
  })

  // A platform that is neither Android nor iOS follows the iOS path. Entry 2 is Amap, and the
  // scripted launch result of false stands for a link that nothing accepted.
  it.each(['ios', 'other'] as const)('on %s a link no app takes brings the alert', async (os) => {
    const t = testPlatform()
    Object.assign(t.script, { os, actionSheet: [2], launches: [false] })
    await openMapRoute(t.platform, '31.24', '121.48', ADDRESS)
    // No source names are passed in this call, so the ones from the settings must be used.
    expect(t.callsOf('openURL')[0]![0]).toContain(`sourceApplication=${mapSourceApplication().ios}&`)
    expect(t.callsOf('alert')).toEqual([[{ message: '本机未安装指定的地图应用' }]])
  })

  it.each<[string, 'android' | 'ios', number]>([
    ['Android', 'android', 1],
    ['iOS', 'ios', 0],
  ])('on %s an address holding "&" or "#" adds no keys of its own to the link', async (_case, os, choice) => {
    // Both apps are listed so that Android shows the sheet; entry 1 is then Amap, while entry 0 on
    // iOS is Apple's map.
    const t = testPlatform()
    Object.assign(t.script, { os, installed: ['com.baidu.BaiduMap', 'com.autonavi.minimap'], actionSheet: [choice] })
    await openMapRoute(t.platform, 31.24, 121.48, 'A&src=x#1 + 2', SRC)
    // Android records its link under systemView and iOS under openURL; one of the two lists is
    // empty, so the first item of both joined is the link.
    const link = [...t.callsOf('systemView'), ...t.callsOf('openURL')][0]![0] as string
    const params = new URL(link).searchParams
    // The Amap link has one source key of its own, so a src split off from the address would make
    // two. Apple's link has none, and there the check of the whole address below does the work.
    expect(params.getAll('src').length + params.getAll('sourceApplication').length).toBeLessThanOrEqual(1)
    expect(new URL(link).hash).toBe('')
    // Amap holds the address in poiname and Apple in q; the other key reads null. The plus sign
    // must survive too, since query parsing turns a bare one into a blank.
    expect([params.get('poiname'), params.get('q')]).toContain('A&src=x#1 + 2')
  })
})

describe('handing a place over from a browser', () => {
  const SRC = { android: 'andr.src', ios: 'ios.src' }
  const ZH = '上海市 黄浦区'
  const ZH_ENC = '%E4%B8%8A%E6%B5%B7%E5%B8%82%20%E9%BB%84%E6%B5%A6%E5%8C%BA'
  // Baidu takes latitude before longitude, while Amap's position below is longitude first.
  // Swapping them would still give a well-formed link, but to the wrong place.
  const BAIDU = (src: string) =>
    `https://api.map.baidu.com/marker?location=31.24,121.48&title=${ZH_ENC}&content=${ZH_ENC}&output=html&coord_type=gcj02&src=${src}`
  const AMAP = (src: string) =>
    `https://uri.amap.com/marker?position=121.48,31.24&name=${ZH_ENC}&src=${src}&coordinate=gaode&callnative=1`
  const APPLE = `https://maps.apple.com/?q=${ZH_ENC}&ll=31.24,121.48&spn=0.008766,0.019441`

  it.each<[string, 'android' | 'ios' | 'other', number | null, string | null]>([
    ['Android, 百度地图', 'android', 0, BAIDU('andr.src')],
    ['Android, 高德地图', 'android', 1, AMAP('andr.src')],
    ['Android, cancelled', 'android', null, null],
    ['iOS, Apple地图', 'ios', 0, APPLE],
    ['iOS, 百度地图', 'ios', 1, BAIDU('ios.src')],
    ['iOS, 高德地图', 'ios', 2, AMAP('ios.src')],
    ['iOS, cancelled', 'ios', null, null],
    ['a desktop, 高德地图', 'other', 2, AMAP('ios.src')],
  ])('%s: the same choices as the app links, by web address', async (_case, os, choice, link) => {
    const t = testPlatform()
    // Whatever the install list says, a browser cannot know it; it never says "not installed".
    Object.assign(t.script, { os, knowsInstalled: false, installed: [], actionSheet: [choice] })
    await openMapRoute(t.platform, 31.24, 121.48, ZH, SRC)
    // Android has no Apple entry, so the same number means another app there: 1 is Amap on Android
    // and Baidu on iOS.
    const items = os === 'android' ? ['百度地图', '高德地图'] : ['Apple地图', '百度地图', '高德地图']
    expect(t.callsOf('actionSheet')).toEqual([[{ title: '选择地图应用', itemList: items }]])
    expect(t.callsOf('openURL').map(([u]) => u)).toEqual(link ? [link] : [])
    // With knowsInstalled false there is no ground for a missing-app notice, and web addresses
    // need no systemView.
    expect([t.callsOf('systemView'), t.callsOf('toast'), t.callsOf('alert')]).toEqual([[], [], []])
  })

  // Each address but the first and the last holds characters with a meaning in a query or an
  // escape: & and = would start new keys, # would cut the link off, + would turn into a blank and
  // % would begin an escape. The last one is empty.
  const ADDRESSES = ['成都市锦江区春熙路8号', 'A&src=x&title=y', '3#楼 2单元', '1+1 广场', '50%折扣&#+ 店', '']
  // Six addresses times two Android and three iOS entries make 30 cases.
  it.each(
    ADDRESSES.flatMap((address) =>
      (['android', 'ios'] as const).flatMap((os) =>
        (os === 'android' ? [0, 1] : [0, 1, 2]).map((choice) => [address, os, choice] as const),
      ),
    ),
  )('the address %j (%s, entry %i) arrives whole, with the position and nothing added', async (address, os, choice) => {
    const t = testPlatform()
    Object.assign(t.script, { os, knowsInstalled: false, actionSheet: [choice] })
    await openMapRoute(t.platform, 31.24, '121.48', address, SRC)
    const url = new URL(t.callsOf('openURL')[0]![0] as string)
    expect(url.hash).toBe('')
    const keys = [...url.searchParams.keys()]
    // An address such as A&src=x&title=y would repeat a key if it were not encoded. This has to be
    // checked before the object is built, because fromEntries keeps just the last of equal keys.
    expect(new Set(keys).size).toBe(keys.length)
    const p = Object.fromEntries(url.searchParams)
    const src = os === 'android' ? 'andr.src' : 'ios.src'
    // The host tells which service was chosen, and with it the names of its keys and the order of
    // its coordinates.
    if (url.host === 'maps.apple.com') expect([p.q, p.ll]).toEqual([address, '31.24,121.48'])
    else if (url.host === 'api.map.baidu.com')
      expect([p.title, p.content, p.location, p.coord_type, p.src]).toEqual([address, address, '31.24,121.48', 'gcj02', src])
    else expect([url.host, p.name, p.position, p.src]).toEqual(['uri.amap.com', address, '121.48,31.24', src])
  })
})

describe('picking a place for a form', () => {
  it('a confirmed place sets the address and position; its name is not used', async () => {
    const t = testPlatform()
    t.script.places.push({
      ok: true,
      place: { name: '某大厦', address: '上海市黄浦区南京东路1号', latitude: 31.24, longitude: 121.48 },
    })
    // The extra field shows that a pick writes the address and the two coordinates and leaves the
    // rest of the form alone.
    const form = { workAddress: '请选择施工地点', latitude: '' as number | string, longitude: '' as number | string, other: 1 }
    expect(await openMap(t.platform, form)).toBe(true)
    expect(form).toEqual({ workAddress: '上海市黄浦区南京东路1号', latitude: 31.24, longitude: 121.48, other: 1 })
    // The form had no position yet, so the picker is opened without a near point; empty texts must
    // not be passed as one.
    expect(t.callsOf('chooseLocation')).toEqual([[{}]])
  })

  it.each<[string, { ok: false; error: 'cancel' | 'failed' }]>([
    ['cancelled', { ok: false, error: 'cancel' }],
    ['failing', { ok: false, error: 'failed' }],
  ])('a picker %s leaves the form as it was, and opens near its place', async (_case, answer) => {
    const t = testPlatform()
    t.script.places.push(answer)
    const form = { workAddress: '旧地址', latitude: 31.2 as number | string, longitude: 121.4 as number | string }
    expect(await openMap(t.platform, form)).toBe(false)
    // A cancelled and a failed picker look the same to the caller: false, with the earlier address
    // and position still in place.
    expect(form).toEqual({ workAddress: '旧地址', latitude: 31.2, longitude: 121.4 })
    expect(t.callsOf('chooseLocation')).toEqual([[{ near: { latitude: 31.2, longitude: 121.4 } }]])
  })
})

describe('WGS-84 to GCJ-02', () => {
  // Published reference pairs (WGS-84 → GCJ-02) of the standard transform.
  it.each<[string, Point, Point]>([
    [
      'Beijing, Tian’anmen',
      { latitude: 39.915, longitude: 116.404 },
      { latitude: 39.91640428150164, longitude: 116.41024449916938 },
    ],
    ['Beijing', { latitude: 39.911954, longitude: 116.377817 }, { latitude: 39.91334545536069, longitude: 116.38404722455657 }],
    ['Shanghai', { latitude: 31.1774276, longitude: 121.5272106 }, { latitude: 31.17530398364597, longitude: 121.531541859215 }],
    ['Shenzhen', { latitude: 22.543847, longitude: 113.912316 }, { latitude: 22.540796131694766, longitude: 113.9171764808363 }],
  ])('%s', (_case, wgs, gcj) => {
    const out = wgs84ToGcj02(wgs)
    // Nine digits allow a difference of half a billionth of a degree, well under a millimetre on
    // the ground, so a changed constant in the transform shows up.
    expect(out.latitude).toBeCloseTo(gcj.latitude, 9)
    expect(out.longitude).toBeCloseTo(gcj.longitude, 9)
    // The offset depends on the WGS-84 point, which is unknown on the way back. Subtracting the
    // offset found at the shifted point would not come this close; the inverse has to be refined.
    // Its tolerance is ten times wider than the forward one.
    const back = gcj02ToWgs84(gcj)
    expect(back.latitude).toBeCloseTo(wgs.latitude, 8)
    expect(back.longitude).toBeCloseTo(wgs.longitude, 8)
  })

  // Seoul, Taipei, Ulaanbaatar and Singapore lie inside the plain rectangle often used for this
  // test, so a box check alone would shift them. Tokyo and Paris lie outside it.
  it.each<[string, Point]>([
    ['Tokyo', { latitude: 35.6812, longitude: 139.7671 }],
    ['Seoul', { latitude: 37.5665, longitude: 126.978 }],
    ['Taipei', { latitude: 25.033, longitude: 121.5654 }],
    ['Ulaanbaatar', { latitude: 47.9184, longitude: 106.9177 }],
    ['Singapore', { latitude: 1.2903, longitude: 103.8519 }],
    ['Paris', { latitude: 48.8566, longitude: 2.3522 }],
  ])('outside mainland China (%s) nothing moves', (_case, p) => {
    expect(outsideChina(p)).toBe(true)
    expect(wgs84ToGcj02(p)).toEqual(p)
    // The inverse must apply the same area test, or a point never shifted would be moved on the
    // way back.
    expect(gcj02ToWgs84(p)).toEqual(p)
  })

  // Cities toward the edges of the area, which a boundary drawn too tightly would cut off.
  it.each<[string, Point]>([
    ['Kashgar', { latitude: 39.4677, longitude: 75.9938 }],
    ['Urumqi', { latitude: 43.8256, longitude: 87.6168 }],
    ['Lhasa', { latitude: 29.65, longitude: 91.1 }],
    ['Harbin', { latitude: 45.7567, longitude: 126.6424 }],
    ['Haikou', { latitude: 20.044, longitude: 110.1999 }],
    ['Xiamen', { latitude: 24.4798, longitude: 118.0894 }],
  ])('in mainland China (%s) the position moves', (_case, p) => {
    expect(outsideChina(p)).toBe(false)
    // A degree of longitude shrinks with the cosine of the latitude, so it is scaled before both
    // differences are turned into metres at 111,320 per degree. For the Tian’anmen pair above this
    // gives about 555 m.
    const moved = wgs84ToGcj02(p)
    // The offset is some hundreds of metres, never more than about a kilometre.
    const metres =
      Math.hypot(moved.latitude - p.latitude, (moved.longitude - p.longitude) * Math.cos((p.latitude * Math.PI) / 180)) * 111_320
    expect(metres).toBeGreaterThan(50)
    expect(metres).toBeLessThan(1500)
  })

  it('converting to the same system changes nothing', () => {
    const p = { latitude: 31.2, longitude: 121.4 }
    expect(convert(p, 'gcj02', 'gcj02')).toEqual(p)
    expect(convert(p, 'wgs84', 'gcj02')).toEqual(wgs84ToGcj02(p))
  })
})

describe('the browser position', () => {
  // The tests below expect an empty request list or read it from index 0, so requests of an
  // earlier test must not remain in it.
  const odd = sharedOddServer({ freshEachTest: true })

  type Answer = { coords: { latitude: number; longitude: number } } | { code: number; message: string } | 'never'
  // Builds the location service on a host whose geolocation gives one fixed answer. Timers are
  // collected instead of run, so a test can trigger the timeout itself without waiting.
  function browser(answer: Answer, geoKey = '') {
    const timers: (() => void)[] = []
    const host = {
      geolocation: {
        getCurrentPosition: (ok: PositionCallback, fail?: PositionErrorCallback | null) => {
          // Neither callback is called, which leaves the timer as the one way for the request to
          // end.
          if (answer === 'never') return
          if ('coords' in answer) ok(answer as unknown as GeolocationPosition)
          else fail?.(answer as GeolocationPositionError)
        },
      },
      http: webHttp(),
      geoUrl: odd.serverUrl.replace('vemmora/', ''),
      geoKey,
      choosePlace: async () => ({ ok: false as const, error: 'cancel' as const }),
      setTimeout: (fn: () => void, ms: number) => {
        // Checks the delay on each timer set, so a wait of any other length fails the test that
        // caused it.
        expect(ms).toBe(POSITION_WAIT_MS)
        timers.push(fn)
        return timers.length
      },
      // Cancelling can do nothing here, because a collected timer runs only when a test calls it.
      clearTimeout: () => {},
    }
    return { location: webLocation(host), timers }
  }

  it('answers the device position in GCJ-02', async () => {
    const { location } = browser({ coords: { latitude: 39.915, longitude: 116.404 } })
    const p = await location.getPosition()
    expect(p).toMatchObject({ ok: true, latitude: 39.91640428150164, longitude: 116.41024449916938 })
    // Without the geocode option the position is answered with no request to the decoder.
    expect(odd.received).toEqual([])
  })

  it.each<[number, string]>([
    [1, 'denied'],
    [2, 'unavailable'],
    [3, 'timeout'],
  ])('error code %d reads %s', async (code, error) => {
    const { location } = browser({ code, message: 'm' })
    // Geocoding is asked for, but there is no point to decode, so the failure is returned with the
    // browser's message and nothing is sent.
    expect(await location.getPosition({ geocode: true })).toEqual({ ok: false, error, message: 'm' })
    expect(odd.received).toEqual([])
  })

  it('stops waiting when the browser never answers', async () => {
    const { location, timers } = browser('never')
    // The promise is not awaited yet: it settles only after the collected timer runs, and awaiting
    // it here would hang. The timer must already be set when getPosition returns.
    const p = location.getPosition()
    timers[0]!()
    expect(await p).toEqual({ ok: false, error: 'timeout' })
  })

  it('decodes the address at the converted point, with the key only when set', async () => {
    odd.replies.push(
      {
        status: 200,
        body: JSON.stringify({
          status: '1',
          regeocode: {
            addressComponent: { province: '北京市', city: [], district: '东城区', adcode: '110101' },
            formatted_address: '北京市东城区天安门',
          },
        }),
      },
      { status: 200, body: JSON.stringify({ status: '0', info: 'INVALID' }) },
    )
    const { location } = browser({ coords: { latitude: 39.915, longitude: 116.404 } }, 'k123')
    const first = await location.getPosition({ geocode: true })
    // The decoder gives the city as an empty array, which has to become an empty text and not an
    // array in the address.
    expect(first).toMatchObject({
      ok: true,
      address: { province: '北京市', city: '', district: '东城区', adcode: '110101', formatted: '北京市东城区天安门' },
    })
    const second = await location.getPosition({ geocode: true })
    // Had the position itself failed, this would be false and not undefined. So it shows both that
    // a refused decoding leaves the position valid and that no address is attached.
    expect(second.ok && second.address).toBe(undefined)
    const url = new URL(odd.received[0]!.url, 'http://x')
    expect(url.pathname).toBe('/v3/geocode/regeo')
    // The decoder wants longitude first, here with six decimals: 116.41024449… becomes 116.410244.
    // These are the converted figures; the raw device point would give 116.404.
    expect(Object.fromEntries(url.searchParams)).toEqual({ location: '116.410244,39.916404', key: 'k123' })

    const { location: keyless } = browser({ coords: { latitude: 1, longitude: 1 } })
    await keyless.decodeAddress({ latitude: 31.2, longitude: 121.4 })
    // Index 2 is the third request, after the two above. With an empty key the parameter is left
    // out, not sent blank.
    expect(new URL(odd.received[2]!.url, 'http://x').searchParams.has('key')).toBe(false)
  })

  it.each<[string, unknown]>([
    ['no reply', undefined],
    ['a text', 'oops'],
    ['a failure status', { status: '0' }],
    ['no regeocode', { status: '1' }],
  ])('a decoder reply with %s gives no address', (_case, reply) => {
    // Whatever shape the reply has, the reader answers null and does not throw, so a bad decoder
    // reply cannot turn a good position into an error.
    expect(readRegeo(reply)).toBeNull()
  })
})
