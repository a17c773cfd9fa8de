import path from 'node:path'
import type { Locator, Page } from '@playwright/test'
import { expect, perWorker, REPO, test as base } from '../fixtures.ts'

// The recruitment form is a page that picks a place and pictures; it is reached without signing in.
const FORM = '/pages/tabbar/tabbar-2/findWorker'
const PICTURES = path.join(REPO, 'app/public/static/img')

const test = base.extend<
  object,
  {
    placeCell: (page: Page) => Locator
    address: (page: Page) => Locator
    /** Pixels of the outline canvas in the colour of district borders. */
    borderPixels: (page: Page) => Promise<number>
  }
>({
  placeCell: [
    async ({ visiblePage }, use) => use((page) => visiblePage(page).locator('.van-cell', { hasText: '工作地点' })),
    perWorker,
  ],
  address: [
    async ({ visiblePage }, use) => use((page) => visiblePage(page).locator('.place-picker__address textarea')),
    perWorker,
  ],
  borderPixels: [
    async ({ visiblePage }, use) =>
      use((page) =>
        visiblePage(page)
          .locator('.leaflet-outlines-pane canvas')
          .evaluate((c: HTMLCanvasElement) => {
            const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data
            let n = 0
            for (let i = 0; i < d.length; i += 4) {
              if (
                d[i + 3]! > 200 &&
                Math.abs(d[i]! - 0x8e) < 20 &&
                Math.abs(d[i + 1]! - 0x9c) < 20 &&
                Math.abs(d[i + 2]! - 0xae) < 20
              )
                n++
            }
            return n
          }),
      ),
    perWorker,
  ],
})

test.use({ geolocation: { latitude: 31.2375, longitude: 121.4953 }, permissions: ['geolocation'] })

test('the place picker: a tap names the place, the address can be edited, and back cancels', async ({
  page,
  visiblePage,
  title,
  placeCell,
  address,
}) => {
  await page.goto(FORM)
  const before = await placeCell(page).textContent()

  await placeCell(page).tap()
  await expect(title(page)).toHaveText('选择位置')
  await expect(visiblePage(page).getByText('离线地图仅有省市区边界，点击地图放置位置')).toBeVisible()
  await expect(visiblePage(page).getByRole('button', { name: '确定' })).toBeDisabled()
  // Going back hands back nothing: the form keeps what it had.
  await visiblePage(page).locator('.van-nav-bar__left').tap()
  await expect(title(page)).toHaveText('找人')
  await expect(placeCell(page)).toHaveText(before!)

  await placeCell(page).tap()
  await visiblePage(page)
    .locator('.place-picker__map')
    .tap({ position: { x: 200, y: 200 } })
  await expect(address(page)).toHaveValue(/^上海市/)
  // The pin, and the dot where the device stands.
  await expect(visiblePage(page).locator('img.leaflet-marker-icon')).toHaveCount(1)
  await expect(visiblePage(page).locator('path.leaflet-interactive')).toHaveCount(1)
  await expect(visiblePage(page).locator('.place-picker__status')).toContainText(/纬度 31\.\d{6}，经度 121\.\d{6}/)
  await address(page).fill('上海市黄浦区南京东路100号 三楼')
  await page.screenshot({ path: 'test-results/place-picker.png' })
  await visiblePage(page).getByRole('button', { name: '确定' }).tap()

  await expect(title(page)).toHaveText('找人')
  await expect(placeCell(page)).toContainText('上海市黄浦区南京东路100号 三楼')
})

test.describe('without tiles, in Chengdu', () => {
  test.use({ geolocation: { latitude: 30.6575, longitude: 104.0818 } })

  test('the districts around the position are drawn and named; a tap names the district, the street typed goes back', async ({
    page,
    visiblePage,
    title,
    placeCell,
    address,
    borderPixels,
  }) => {
    const outlines: string[] = []
    page.on('request', (r) => {
      const m = /\/geo\/outlines\/(\w+)\.json$/.exec(r.url())
      if (m) outlines.push(m[1]!)
    })
    await page.goto(FORM)
    await placeCell(page).tap()
    await expect(title(page)).toHaveText('选择位置')
    const map = visiblePage(page).locator('.place-picker__map')
    // The district the device stands in and its neighbours, by name, inside the map's box.
    for (const name of ['锦江区', '青羊区', '成华区']) {
      await expect(map.locator('.outline-label', { hasText: name })).toBeInViewport()
    }
    await expect.poll(() => borderPixels(page)).toBeGreaterThan(300)
    // Only what lies under the view: the index, then district files of cities whose box meets it.
    expect(outlines[0]).toBe('index')
    expect(outlines).toContain('c510100')
    expect(outlines.filter((f) => !/^c51\d{4}$/.test(f))).toEqual(['index'])

    await map.tap()
    await expect(address(page)).toHaveValue('四川省成都市锦江区')
    await expect(visiblePage(page).locator('img.leaflet-marker-icon')).toHaveCount(1)
    await expect(visiblePage(page).getByText('已识别到区县，地址可修改：请在后面补充街道和门牌号')).toBeVisible()
    await address(page).fill('四川省成都市锦江区春熙路8号')
    await expect(visiblePage(page).getByText('已识别到区县')).toHaveCount(0)
    await page.screenshot({ path: 'test-results/place-picker-offline.png' })
    await visiblePage(page).getByRole('button', { name: '确定' }).tap()

    await expect(title(page)).toHaveText('找人')
    await expect(placeCell(page)).toContainText('四川省成都市锦江区春熙路8号')
  })

  test('zoomed out, the cities of the province take the districts’ place', async ({ page, visiblePage, placeCell }) => {
    await page.goto(FORM)
    await placeCell(page).tap()
    const map = visiblePage(page).locator('.place-picker__map')
    await expect(map.locator('.outline-label', { hasText: '锦江区' })).toBeInViewport()
    // A tap while the map still zooms is not taken: tap on until the cities show.
    await expect(async () => {
      await visiblePage(page).locator('.leaflet-control-zoom-out').tap()
      await expect(map.locator('.outline-label', { hasText: '成都市' })).toBeInViewport({ timeout: 1000 })
    }).toPass()
    await expect(map.locator('.outline-label', { hasText: '锦江区' })).toHaveCount(0)
  })
})

test('the picture grid: the same file picked twice is one tile; a removed one frees its place', async ({ page, visiblePage }) => {
  await page.goto(FORM)
  const grid = visiblePage(page).locator('.picture-grid')
  const tiles = grid.locator('[data-picture]')
  const full = page.locator('.van-toast', { hasText: '超过最大上传图片数量' })
  const pick = async (...names: string[]) => {
    const chooser = page.waitForEvent('filechooser')
    await grid.getByRole('button', { name: '添加图片' }).tap()
    await (await chooser).setFiles(names.map((n) => path.join(PICTURES, n)))
  }

  await pick('logo.png', 'errorpage.png')
  await expect(tiles).toHaveCount(2)
  await pick('logo.png')
  await expect(tiles).toHaveCount(2)
  await pick('vip.png')
  await expect(tiles).toHaveCount(3)

  // A tap on a picture picks as the add tile does: with the grid full, it says so.
  await tiles.nth(0).locator('img').first().tap()
  await expect(full).toBeVisible()
  await expect(full).toBeHidden()

  await tiles.nth(1).getByRole('button', { name: '删除图片' }).tap()
  await expect(tiles).toHaveCount(2)
  const chooser = page.waitForEvent('filechooser')
  await tiles.nth(0).locator('img').first().tap()
  await (await chooser).setFiles(path.join(PICTURES, 'weixin.png'))
  await expect(tiles).toHaveCount(3)
  await grid.getByRole('button', { name: '添加图片' }).tap()
  await expect(full).toBeVisible()
})

test.describe('on an iPhone', () => {
  test.use({
    userAgent:
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1',
  })

  test("a job's place goes to the map app chosen in the sheet; 取消 hands nothing over", async ({
    page,
    context,
    visiblePage,
  }) => {
    await page.goto('/pages/tabbar/tabbar-4/findJobPage')
    const navigate = visiblePage(page).getByRole('button', { name: '导航' }).first()
    const sheet = page.locator('.van-action-sheet:visible')

    await navigate.tap()
    await expect(sheet).toContainText('选择地图应用')
    await sheet.getByRole('button', { name: '取消' }).tap()
    await expect(sheet).toHaveCount(0)

    await navigate.tap()
    const opened = context.waitForEvent('request', (r) => r.url().startsWith('https://maps.apple.com/'))
    await sheet.getByRole('button', { name: 'Apple地图' }).tap()
    const url = new URL((await opened).url())
    expect(url.searchParams.get('ll')).toMatch(/^\d+\.\d+,\d+\.\d+$/)
    await expect(sheet).toHaveCount(0)
  })
})
