import { watch } from 'vue'
import { describe, expect, it } from 'vitest'
import { MASKED } from '@vemmora/contract/constants'
import { serviceDistanceLabel } from '@/core/location.ts'
import { casePictures, nameLine, serviceContact, type ServiceRow } from '@/core/services.ts'
import { readSession, SIGN_IN_PAGE } from '@/core/session.ts'
import serviceType from '@/pages/home/services/services.ts'
import { sharedBackend } from './backend.ts'
import { pageContext, registerUser, sentTo, setCoins, signIn } from './jobPages.ts'
import { sharedOddServer } from './oddServer.ts'
import { approvedCompany, clearServices, publish } from './servicePages.ts'
import { looseAs, testPlatform, type TestPlatform } from './testPlatform.ts'

const PATH = 'pages/tabbar/tabbar-1/serviceType/serviceType'
const HERE = { ok: true as const, latitude: 31.23, longitude: 121.47 }
const json = (body: unknown) => ({ status: 200, body: JSON.stringify(body) })

const backend = sharedBackend()
const odd = sharedOddServer()

function open(
  t: TestPlatform,
  query: Record<string, string> = { cityCode: '', service_class: 'service_data' },
  server: { serverUrl: string } = backend,
) {
  const made = pageContext(t, server, PATH, query)
  const page = serviceType(made.ctx)
  return { page, ctx: made.ctx }
}
async function opened(t: TestPlatform, query?: Record<string, string>, server?: { serverUrl: string }) {
  const made = open(t, query, server)
  await made.page.onLoad(made.ctx.page.query)
  return made
}
const row = (id: number, over: Partial<ServiceRow> = {}): ServiceRow => ({
  id,
  user_id: 1,
  user_image: '',
  company_name: '甲公司',
  company_verified: 1,
  vip_level: 0,
  service_class: 'service_data',
  service_type: 0,
  services_Info: '灯箱',
  case_images: '[a,b]',
  service_get_phone_state: 0,
  get_phone_user: MASKED,
  phone_number: MASKED,
  latitude: 31.24,
  longitude: 121.48,
  address: '某地',
  ...over,
})

describe('rules of a service block', () => {
  it.each([
    [0, { text: '甲公司', bronze: false }],
    [1, { text: '甲公司', bronze: true }],
    [9, { text: 'admin+甲公司', bronze: false }],
    [2, null],
  ])('the name line of level %s', (level, expected) => {
    expect(nameLine({ vip_level: level, company_name: '甲公司' })).toEqual(expected)
  })

  it.each<[string, Partial<ServiceRow>, number | '', string, ReturnType<typeof serviceContact>]>([
    ['own, though free', { user_id: 5 }, 5, '135', 'own'],
    ['free', {}, 5, '135', 'buy'],
    ['free for a guest', {}, '', '', 'buy'],
    ['bought by me', { service_get_phone_state: 1, get_phone_user: '135' }, 5, '135', 'call'],
    ['busy', { service_get_phone_state: 2 }, 5, '135', 'busy'],
    ['unlocked by another', { service_get_phone_state: 1, get_phone_user: MASKED }, 5, '135', 'none'],
  ])('the contact control: %s', (_, over, userID, login_id, expected) => {
    expect(serviceContact(row(1, over), { userID, login_id })).toBe(expected)
  })

  it.each([
    [1.4646, '1465m'],
    [0.9519, '952m'],
    [1.4, '1400m'],
    [1.5, '2km'],
    [12.3456, '12km'],
    ['gps没有信号', 'gps没有信号'],
  ])('distance %s reads %s', (d, label) => {
    expect(serviceDistanceLabel(d)).toBe(label)
  })

  it.each([
    ['[a,b,c]', ['a', 'b', 'c']],
    ['[]', []],
    ['', []],
  ])('pictures of %j', (text, expected) => {
    expect(casePictures(text)).toEqual(expected)
  })
})

describe('the list', () => {
  it('a guest without a position: the fixed point, the class, nearest first by three, then "到底了"', async () => {
    await clearServices(backend)
    const owner = await registerUser(backend)
    const company = await approvedCompany(backend, owner)
    const near = await publish(backend, owner, { company, at: [31.2318, 121.4727] })
    const mid = await publish(backend, owner, { company, at: [31.24, 121.49] })
    const far = await publish(backend, owner, { company, at: [31.4, 121.6] })
    const farther = await publish(backend, owner, { company, at: [32, 122] })
    await publish(backend, owner, {
      company: await approvedCompany(backend, owner),
      service_class: 'service_working',
      at: [31.2317, 121.4726],
    })
    const t = testPlatform()
    const { page } = await opened(t)
    expect(sentTo(t, 'serviceType/selectServiceType')).toEqual([
      {
        login_id: '',
        password: '',
        service_class: 'service_data',
        service_type: 0,
        pageBottom: 0,
        latitude: 31.231706,
        longitude: 121.472644,
      },
    ])
    expect(page.state.serviceTypeList.map((s) => s.id)).toEqual([near, mid, far])
    expect(page.distanceLabel(page.state.serviceTypeList[0]!)).toBe('12m')
    await page.onReachBottom()
    await page.onReachBottom()
    expect(page.state.serviceTypeList.map((s) => s.id)).toEqual([near, mid, far, farther])
    expect(sentTo(t, 'serviceType/selectServiceType').map((f) => f.pageBottom)).toEqual([0, 3, 6])
    // Each page end names the last service shown; the server measures its distance itself.
    expect(sentTo(t, 'serviceType/selectServiceType').map((f) => f.lastID)).toEqual([undefined, far, farther])
    expect(page.state.pageBottom).toBe(6)
    expect(t.callsOf('toast')).toEqual([[{ title: '到底了', icon: 'none', duration: 2000 }]])
  })

  it('the device position and its region set the point, the code and the name', async () => {
    const t = testPlatform()
    t.script.position = HERE
    t.script.address = { province: '上海市', city: '上海市', district: '黄浦区', adcode: '310101', formatted: '' }
    const { page } = await opened(t)
    expect(page.state).toMatchObject({
      latitude: 31.23,
      longitude: 121.47,
      cityCode: '310000,310100,310101',
      selectCityText: '上海市黄浦区',
    })
    expect(sentTo(t, 'serviceType/selectServiceType')[0]).toMatchObject({ latitude: 31.23, longitude: 121.47 })
  })

  it.each([
    ['a page of services', [row(1), row(2)], false],
    ['an empty page', [], true],
  ])('the empty picture stands only for an empty answer: %s', async (_label, rows, shown) => {
    const t = testPlatform()
    const { page, ctx } = open(t, undefined, odd)
    odd.replies.push(json(rows))
    // Every state the view could draw, as it changes: none may show the empty picture beside arriving rows.
    const drawn: boolean[] = []
    const stop = watch(
      () => page.state.loaded && page.state.serviceTypeList.length === 0,
      (empty) => drawn.push(empty),
      {
        flush: 'sync',
      },
    )
    await page.onLoad(ctx.page.query)
    stop()
    expect(drawn.includes(true)).toBe(shown)
    expect(page.state.serviceTypeList.length).toBe(rows.length)
  })

  it('drops records already shown and, for a reply that is no list, changes nothing', async () => {
    const t = testPlatform()
    const { page } = await opened(t, undefined, odd)
    expect(page.state.serviceTypeList).toEqual([])
    odd.replies.push(json([row(1), row(2), row(3)]), json([row(3), row(4), row(2)]), {
      status: 500,
      body: '<html>500</html>',
      type: 'text/html',
    })
    await page.onReachBottom()
    await page.onReachBottom()
    expect(page.state.serviceTypeList.map((s) => s.id)).toEqual([1, 2, 3, 4])
    expect(page.state.pageBottom).toBe(6)
    await page.onReachBottom()
    expect(page.state.serviceTypeList.map((s) => s.id)).toEqual([1, 2, 3, 4])
    expect(page.state.pageBottom).toBe(6)
    odd.replies.push(json({ error: 'pageBottom: must be integer', field: 'pageBottom' }))
    await page.onReachBottom()
    expect(page.state.pageBottom).toBe(6)
  })

  it('a region choice measures from its centre and starts the list again', async () => {
    await clearServices(backend)
    const owner = await registerUser(backend)
    const company = await approvedCompany(backend, owner)
    const inChengdu = await publish(backend, owner, { company, at: [30.66, 104.06] })
    await publish(backend, owner, { company, at: [31.23, 121.47] })
    const t = testPlatform()
    const { page } = await opened(t)
    expect(page.state.serviceTypeList).toHaveLength(2)
    await page.changeRegion({ code: '510104', values: ['成都市锦江区', '四川省', '成都市', '锦江区'] })
    expect(t.callsOf('http.get')[0]![1]).toEqual({ key: '', keywords: '510104', subdistrict: 2, extensions: 'all' })
    expect(page.state.selectCityText).toBe('成都市锦江区')
    expect(Number(page.state.latitude)).toBeCloseTo(30.6, 1)
    expect(page.state.serviceTypeList[0]!.id).toBe(inChengdu)
    expect(sentTo(t, 'serviceType/selectServiceType').map((f) => f.pageBottom)).toEqual([0, 0])
  })

  it('the type filter is offered for "服务类型" only and restarts the list with its position', async () => {
    const t = testPlatform()
    const { page } = await opened(t, { cityCode: '', service_class: 'service_type' })
    await page.onShow()
    expect(page.state.serviceTypesList[0]).toBe('无')
    expect(page.state.serviceTypesList.length).toBeGreaterThan(3)
    await page.changeType(2)
    expect(sentTo(t, 'serviceType/selectServiceType').at(-1)).toMatchObject({ service_type: 2, pageBottom: 0 })
    const other = testPlatform()
    const o = await opened(other)
    await o.page.onShow()
    expect(sentTo(other, 'serviceType/selectServiceTypes')).toEqual([])
  })
})

describe('the search', () => {
  it('an empty text empties the list and sends nothing; a match appends under "正在查询" hidden 1000 ms later', async () => {
    await clearServices(backend)
    const owner = await registerUser(backend)
    const company = await approvedCompany(backend, owner)
    await publish(backend, owner, { company, info: '50%折扣灯箱' })
    await publish(backend, owner, { company, info: '亚克力' })
    const t = testPlatform()
    const { page } = await opened(t)
    expect(page.state.serviceTypeList).toHaveLength(2)
    await page.search()
    expect(page.state.serviceTypeList).toEqual([])
    expect(sentTo(t, 'serviceType/selectServiceTypeBySI')).toEqual([])
    expect(t.callsOf('loading')).toEqual([])
    page.state.selectInputText = '50%'
    await page.search()
    expect(page.state.serviceTypeList.map((s) => s.services_Info)).toEqual(['50%折扣灯箱'])
    expect(page.state.pageBottom).toBe(3)
    expect(t.callsOf('loading')).toEqual([[{ title: '正在查询', mask: true }]])
    expect(t.callsOf('hideLoading')).toEqual([])
    await t.advance(1000)
    expect(t.callsOf('hideLoading')).toHaveLength(1)
  })

  it('no match: "无查询结果", the offset at -3 and the indicator hidden; the next search starts at 0', async () => {
    const t = testPlatform()
    const { page } = await opened(t)
    page.state.selectInputText = '没有这种服务'
    await page.search()
    expect(page.state.pageBottom).toBe(-3)
    expect(t.callsOf('toast').at(-1)).toEqual([{ title: '无查询结果', icon: 'none', duration: 2000 }])
    expect(t.callsOf('hideLoading')).toHaveLength(1)
    await page.search()
    expect(sentTo(t, 'serviceType/selectServiceTypeBySI').map((f) => f.pageBottom)).toEqual([0, 0])
  })

  it('a failed search hides the indicator and leaves the offset', async () => {
    const t = testPlatform()
    const { page } = await opened(t, undefined, odd)
    odd.replies.push({ status: 502, body: 'Bad Gateway', type: 'text/plain' })
    page.state.selectInputText = '灯箱'
    await page.search()
    expect([page.state.pageBottom, t.callsOf('hideLoading').length]).toEqual([0, 1])
  })
})

describe('unlocking a number', () => {
  async function scene(coins: number) {
    await clearServices(backend)
    const owner = await registerUser(backend)
    const company = await approvedCompany(backend, owner)
    const id = await publish(backend, owner, { company })
    const t = testPlatform()
    const me = await signIn(t, backend)
    await setCoins(backend, me, coins)
    // The session holds the balance the back end holds, as a fresh sign-in would.
    const record = (await readSession(t.platform))!
    record[0].dorriCoin = coins
    t.platform.storage.set('userLoginInfo', record)
    const { page } = await opened(t)
    return { t, page, id, me, owner }
  }

  it.each([
    [99, false],
    [100, true],
  ])('with %s coins the unlock goes through: %s', async (coins, paid) => {
    const { t, page, id, me } = await scene(coins)
    const service = page.state.serviceTypeList.find((s) => s.id === id)!
    expect(page.control(service)).toBe('buy')
    t.script.modal.push(true, false)
    await page.getPhone(service)
    await t.idle()
    expect(t.callsOf('modal')[0]).toEqual([{ title: '提示', content: '需要支付100Dorri币' }])
    if (!paid) {
      expect(t.callsOf('modal')[1]).toEqual([{ title: 'Dorri币不足', content: '跳转充值页面' }])
      expect(sentTo(t, 'serviceType/getServicePhone')).toEqual([])
      return
    }
    expect(sentTo(t, 'serviceType/getServicePhone')).toEqual([{ serviceID: id, login_id: me.login_id, password: me.password }])
    expect((await readSession(t.platform))![0].dorriCoin).toBe(0)
    const fresh = page.state.serviceTypeList.find((s) => s.id === id)!
    expect(page.control(fresh)).toBe('call')
    await page.call(fresh)
    expect(t.callsOf('makePhoneCall').at(-1)).toEqual([fresh.phone_number])
    expect(fresh.phone_number).not.toBe(MASKED)
  })

  it('a second tap while the unlock runs does nothing: one dialog, one charge', async () => {
    const { t, page, id } = await scene(300)
    const service = page.state.serviceTypeList.find((s) => s.id === id)!
    t.script.modal.push(true, true)
    await Promise.all([page.getPhone(service), page.getPhone(service)])
    await t.idle()
    expect(t.callsOf('modal')).toHaveLength(1)
    expect(sentTo(t, 'serviceType/getServicePhone')).toHaveLength(1)
    expect((await readSession(t.platform))![0].dorriCoin).toBe(200)
  })

  it('a guest is asked to sign in; the sign-in page hands back and the start sequence runs again', async () => {
    await clearServices(backend)
    const owner = await registerUser(backend)
    await publish(backend, owner, { company: await approvedCompany(backend, owner) })
    const t = testPlatform()
    const { page, ctx } = await opened(t)
    t.script.modal.push(true)
    await page.getPhone(page.state.serviceTypeList[0]!)
    expect(t.callsOf('modal')[0]).toEqual([
      { title: '还未登录', content: '是否跳转到登录界面', cancelText: '否', confirmText: '是' },
    ])
    expect(t.callsOf('navigateTo')).toEqual([[SIGN_IN_PAGE]])
    await signIn(t, backend)
    ctx.page.brand = looseAs({ userInfo: 'loginSuccess' })
    await page.onShow()
    expect(page.state.login_id).not.toBe('')
    expect(sentTo(t, 'serviceType/selectServiceType').at(-1)).toMatchObject({ login_id: page.state.login_id, pageBottom: 1 * 3 })
  })

  it('the title button opens sign-in for a guest and the publish page with the class for a user', async () => {
    const t = testPlatform()
    const { page } = await opened(t, { cityCode: '', service_class: 'service_building' })
    await page.onNavigationBarButtonTap()
    await signIn(t, backend)
    await page.onNavigationBarButtonTap()
    expect(t.callsOf('navigateTo')).toEqual([
      [SIGN_IN_PAGE],
      ['/pages/tabbar/tabbar-1/putService/putService?serviceType=service_building'],
    ])
  })
})
