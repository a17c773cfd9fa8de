import { describe, expect, it } from 'vitest'
import { markAdded, takeAdded, type AddedList } from '@/core/addedLists.ts'
import bidding from '@/pages/home/bidding/bidding.ts'
import services from '@/pages/home/services/services.ts'
import forum from '@/pages/forum/forum.ts'
import jobs from '@/pages/jobs/jobs.ts'
import { sharedBackend } from './backend.ts'
import { postItem } from './biddingPages.ts'
import { seedPosts } from './forumPages.ts'
import { pageContext, postJob, registerUser } from './jobPages.ts'
import { approvedCompany, publish } from './servicePages.ts'
import { testPlatform, type TestPlatform } from './testPlatform.ts'

const backend = sharedBackend()
const HERE = { ok: true as const, latitude: 31.23, longitude: 121.47 }

interface ListPage {
  show(): unknown
  ids(): number[]
}

/**
 * Each list holds more entries than its first page; the page has loaded that page (so it would ask
 * for the entries past its last one) when the user adds one from a form.
 */
const cases: [AddedList, (t: TestPlatform, poster: { id: number }) => Promise<[ListPage, () => Promise<number>]>][] = [
  [
    'forum',
    async (t, poster) => {
      await seedPosts(
        backend,
        poster,
        Array.from({ length: 7 }, () => ({})),
      )
      const page = forum(pageContext(t, backend, 'pages/tabbar/blog/blog').ctx)
      await page.onShow()
      const add = async () => (await seedPosts(backend, poster, [{ title: '新帖' }]))[0]!
      return [{ show: () => page.onShow(), ids: () => page.state.blogs.map((b) => b.id) }, add]
    },
  ],
  [
    'jobs',
    async (t, poster) => {
      for (let i = 0; i < 5; i++) await postJob(backend, poster)
      const page = jobs(pageContext(t, backend, 'pages/tabbar/tabbar-4/findJobPage/findJobPage').ctx)
      await page.onLoad()
      return [{ show: () => page.onShow(), ids: () => page.state.findJobs.map((g) => g.id) }, () => postJob(backend, poster)]
    },
  ],
  [
    'bidding',
    async (t, poster) => {
      for (let i = 0; i < 5; i++) await postItem(backend, poster)
      const page = bidding(pageContext(t, backend, 'pages/tabbar/tabbar-1/ahPage/ahPage').ctx)
      await page.onLoad()
      return [{ show: () => page.onShow(), ids: () => page.state.ahGoodsList.map((i) => i.id) }, () => postItem(backend, poster)]
    },
  ],
  [
    'services',
    async (t, poster) => {
      const company = await approvedCompany(backend, poster)
      for (let i = 0; i < 5; i++) await publish(backend, poster, { company, at: [31.3, 121.5] })
      const made = pageContext(t, backend, 'pages/tabbar/tabbar-1/serviceType/serviceType', {
        cityCode: '',
        service_class: 'service_data',
      })
      const page = services(made.ctx)
      await page.onLoad(made.ctx.page.query)
      // Nearer than the others, so it is listed first once the list starts over.
      const add = () => publish(backend, poster, { company, at: [31.23, 121.47] })
      return [{ show: () => page.onShow(), ids: () => page.state.serviceTypeList.map((s) => s.id) }, add]
    },
  ],
]

describe('a list the user just added to', () => {
  it.each(cases)('%s starts over from the top at its next showing', async (list, open) => {
    const t = testPlatform({ now: Date.now() })
    t.script.position = HERE
    const [page, add] = await open(t, await registerUser(backend))
    const before = page.ids()
    expect(before.length).toBeGreaterThan(0)

    const added = await add()
    markAdded(t.platform, list)
    await page.show()
    await t.idle()
    expect(page.ids()[0]).toBe(added)
    expect(takeAdded(t.platform, list)).toBe(false)

    // Shown again without an add: nothing starts over, the list keeps what it shows.
    const shown = page.ids()
    await page.show()
    await t.idle()
    expect(page.ids().slice(0, shown.length)).toEqual(shown)
  })

  it('a mark is per list and taken once', () => {
    const t = testPlatform()
    markAdded(t.platform, 'jobs')
    expect([takeAdded(t.platform, 'forum'), takeAdded(t.platform, 'jobs'), takeAdded(t.platform, 'jobs')]).toEqual([
      false,
      true,
      false,
    ])
  })
})
