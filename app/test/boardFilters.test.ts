import { describe, expect, it } from 'vitest'
import { FILTER_KEY, filterFields, filterFrom, noFilter, type JobFilter } from '@/core/jobFilter.ts'
import findJobPage from '@/pages/jobs/jobs.ts'
import { sharedBackend } from './backend.ts'
import { pageContext, postJob, registerUser, sentTo, workTypeId } from './jobPages.ts'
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
