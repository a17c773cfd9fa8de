import fs from 'node:fs/promises'
import AxeBuilder from '@axe-core/playwright'
import type { Page } from '@playwright/test'
import { pageMap } from '../../app/src/runtime/pageMap.ts'
import { expect, test } from '../fixtures.ts'

/** The demo account (a member with a company): signed in, the pages show what a user has. */
const DEMO_PHONE = '13800138000'
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa']
const BLOCKING = new Set(['serious', 'critical'])

/** Pages that draw something worth checking only with their query, as the app opens them. */
const QUERIES: Record<string, string> = {
  'pages/tabbar/tabbar-1/serviceType/serviceType': '?cityCode=&service_class=service_data',
  'pages/tabbar/tabbar-1/putService/putService': '?serviceType=service_data',
  'pages/tabbar/blog/blogInfo/blogInfo': `?blogID=1&blogOfID=${encodeURIComponent(
    JSON.stringify({
      id: 1,
      blog_title: '帖子',
      nick_name: '老李',
      vip_level: 0,
      blog_text: '正文',
      blog_image: '[]',
      user_image: '',
    }),
  )}`,
}

interface Finding {
  page: string
  rule: string
  impact: string
  nodes: number
  targets: string[]
}

/** Opens every page of the map in turn and scans what it drew; answers the serious and critical findings. */
async function scanAll(page: Page, visiblePage: (page: Page) => ReturnType<Page['locator']>, state: string) {
  const findings: Finding[] = []
  const perPage: Record<string, number> = {}
  for (const entry of pageMap) {
    await page.goto(`/${entry.path}${QUERIES[entry.path] ?? ''}`)
    await expect(visiblePage(page)).toHaveCount(1)
    await page.waitForLoadState('networkidle')
    // Transient toasts and the pager's slide settle before the scan.
    await expect(page.locator('.van-toast--loading:visible')).toHaveCount(0, { timeout: 10_000 })
    const result = await new AxeBuilder({ page }).withTags(TAGS).analyze()
    const blocking = result.violations.filter((v) => BLOCKING.has(v.impact ?? ''))
    perPage[entry.path] = blocking.reduce((n, v) => n + v.nodes.length, 0)
    for (const v of blocking)
      findings.push({
        page: entry.path,
        rule: v.id,
        impact: v.impact ?? '',
        nodes: v.nodes.length,
        targets: v.nodes.map((n) => {
          const data = n.any[0]?.data as { fgColor?: string; bgColor?: string; contrastRatio?: number } | undefined
          const colours = data?.fgColor ? ` (${data.fgColor} on ${data.bgColor}: ${data.contrastRatio})` : ''
          return `${n.target.join(' ')}${colours}`
        }),
      })
  }
  await fs.mkdir('test-results', { recursive: true })
  await fs.writeFile(`test-results/axe-${state}.json`, JSON.stringify({ perPage, findings }, null, 2))
  return findings
}

test.describe('every page of the map passes the WCAG 2.2 AA checks', () => {
  test.setTimeout(600_000)

  test('signed out', async ({ page, visiblePage }) => {
    expect(await scanAll(page, visiblePage, 'signed-out')).toEqual([])
  })

  test('signed in', async ({ page, visiblePage, signIn }) => {
    await signIn(page, DEMO_PHONE, 'demo123')
    expect(await scanAll(page, visiblePage, 'signed-in')).toEqual([])
  })
})

test('a dialog takes the focus and gives it back to the button that opened it', async ({ page, signIn, button, dialog }) => {
  await signIn(page, DEMO_PHONE, 'demo123')
  await page.goto('/pages/tabbar/tabbar-5/sittings/sittings')
  const out = button(page, '退出登录')
  await out.focus()
  await page.keyboard.press('Enter')
  await expect(dialog(page)).toContainText('是否退出登录')
  await expect(dialog(page)).toBeFocused()
  await dialog(page).getByRole('button', { name: '取消' }).tap()
  await expect(dialog(page)).toHaveCount(0)
  await expect(out).toBeFocused()
})

test('大字模式 draws text of 18 px and more and taps of 48 px, kept on this device', async ({ page, visiblePage, tab, back }) => {
  const smallest = async () => {
    // The tab bar's labels are the app's smallest text (12 px); its items its smallest taps.
    const item = page.locator('.tab-bar .van-tabbar-item').first()
    const box = (await item.boundingBox())!
    const text = await item.locator('.van-tabbar-item__text').evaluate((el) => {
      const zoom = Number(getComputedStyle(document.body).zoom) || 1
      return parseFloat(getComputedStyle(el).fontSize) * zoom
    })
    return { text, height: box.height }
  }
  await page.goto('/pages/tabbar/tabbar-5/tabbar-5')
  expect((await smallest()).text).toBeLessThan(18)
  await visiblePage(page).getByText('设置', { exact: true }).tap()
  await visiblePage(page).getByRole('switch', { name: '大字模式' }).tap()
  await page.screenshot({ path: 'test-results/large-text-settings.png' })
  await back(page)
  const large = await smallest()
  expect(large.text).toBeGreaterThanOrEqual(18)
  expect(large.height).toBeGreaterThanOrEqual(48)
  // Another start of the app on this device: still large, page by page.
  await page.goto('/pages/tabbar/tabbar-1/tabbar-1')
  expect((await smallest()).text).toBeGreaterThanOrEqual(18)
  await page.screenshot({ path: 'test-results/large-text-home.png' })
  await tab(page, '找活').tap()
  await page.waitForLoadState('networkidle')
  await page.screenshot({ path: 'test-results/large-text-jobs.png' })
})
