import type { Page } from '@playwright/test'
import { expect, test } from '../fixtures.ts'

const START = '[data-start-screen]'
const tabTexts = ['首页', '找人', '找活', '论坛', '我']

/** Where the title bar's parts and the tab bar's items lie, in whichever frame is drawn. */
async function frameBoxes(page: Page, root: string) {
  return page.evaluate((root) => {
    const frame = [...document.querySelectorAll<HTMLElement>(root)].find(
      (el) => el.offsetParent !== null || el.matches('[data-start-screen]'),
    )
    if (!frame) throw new Error(`no ${root}`)
    const box = (el: Element | null | undefined) => {
      if (!el) return null
      const r = el.getBoundingClientRect()
      return [r.x, r.y, r.width, r.height].map((v) => Math.round(v * 2) / 2)
    }
    const tabs = [...document.querySelectorAll('.van-tabbar-item')].filter((el) => (el as HTMLElement).offsetParent !== null)
    return {
      bar: box(frame.querySelector('.van-nav-bar')),
      title: box(frame.querySelector('.van-nav-bar__title')),
      left: box(frame.querySelector('.van-nav-bar__left')),
      right: box(frame.querySelector('.van-nav-bar__right')),
      search: box(frame.querySelector('.van-search__content')),
      // The home tab's top banner, which the start screen draws too.
      banner: box(frame.querySelector('.start-screen__banner, .home__banner')),
      tabs: tabs.map((t) => [box(t), box(t.querySelector('img')), box(t.querySelector('.van-tabbar-item__text'))]),
    }
  }, root)
}

test.describe("the start screen, before any of the app's code has run", () => {
  test.beforeEach(async ({ page }) => {
    await page.route(/\/assets\/.*\.js$/, (route) => route.abort())
  })

  for (const [url, title, tab] of [
    ['/', 'Pelloran', 0],
    ['/pages/tabbar/tabbar-4/findJobPage', '找活', 2],
    ['/pages/tabbar/tabbar-5/tabbar-5', '我的', 4],
  ] as const) {
    test(`${url} draws its title and the tab bar with its tab lit`, async ({ page }) => {
      await page.goto(url)
      const start = page.locator(START)
      await expect(start.locator('.van-nav-bar__title')).toHaveText(title)
      await expect(start.locator('.van-nav-bar__left')).toHaveCount(0)
      await expect(start.locator('.van-tabbar-item')).toHaveText(tabTexts)
      await expect(start.locator('.van-tabbar-item--active')).toHaveText(tabTexts[tab]!)
      await expect(start.locator('.van-tabbar-item--active img')).toHaveAttribute('src', /_green\.[0-9a-f]{8}\.png$/)
    })
  }

  test("the home tab's top banner is drawn under the title bar, by its hashed name", async ({ page }) => {
    await page.goto('/')
    const banner = page.locator(START).locator('.start-screen__banner')
    await expect(banner).toBeVisible()
    await expect(banner).toHaveAttribute('src', /\/headcenter\.[0-9a-f]{8}\.jpg$/)
    await page.goto('/pages/tabbar/tabbar-4/findJobPage')
    await expect(page.locator(START).locator('.start-screen__banner')).toHaveCount(0)
  })

  test('a page above the tab bar draws its back arrow and button, and no tab bar', async ({ page }) => {
    await page.goto('/pages/tabbar/tabbar-1/ahPage/ahPage')
    const start = page.locator(START)
    await expect(start.locator('.van-nav-bar__title')).toHaveText('工程竞价')
    await expect(start.locator('.van-nav-bar__left')).toBeVisible()
    await expect(start.locator('.van-nav-bar__right')).toHaveText('发布')
    await expect(start.locator('.van-tabbar')).toHaveCount(0)
  })

  test('the forum draws its search field in the title bar', async ({ page }) => {
    await page.goto('/pages/tabbar/blog/blog')
    await expect(page.locator(START).getByPlaceholder('请输入查找关键字')).toBeVisible()
  })
})

test.describe('the app taking over from the start screen', () => {
  for (const url of ['/', '/pages/tabbar/blog/blog', '/pages/tabbar/tabbar-1/ahPage/ahPage', '/pages/tabbar/tabbar-5/tabbar-5']) {
    test(`${url}: every part of the frame stays where the start screen drew it, and nothing shifts`, async ({
      page,
      context,
      visiblePage,
    }) => {
      const blocked = await context.newPage()
      await blocked.route(/\/assets\/.*\.js$/, (route) => route.abort())
      await blocked.goto(url)
      // The frame is fitted to the address by the page itself, before its first layout.
      await expect(blocked.locator(START)).toBeVisible()
      const drawn = await frameBoxes(blocked, START)
      await blocked.close()

      await page.addInitScript(() => {
        const w = window as unknown as { shifted: number }
        w.shifted = 0
        new PerformanceObserver((list) => {
          for (const e of list.getEntries()) w.shifted += (e as unknown as { value: number }).value
        }).observe({ type: 'layout-shift', buffered: true })
      })
      await page.goto(url)
      await expect(page.locator(START)).toHaveCount(0)
      await expect(visiblePage(page).locator('.van-nav-bar')).toBeVisible()
      expect(await frameBoxes(page, 'section.page-frame')).toEqual(drawn)
      // Let the first page's lists and pictures arrive.
      await page.waitForLoadState('networkidle')
      expect(await page.evaluate(() => (window as unknown as { shifted: number }).shifted)).toBe(0)
    })
  }
})

/** The pages whose first requests the start screen sends, with the endpoint of their first list. */
const EARLY = [
  ['/pages/tabbar/tabbar-4/findJobPage', '/vemmora/findJobPage/selectJobs.action'],
  ['/pages/tabbar/blog/blog', '/vemmora/blogPage/selectBlogs.action'],
  ['/pages/tabbar/tabbar-1/ahPage/ahPage', '/vemmora/index/selectAHgoods.action'],
  ['/pages/tabbar/tabbar-1/serviceType/serviceType?cityCode=&service_class=service_data', '/vemmora/serviceType/selectServiceType.action'],
  ['/pages/tabbar/blog/blogInfo/blogInfo?blogID=1', '/vemmora/blogPage/selectBlogOfID.action'],
] as const

test.describe('the first requests sent from the start screen', () => {
  for (const [url, endpoint] of EARLY) {
    test(`${url}: asked before the app's code runs, and the page takes that answer`, async ({ page, context }) => {
      const blocked = await context.newPage()
      await blocked.route(/\/assets\/.*\.js$/, (route) => route.abort())
      const early = blocked.waitForRequest((r) => new URL(r.url()).pathname === endpoint)
      await blocked.goto(url)
      await early
      await blocked.close()

      const asked: string[] = []
      page.on('request', (r) => {
        if (new URL(r.url()).pathname === endpoint) asked.push(r.url())
      })
      await page.goto(url)
      await expect(page.locator(START)).toHaveCount(0)
      await page.waitForLoadState('networkidle')
      // Every early answer taken: none left over for a later request.
      expect(await page.evaluate(() => (window as unknown as Record<string, unknown>).__vemmoraEarlyAnswers)).toEqual([])
      expect(asked).toHaveLength(1)
    })
  }
})
