/*
 * Drives the browser's place picking end to end: openMap asks the platform, requestPlace puts the
 * picker page on a real page stack, and confirming or going back settles the promise openMap
 * returned. Each case on a form starts with app(), which wires platform, navigation and stack
 * together and opens a form page. The usual order is to call openMap without awaiting it, let the
 * queue settle, act on the page through picker(), then await the promise. The second group calls
 * the map helpers as plain functions: coordinate system, zoom, outline files and address line. The
 * stack in use is kept in a module variable so that it can be closed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { openMap } from '@/core/location.ts'
import placePicker, { addressLine, mapSystem, startZoom } from '@/platform/web/placePicker.ts'
import { outlineFiles, outlineLevel, outlinesToGeoJson, type OutlineIndex } from '@/platform/web/outlines.ts'
import type { DecodedAddress, Point } from '@/platform/index.ts'
import { webLocation } from '@/platform/web/location.ts'
import { PLACE_PICKER_PAGE, requestPlace } from '@/platform/web/placeHandoff.ts'
import { memoryHistory } from '@/runtime/history.ts'
import { stackNavigation } from '@/runtime/navigation.ts'
import type { PageHandle, PageLogic } from '@/runtime/page.ts'
import { PageStack } from '@/runtime/stack.ts'
import { createAppObject } from '@/App.ts'
import { sharedBackend } from './backend.ts'
import { testPlatform } from './testPlatform.ts'

const FORM_PAGE = 'pages/tabbar/tabbar-1/putService/putService'
type Picker = ReturnType<typeof placePicker>

const backend = sharedBackend()
// A picker left open by a test would answer the next test's request.
let open: PageStack | undefined
// No test stacks anywhere near nine pages, so this delta goes back as far as the stack allows and
// a picker still on top is left. Clearing the variable keeps the hook from touching an old stack
// when the next test builds none.
afterEach(async () => {
  await open?.navigateBack(9)
  open = undefined
})

/**
 * The real page stack with the picker page and a stand-in form page, on a test platform whose
 * place picking is the browser's: it opens the picker page and decodes through the back end.
 */
async function app(decode?: (p: Point) => Promise<DecodedAddress | null>) {
  // The scripted device position lies apart from the points the tests pick, so a picked coordinate
  // in the form cannot have come from the device.
  const t = testPlatform()
  t.script.position = { ok: true, latitude: 31.23, longitude: 121.47 }
  // Navigation needs the stack, and the stack's page factory needs the platform that carries the
  // navigation. The holder breaks this circle: the closure looks the stack up when a navigation
  // happens, so nothing may navigate before holder.stack is assigned further down.
  const holder: { stack?: PageStack } = {}
  const nav = stackNavigation(() => holder.stack!)
  t.platform.nav = nav
  // Cuts the trailing vemmora/ off the back end's address, because the geocoding route is expected
  // at the root: the decode request checked below has the path /v3/geocode/regeo.
  const origin = backend.serverUrl.replace(/vemmora\/$/, '')
  const browser = webLocation({
    http: t.platform.http,
    geoUrl: origin,
    geoKey: '',
    // The picker is opened through the same nav object as the platform's, so the page lands on the
    // stack that picker() looks at.
    choosePlace: (near) => requestPlace(nav, near),
    // A timer set through this stub never fires, so no timeout inside webLocation can cut a
    // request short while a test is waiting.
    setTimeout: () => 0,
    clearTimeout: () => {},
  })
  // Later entries win in this object: the browser's functions come first, then the scripted
  // getPosition, then the test's own decoder if it passed one. The right side is evaluated before
  // the assignment, so getPosition is still read from the test platform's location.
  t.platform.location = { ...browser, getPosition: t.platform.location.getPosition, ...(decode ? { decodeAddress: decode } : {}) }
  const appObject = createAppObject(t.platform, { serverUrl: backend.serverUrl, imageUrl: backend.imageUrl })
  // Only the picker's path gets real page logic. Any other path gets an object that exposes its
  // page handle, which is how a test reaches the form's handle without running a form.
  const stack = (holder.stack = new PageStack(
    async (entry, page: PageHandle): Promise<PageLogic> =>
      entry.path === PLACE_PICKER_PAGE
        ? placePicker({ platform: t.platform, app: appObject, page })
        : ({ handle: page } as PageLogic),
    memoryHistory(),
    t.platform.log,
  ))
  open = stack
  await stack.start('/')
  await stack.navigateTo(`/${FORM_PAGE}`)
  // Has to be read now, while the form is on top; once openMap has pushed the picker, stack.top is
  // another page.
  const formHandle = (stack.top!.logic as unknown as { handle: PageHandle }).handle
  // Looks the page up on every call instead of keeping it, and checks the path first, so the cast
  // cannot quietly be applied to the form page.
  const picker = () => {
    expect(stack.top!.entry.path).toBe(PLACE_PICKER_PAGE)
    return stack.top!.logic as unknown as Picker
  }
  // Holds the three fields openMap writes to. The coordinates are typed as number or string
  // because they start as text and become numbers once a place is chosen.
  const form = { workAddress: '请选择施工地点', latitude: '' as number | string, longitude: '' as number | string }
  return { t, stack, formHandle, picker, form }
}

/**
 * A zero timeout runs after the pending promise callbacks, which gives the picker time to be
 * pushed and set up before picker() reads it.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))

describe('the place picker page', () => {
  it('a tap drops the pin, the back end names the place, and "确定" hands it to the form', async () => {
    const { t, stack, formHandle, picker, form } = await app()
    formHandle.brand = [{ id: '3', service_type_name: '灯箱' }]
    // Not awaited here: the promise stays pending until the picker is confirmed or left, so
    // awaiting it before the tap would hang the test.
    const opened = openMap(t.platform, form)
    await settle()

    await picker().pick({ latitude: 31.2397, longitude: 121.4998 })
    expect(picker().state.address).toMatch(/^上海市浦东新区/)
    await picker().confirm()

    expect(await opened).toBe(true)
    expect(form).toMatchObject({ latitude: 31.2397, longitude: 121.4998 })
    expect(form.workAddress).toMatch(/^上海市浦东新区/)
    expect(stack.top!.entry.path).toBe(FORM_PAGE)
    // The form's own hand-back value (a chosen type) is not taken over by the picker.
    expect(formHandle.brand).toEqual([{ id: '3', service_type_name: '灯箱' }])
    // The decoder takes longitude before latitude, so the tap at 31.2397, 121.4998 goes out as
    // '121.4998,31.2397'. Comparing the whole list also shows that one tap makes one request and
    // that confirming does not decode again.
    const regeo = t.callsOf('http.get').map(([url, query]) => [new URL(url as string).pathname, query])
    expect(regeo).toEqual([['/v3/geocode/regeo', { location: '121.4998,31.2397' }]])
  })

  it('asks for the street while the decoded line stands as it came', async () => {
    const { t, picker, form } = await app()
    void openMap(t.platform, form)
    await settle()
    // With nothing picked there is no decoded line yet, so no street is asked for.
    expect(picker().needsStreet()).toBe(false)
    await picker().pick({ latitude: 30.6575, longitude: 104.0818 })
    // This decoded line ends at the district. The page asks for the street as long as the address
    // equals that line, and any edit that makes the two differ ends the request.
    expect([picker().state.address, picker().needsStreet()]).toEqual(['四川省成都市锦江区', true])
    picker().state.address = '四川省成都市锦江区春熙路8号'
    expect(picker().needsStreet()).toBe(false)
    // A new tap decodes afresh and asks again.
    await picker().pick({ latitude: 30.6701, longitude: 104.0552 })
    expect([picker().state.address, picker().needsStreet()]).toEqual(['四川省成都市青羊区', true])
  })

  it('an edited address is the one handed back', async () => {
    const { t, picker, form } = await app()
    const opened = openMap(t.platform, form)
    await settle()
    await picker().pick({ latitude: 31.2397, longitude: 121.4998 })
    // The blanks around the address are cut on confirm, while the coordinates stay those of the
    // tap.
    picker().state.address = '  浦东新区陆家嘴环路1000号 '
    await picker().confirm()
    expect(await opened).toBe(true)
    expect(form.workAddress).toBe('浦东新区陆家嘴环路1000号')
  })

  // Each row gives the steps to take before confirming and the one message expected. An address of
  // three blanks counts as empty, since it is judged after trimming.
  it.each<[string, (p: Picker) => Promise<void>, string]>([
    ['nothing picked', async () => {}, '请在地图上点选位置'],
    [
      'an address emptied by hand',
      async (p) => {
        await p.pick({ latitude: 31.2397, longitude: 121.4998 })
        p.state.address = '   '
      },
      '请填写地址',
    ],
  ])('"确定" with %s stays and says why', async (_case, before, message) => {
    const { t, stack, picker, form } = await app()
    void openMap(t.platform, form)
    await settle()
    await before(picker())
    await picker().confirm()
    // Comparing the full list of titles means that a second toast, or another one beside it, would
    // fail the case.
    expect(t.callsOf('toast').map(([o]) => (o as { title: string }).title)).toEqual([message])
    expect(stack.top!.entry.path).toBe(PLACE_PICKER_PAGE)
  })

  it('leaving by the back button is a cancel: the form keeps its place', async () => {
    const { t, stack, picker, form } = await app()
    // The form starts with a place of its own, so a cancel that cleared or overwrote any field
    // would show up in the final comparison.
    form.workAddress = '旧地址'
    form.latitude = 31.1
    form.longitude = 121.1
    const opened = openMap(t.platform, form)
    await settle()
    await picker().pick({ latitude: 31.2397, longitude: 121.4998 })
    await stack.navigateBack()
    expect(await opened).toBe(false)
    expect(form).toEqual({ workAddress: '旧地址', latitude: 31.1, longitude: 121.1 })
  })

  it('opens near the form’s own place, and asking again while open adds no second map', async () => {
    const { t, stack, picker, form } = await app()
    // The form's place and the device's position are set to different points, so the two checks
    // below tell them apart: the map centres on 30.5, 114.3, and the device is kept separately at
    // 31, 121.
    Object.assign(form, { latitude: 30.5, longitude: 114.3 })
    t.script.position = { ok: true, latitude: 31, longitude: 121 }
    // Both requests are made before anything settles, so the second arrives while the first is
    // still opening. They share one page, and a single confirm answers both with true.
    const first = openMap(t.platform, form)
    const second = openMap(t.platform, form)
    await settle()
    expect(stack.state.pages.map((p) => p.entry.path)).toEqual([FORM_PAGE, PLACE_PICKER_PAGE])
    expect(picker().state.center).toEqual({ latitude: 30.5, longitude: 114.3 })
    expect(picker().state.device).toEqual({ latitude: 31, longitude: 121 })
    await picker().pick({ latitude: 30.58, longitude: 114.27 })
    await picker().confirm()
    expect(await Promise.all([first, second])).toEqual([true, true])
  })

  it('a place that cannot be decoded leaves the address to the user', async () => {
    const { t, picker, form } = await app(async () => null)
    const opened = openMap(t.platform, form)
    await settle()
    await picker().pick({ latitude: 10, longitude: 10 })
    // A null from the decoder ends the waiting state and marks the failure, but keeps the pin, so
    // a typed address can still be confirmed with the tapped coordinates.
    expect(picker().state).toMatchObject({ decoding: false, decodeFailed: true, address: '' })
    picker().state.address = '自填地址'
    await picker().confirm()
    expect(await opened).toBe(true)
    expect(form).toMatchObject({ workAddress: '自填地址', latitude: 10, longitude: 10 })
  })

  it('only the latest tap fills in the address', async () => {
    // Collects the resolver of each decode in the order of the taps, so the test decides which
    // answer arrives first.
    const answers: ((a: DecodedAddress | null) => void)[] = []
    const { t, picker, form } = await app(() => new Promise((resolve) => answers.push(resolve)))
    void openMap(t.platform, form)
    await settle()
    const first = picker().pick({ latitude: 1, longitude: 1 })
    const second = picker().pick({ latitude: 2, longitude: 2 })
    const named = (district: string): DecodedAddress => ({ province: 'P', city: 'C', district, adcode: '', formatted: '' })
    // The newer tap is answered first and the older one last, the order in which a stale answer
    // could overwrite a fresh one. No await stands between the taps and this line, so pick has to
    // reach the decoder synchronously, or answers[1] would be undefined.
    answers[1]!(named('新'))
    await second
    answers[0]!(named('旧'))
    await first
    expect(picker().state).toMatchObject({ picked: { latitude: 2, longitude: 2 }, address: 'PC新', decoding: false })
  })

  it('opened by its address alone (a reload), it answers no one and still goes back', async () => {
    const { stack } = await app()
    // No openMap call is waiting under this request id, as after a reload that has lost the
    // pending promise. Confirming must still leave the page.
    await stack.navigateTo(`/${PLACE_PICKER_PAGE}?request=gone`)
    const page = stack.top!.logic as unknown as Picker
    await page.pick({ latitude: 31.2397, longitude: 121.4998 })
    await page.confirm()
    expect(stack.top!.entry.path).toBe(FORM_PAGE)
  })
})

describe('the picker map', () => {
  // Without a tile URL the coords setting is not followed: the first row says wgs84 and still gets
  // gcj02. With tiles, the map takes the system they declare.
  it.each<[string, { url: string; coords: 'wgs84' | 'gcj02' }, string]>([
    ['no tiles', { url: '', coords: 'wgs84' }, 'gcj02'],
    ['WGS-84 tiles', { url: 'https://t/{z}/{x}/{y}.png', coords: 'wgs84' }, 'wgs84'],
    ['GCJ-02 tiles', { url: 'https://t/{z}/{x}/{y}.png', coords: 'gcj02' }, 'gcj02'],
  ])('draws in the system of its tiles: %s', (_case, tiles, system) => {
    expect(mapSystem(tiles)).toBe(system)
  })

  it('opens at street level on tiles, with a district in view on the outlines alone', () => {
    expect(startZoom({ url: 'https://t/{z}/{x}/{y}.png' })).toBe(16)
    expect(startZoom({ url: '' })).toBe(12)
  })

  // Boxes [west, south, east, north]: two neighbouring cities and a far one.
  const INDEX: OutlineIndex = {
    provinces: { '510000': [97.3, 26.0, 108.5, 34.3], '310000': [120.8, 30.6, 122.2, 31.9] },
    cities: { '510100': [102.9, 30.1, 104.9, 31.4], '510600': [104.2, 30.75, 105.0, 31.7], '310100': [120.8, 30.6, 122.2, 31.9] },
  }
  // The zoom picks the kind of file first, then boxes overlapping the view pick the files. The
  // view 104.5 to 104.8 by 30.8 to 31.0 lies in both 510100 and 510600, so both load. Touching
  // counts as overlap: a view starting at 104.9 meets the east edge of 510100. Results come in
  // ascending code order, which is also how JavaScript enumerates such integer-like keys.
  it.each<[string, [number, number, number, number], number, string[]]>([
    ['the country zoomed out', [70, 15, 140, 55], 4, ['country']],
    ['the last zoom of provinces', [100, 25, 110, 35], 6, ['country']],
    ['a province', [103, 29, 106, 32], 7, ['p510000']],
    ['two provinces apart', [100, 28, 123, 33], 8, ['p310000', 'p510000']],
    ['a view inside one city', [104.0, 30.6, 104.15, 30.7], 12, ['c510100']],
    ['a view on the border of two cities', [104.5, 30.8, 104.8, 31.0], 12, ['c510100', 'c510600']],
    ['a view touching a box at its edge', [104.9, 30.0, 105.5, 30.2], 10, ['c510100']],
    ['the sea', [125, 25, 126, 26], 12, []],
  ])('loads for %s only what lies under it', (_case, view, zoom, files) => {
    expect(outlineFiles(INDEX, view, zoom)).toEqual(files)
  })

  // The rows sit on both sides of each switch: 6 is the last country zoom, 7 to 9 draw provinces,
  // and cities start at 10.
  it.each<[number, string]>([
    [3, 'country'],
    [6, 'country'],
    [7, 'province'],
    [9, 'province'],
    [10, 'city'],
    [18, 'city'],
  ])('at zoom %i draws the %s file kind', (zoom, level) => {
    expect(outlineLevel(zoom)).toBe(level)
  })

  it('turns a shipped file back into closed GeoJSON rings', () => {
    // Each ring is a flat list: an absolute first point, then steps from the point before, all
    // divided by the scale. [400, 120, 4, 0, 0, 4] at scale 4 gives 400/4 = 100 and 120/4 = 30,
    // then 404/4 = 101, then 124/4 = 31. The first point is repeated at the end, since GeoJSON
    // rings must be closed.
    const geo = outlinesToGeoJson({
      scale: 4,
      features: [
        [
          '510104',
          '锦江区',
          3,
          [104.1, 30.6],
          [
            [
              [400, 120, 4, 0, 0, 4],
              [401, 121, 1, 0, 0, 1],
            ],
          ],
        ],
      ],
    })
    // The centre is already in degrees and is not divided by the scale, unlike the ring numbers.
    expect(geo.features[0]!.properties).toEqual({ code: '510104', name: '锦江区', level: 3, centre: [104.1, 30.6] })
    expect(geo.features[0]!.geometry.coordinates).toEqual([
      [
        [
          [100, 30],
          [101, 30],
          [101, 31],
          [100, 30],
        ],
        [
          [100.25, 30.25],
          [100.5, 30.25],
          [100.5, 30.5],
          [100.25, 30.25],
        ],
      ],
    ])
  })

  it('names a decoded place by its own line, else by its names', () => {
    // A formatted line is taken as it is. Otherwise province, city and district are joined, with
    // the city left out when it repeats the province: 北京市, 北京市, 东城区 becomes 北京市东城区, not 北京市北京市东城区.
    expect(addressLine({ province: '上海市', city: '上海市', district: '黄浦区', adcode: '', formatted: '上海市黄浦区' })).toBe(
      '上海市黄浦区',
    )
    expect(addressLine({ province: '北京市', city: '北京市', district: '东城区', adcode: '', formatted: '' })).toBe(
      '北京市东城区',
    )
    expect(addressLine({ province: '江苏省', city: '苏州市', district: '姑苏区', adcode: '', formatted: '' })).toBe(
      '江苏省苏州市姑苏区',
    )
  })
})
