/*
 * Checks which scripts and pictures the browser asks for when a page is opened straight from its
 * address. One helper collects request paths while the page loads, and the tests filter that list
 * by name. The directory, the bidding board and a post must fetch no tab chunk, while a real tab
 * must fetch its own. The last test wants the empty picture only after a tap.
 */
import type { Page } from '@playwright/test'
import { expect, test } from '../fixtures.ts'

/**
 * Encoded so the whole JSON travels as the single value of blogOfID in the query string.
 */
const POST = encodeURIComponent(
  JSON.stringify({ id: 1, blog_title: '帖子', nick_name: '老李', vip_level: 0, blog_text: '正文', blog_image: '[]', user_image: '' }),
)
/** A tab's (or the sign-in page's) own chunk; `first-shared` is what several pages share. */
const TAB_CHUNK = /\/assets\/first-(?!shared-)[\w-]+\.js$/

/** Opens `url` as a new visitor and answers what it fetched until the network went quiet. */
async function fetchedBy(page: Page, url: string): Promise<string[]> {
  const urls: string[] = []
  // Listening must start before goto, or the first requests would be missed. It goes on after the
  // return, so the array can still grow.
  page.on('request', (r) => urls.push(new URL(r.url()).pathname))
  await page.goto(url)
  await page.waitForLoadState('networkidle')
  return urls
}

test.describe('a page opened by its address loads its own code', () => {
  for (const [name, url] of [
    ['the directory', '/pages/tabbar/tabbar-1/serviceType/serviceType?cityCode=&service_class=service_data'],
    ['the bidding board', '/pages/tabbar/tabbar-1/ahPage/ahPage'],
    ['a post', `/pages/tabbar/blog/blogInfo/blogInfo?blogID=1&blogOfID=${POST}`],
  ] as const) {
    test(`${name}: no tab's chunk, its own chunks asked for before the entry has run, no empty picture`, async ({
      page,
      visiblePage,
    }) => {
      const urls = await fetchedBy(page, url)
      await expect(visiblePage(page).locator('.van-nav-bar')).toBeVisible()
      expect(urls.filter((u) => TAB_CHUNK.test(u))).toEqual([])
      expect(urls.filter((u) => u.includes('errorpage'))).toEqual([])
      // The start screen's loader names the page's chunks beside the entry's.
      const preloaded = await page.locator('link[rel=modulepreload]').evaluateAll((links) =>
        links.map((l) => new URL((l as HTMLLinkElement).href).pathname),
      )
      // Shared chunks do not count: at least one other preload has to remain.
      expect(preloaded.filter((u) => !/rolldown-runtime|first-shared/.test(u)).length).toBeGreaterThan(0)
    })
  }

  test('a tab loads its own chunk (what the checks above look for)', async ({ page }) => {
    const urls = await fetchedBy(page, '/pages/tabbar/tabbar-4/findJobPage')
    // If chunks were renamed and the pattern matched nothing, the empty-list checks would still
    // pass; this one would fail. It accepts exactly one match.
    expect(urls.filter((u) => TAB_CHUNK.test(u))).toEqual([expect.stringMatching(/\/first-jobs-/)])
  })
})

test("the bidding board draws a personal tab's empty picture once that tab is shown", async ({ page, visiblePage }) => {
  const urls = await fetchedBy(page, '/pages/tabbar/tabbar-1/ahPage/ahPage')
  expect(urls.filter((u) => u.includes('errorpage'))).toEqual([])
  await visiblePage(page).getByRole('button', { name: '我的发布' }).click()
  await expect(visiblePage(page).locator('img[src*="errorpage"]')).toBeVisible()
})
