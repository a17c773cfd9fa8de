import { expect, test } from '../fixtures.ts'

const tabTexts = ['首页', '找人', '找活', '论坛', '我']

test('opens on the home tab with five tabs, and switching tabs works', async ({ page, visiblePage, title }) => {
  await page.goto('/')
  await expect(page.locator('[data-start-screen]')).toHaveCount(0)
  const tabs = page.locator('.tab-bar .van-tabbar-item')
  await expect(tabs).toHaveText(tabTexts)
  await expect(title(page)).toHaveText('Pelloran')
  await expect(tabs.nth(0)).toHaveClass(/van-tabbar-item--active/)

  await tabs.nth(4).tap()
  await expect(title(page)).toHaveText('我的')
  await expect(tabs.nth(4)).toHaveClass(/van-tabbar-item--active/)
  await expect(page).toHaveURL(/\/pages\/tabbar\/tabbar-5\/tabbar-5$/)

  await tabs.nth(2).tap()
  await expect(title(page)).toHaveText('找活')

  await tabs.nth(3).tap()
  await expect(visiblePage(page).getByPlaceholder('请输入查找关键字')).toBeVisible()
  await expect(visiblePage(page).locator('.van-nav-bar__right')).toHaveText('发帖')
  await expect(visiblePage(page).locator('.card').first()).toBeVisible()

  await tabs.nth(0).tap()
  await expect(title(page)).toHaveText('Pelloran')
  await expect(visiblePage(page).getByText('团购促销')).toBeVisible()
  await page.screenshot({ path: 'test-results/home.png' })
  // An entry of the home page opens its page above the tab bar.
  await visiblePage(page).getByRole('button', { name: '工程竞价' }).tap()
  await expect(title(page)).toHaveText('工程竞价')
  await expect(visiblePage(page).getByText('附近工程')).toBeVisible()
  await expect(page.locator('.tab-bar')).toBeHidden()
})

test('a page opened and left by the back button or the back gesture returns to the same page', async ({
  page,
  visiblePage,
  title,
}) => {
  await page.goto('/pages/tabbar/tabbar-3/tabbar-3')
  const entries = visiblePage(page).locator('.van-cell')
  await expect(entries).toHaveText(['发图文', '发视频', '提问'])
  // The three entries and nothing else: the frame's title stays in the title bar.
  await expect(visiblePage(page).locator('.page-frame__body')).toHaveText(/^\s*发图文\s*发视频\s*提问\s*$/)
  await expect(visiblePage(page).locator('.page-frame__body [title]')).toHaveCount(0)
  // Mark the page's own DOM: only the very same page instance still carries it after going back.
  await visiblePage(page).evaluate((el) => el.setAttribute('data-marked', 'yes'))

  await entries.nth(1).tap()
  await expect(visiblePage(page).getByText('页面 - 发视频')).toBeVisible()
  await expect(page.locator('.tab-bar')).toBeHidden()
  await visiblePage(page).locator('.van-nav-bar__left').tap()
  await expect(visiblePage(page)).toHaveAttribute('data-marked', 'yes')
  await expect(page).toHaveURL(/\/pages\/tabbar\/tabbar-3\/tabbar-3$/)

  await entries.nth(2).tap()
  await expect(visiblePage(page).getByText('页面 - 提问')).toBeVisible()
  await page.goBack()
  await expect(visiblePage(page)).toHaveAttribute('data-marked', 'yes')
  await expect(entries).toHaveText(['发图文', '发视频', '提问'])

  // One more step back leaves the page for the home tab beneath it.
  await page.goBack()
  await expect(title(page)).toHaveText('Pelloran')
  await expect(page.locator('.tab-bar')).toBeVisible()
})

test('a direct link opens its page above the home tab', async ({ page, visiblePage, title }) => {
  await page.goto('/pages/tabbar/tabbar-1/ahPage/putGoods/putGoods')
  await expect(title(page)).toHaveText('发布')
  await expect(visiblePage(page).getByPlaceholder('请输入标题')).toBeVisible()
  await visiblePage(page).locator('.van-nav-bar__left').tap()
  await expect(title(page)).toHaveText('Pelloran')
  await expect(page).toHaveURL(/\/pages\/tabbar\/tabbar-1\/tabbar-1$/)
})
