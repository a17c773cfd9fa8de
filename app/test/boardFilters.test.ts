import { describe, expect, it } from 'vitest'
import { FILTER_KEY, filterFields, filterFrom, noFilter, type JobFilter } from '@/core/jobFilter.ts'
import findJobPage from '@/pages/jobs/jobs.ts'
import subscriptions from '@/pages/me/subscriptions/subscriptions.ts'
import { sharedBackend } from './backend.ts'
import { pageContext, postJob, registerUser, sentTo, signIn, workTypeId } from './jobPages.ts'
import { testPlatform, type TestPlatform } from './testPlatform.ts'

const PATH = 'pages/tabbar/tabbar-4/findJobPage'
const HERE = { ok: true as const, latitude: 31.23, longitude: 121.47 }
const backend = sharedBackend({ keptReadsMs: 0 })
const clearBoard = () => backend.app.deps.db.updateTable('jobs').set({ job_state: 0 }).where('job_state', '=', 1).execute()

function open(t: TestPlatform) {
  t.script.position = HERE
  return findJobPage(pageContext(t, backend, PATH).ctx)
}

describe('what storage may hold as a filter', () => {
  const full: JobFilter = { workTypes: [3, 7], distanceKm: 10, priceMin: 100, priceMax: 400, startFrom: '2027-01-10' }
  it.each<[string, unknown, JobFilter]>([
    ['nothing', undefined, noFilter()],
    ['a text', 'x', noFilter()],
    ['a whole filter', full, full],
    ['an unknown distance', { ...full, distanceKm: 7 }, { ...full, distanceKm: 0 }],
    ['prices the wrong way round', { ...full, priceMin: 400, priceMax: 100 }, full],
    ['a negative or fractional price', { ...full, priceMin: -1, priceMax: 1.5 }, { ...full, priceMin: '', priceMax: '' }],
    ['types that are no ids', { ...full, workTypes: [0, 'a', 3] }, { ...full, workTypes: [3] }],
    ['a date in another form', { ...full, startFrom: '2027-1-10' }, { ...full, startFrom: '' }],
  ])('%s', (_name, stored, expected) => {
    expect(filterFrom(stored)).toEqual(expected)
  })

  it('sends only the parts set', () => {
    expect(filterFields(noFilter())).toEqual({})
    expect(filterFields({ ...noFilter(), distanceKm: 5, priceMax: 300 })).toEqual({ distanceKm: 5, priceMax: 300 })
  })
})

describe('the board with filters', () => {
  it('applies a filter: kept on the device, sent with every page, the reply kept nearest first', async () => {
    await clearBoard()
    const boss = await registerUser(backend)
    const far = await postJob(backend, boss, { lines: [['焊工', 1, '300']], latitude: 31.3, longitude: 121.47 })
    const near = await postJob(backend, boss, { lines: [['焊工', 1, '300']], latitude: 31.231, longitude: 121.47 })
    await postJob(backend, boss, { lines: [['焊工', 1, '100']], latitude: 31.232, longitude: 121.47 })
    const t = testPlatform()
    const page = open(t)
    await page.onLoad()
    expect(page.state.findJobs.map((g) => g.id)).toHaveLength(3)

    await page.filters.open()
    const welder = await workTypeId(backend, '焊工')
    expect(page.filters.state.workTypes.map((w) => w.id)).toContain(welder)
    page.filters.toggleType(welder)
    page.filters.setPrice('priceMin', '200')
    page.filters.pickDistance(30)
    await page.filters.apply()

    expect(page.state.findJobs.map((g) => g.id)).toEqual([near, far])
    expect(t.platform.storage.get(FILTER_KEY)).toEqual({ ...noFilter(), workTypes: [welder], distanceKm: 30, priceMin: 200 })
    expect(sentTo(t, 'findJobPage/selectJobs').at(-1)).toMatchObject({ workTypes: `[${welder}]`, distanceKm: 30, priceMin: 200 })

    // A page opened later on the same device starts with the kept filter.
    const again = open(t)
    await again.onLoad()
    expect(again.state.findJobs.map((g) => g.id)).toEqual([near, far])

    // Reset and apply: the bare board again, nothing kept.
    await again.filters.open()
    again.filters.reset()
    await again.filters.apply()
    expect(again.state.findJobs).toHaveLength(3)
    expect(t.platform.storage.get(FILTER_KEY)).toBeUndefined()
    expect(Object.keys(sentTo(t, 'findJobPage/selectJobs').at(-1)!)).not.toContain('workTypes')
  })

  it('a draft left without "确定" changes nothing', async () => {
    const t = testPlatform()
    const page = open(t)
    await page.onLoad()
    await page.filters.open()
    page.filters.pickDistance(5)
    page.filters.state.show = false
    expect(page.filters.filtered()).toBe(false)
    expect(t.platform.storage.get(FILTER_KEY)).toBeUndefined()
  })
})

describe('订阅 from the board, and the list in 我', () => {
  const searchesOf = (userId: number) =>
    backend.app.deps.db
      .selectFrom('job_searches')
      .select(['place', 'distance_km', 'latitude'])
      .where('user_id', '=', userId)
      .orderBy('id')
      .execute()

  it('asks a guest to sign in first', async () => {
    const t = testPlatform()
    const page = open(t)
    await page.onLoad()
    await page.subscribe()
    expect(t.callsOf('modal')).toHaveLength(1)
    expect(t.callsOf('actionSheet')).toEqual([])
  })

  it('saves the filter at the current position or a picked place, up to five, and lists them with their week', async () => {
    const t = testPlatform()
    const user = await signIn(t, backend)
    const page = open(t)
    await page.onLoad()
    await page.filters.open()
    page.filters.pickDistance(10)
    t.script.actionSheet.push(0, 1)
    t.script.places.push({ ok: true, place: { latitude: 30.1, longitude: 120.2, name: '西湖区文三路', address: '杭州市西湖区' } })
    await page.subscribe()
    await page.subscribe()
    expect(await searchesOf(user.id)).toEqual([
      { place: '当前位置', distance_km: 10, latitude: HERE.latitude },
      { place: '西湖区文三路', distance_km: 10, latitude: 30.1 },
    ])
    expect(page.filters.state.filter.distanceKm).toBe(10)
    for (let k = 0; k < 3; k++) {
      t.script.actionSheet.push(0)
      await page.subscribe()
    }
    t.script.actionSheet.push(0)
    await page.subscribe()
    expect(t.callsOf('toast').at(-1)).toEqual([{ title: '最多订阅5个，先删掉一个吧', icon: 'none', duration: 2000 }])
    expect(await searchesOf(user.id)).toHaveLength(5)

    const list = subscriptions(pageContext(t, backend, 'pages/tabbar/tabbar-5/subscriptions/subscriptions').ctx)
    await list.onShow()
    expect(list.state.searches).toHaveLength(5)
    expect(list.summary(list.state.searches[0]!)).toBe('全部工种 · 10公里')
    expect(list.weekText(list.state.searches[0]!)).toBe('本周匹配 0 个')
    t.script.modal.push(false, true)
    await list.remove(list.state.searches[0]!)
    expect(list.state.searches).toHaveLength(5)
    await list.remove(list.state.searches[0]!)
    expect(list.state.searches).toHaveLength(4)
    expect(await searchesOf(user.id)).toHaveLength(4)
  })
})
