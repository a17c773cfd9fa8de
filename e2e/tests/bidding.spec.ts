import type { APIRequestContext, Locator, Page } from '@playwright/test'
import { expect, perWorker, test as base } from '../fixtures.ts'

const CHENGDU = { latitude: 30.64, longitude: 104.07 }
const BOARD = '/pages/tabbar/tabbar-1/ahPage/ahPage'
const TITLE = '招牌翻新报价'
const EXPLAIN = '临街店面招牌整体翻新，含拆旧、钢架与发光字，请报价'

const test = base.extend<
  object,
  {
    label: (page: Page, text: string) => Locator
    /** The published item on one tab's page of the pager (all three pages are in the document). */
    itemOn: (page: Page, tab: number) => Locator
  }
>({
  label: [
    async ({ visiblePage }, use) => use((page, text) => visiblePage(page).locator('.bids__tab', { hasText: text })),
    perWorker,
  ],
  itemOn: [
    async ({ visiblePage }, use) =>
      use((page, tab) => visiblePage(page).locator('.bids__page').nth(tab).locator('.bid', { hasText: TITLE })),
    perWorker,
  ],
})

async function coinsOf(request: APIRequestContext, phone: string): Promise<number> {
  const res = await request.post('/vemmora/loginPage/login.action', { form: { phone_number: phone, password: 'pass1234' } })
  return ((await res.json()) as { dorriCoin: number }[])[0]!.dorriCoin
}

test('a project is published, quoted by a member, refused to a non-member, and closed by its poster', async ({
  browser,
  request,
  visiblePage,
  title,
  titleButton,
  button,
  dialog,
  register,
  signIn,
  admin,
  tempDir,
  jpegs,
  label,
  itemOn,
}) => {
  test.setTimeout(150_000)
  const phone = (n: number) => `137${String(Date.now()).slice(-6)}${n}${n}`
  const [posterPhone, memberPhone, plainPhone] = [phone(1), phone(2), phone(3)]
  for (const p of [posterPhone, memberPhone, plainPhone]) await register(request, p)
  admin('coins-grant', memberPhone, '300')
  admin('vip-set', memberPhone, '--days', '30')

  // The poster is in California: the picked day must still read as that day.
  const posterContext = await browser.newContext({
    geolocation: CHENGDU,
    permissions: ['geolocation'],
    timezoneId: 'America/Los_Angeles',
  })
  const poster = await posterContext.newPage()
  await signIn(poster, posterPhone)
  await poster.goto(BOARD)
  await expect(title(poster)).toHaveText('工程竞价')
  await expect(visiblePage(poster).locator('.bids__page').nth(0).locator('.bid').first()).toBeVisible()
  await poster.screenshot({ path: 'test-results/bidding-board.png' })

  await expect(titleButton(poster)).toHaveText('发布')
  await titleButton(poster).tap()
  await expect(title(poster)).toHaveText('发布')
  const titleField = visiblePage(poster).getByPlaceholder('请输入标题')
  await expect(titleField).toBeFocused()
  // An eleventh character cannot go in.
  await titleField.fill(`${TITLE}一二三四五`)
  await expect(titleField).toHaveValue(`${TITLE}一二三四`)
  await titleField.fill(TITLE)
  await visiblePage(poster).getByRole('radio', { name: '请选择日期' }).tap()
  await poster.locator('.van-picker__confirm:visible').tap()
  const picked = visiblePage(poster).getByRole('radio', { name: /\d{4}-\d{2}-\d{2}/ })
  await expect(picked).toBeVisible()
  const [y, m, d] = (await picked.innerText()).trim().split('-')
  const pickedLabel = `${y}年${m}月${d}日`
  await visiblePage(poster).getByText('工作地点').tap()
  await expect(title(poster)).toHaveText('选择位置')
  await visiblePage(poster).locator('.place-picker__map').tap()
  await button(poster, '确定').tap()
  await expect(title(poster)).toHaveText('发布')
  await expect(button(poster, '提交')).toBeDisabled()
  await visiblePage(poster).locator('textarea').fill(EXPLAIN)
  await expect(visiblePage(poster).locator('.goods-form__counter')).toHaveText(`${[...EXPLAIN].length}/300`)
  await expect(button(poster, '提交')).toBeEnabled()
  const chooser = poster.waitForEvent('filechooser')
  await visiblePage(poster).getByRole('button', { name: '添加图片' }).tap()
  await (await chooser).setFiles(await jpegs(tempDir('bids'), [['site.jpg', { r: 70, g: 150, b: 220 }]]))
  await expect(visiblePage(poster).locator('[data-picture]')).toHaveCount(1)
  await poster.screenshot({ path: 'test-results/bidding-form.png', fullPage: true })
  await button(poster, '提交').tap()
  await expect(poster.getByText('发布成功')).toBeVisible()
  await expect(title(poster)).toHaveText('工程竞价', { timeout: 10_000 })

  await label(poster, '我的发布').tap()
  const mine = itemOn(poster, 1)
  await expect(mine).toBeVisible()
  await expect(mine).toContainText(pickedLabel)
  await expect(mine.getByRole('button', { name: '关闭' })).toBeVisible()
  await poster.screenshot({ path: 'test-results/bidding-mine.png' })

  // A member nearby finds it on "附近工程", quotes for 100 Dorri币 and gets the number on "我的竞价".
  const memberContext = await browser.newContext({ geolocation: CHENGDU, permissions: ['geolocation'] })
  let member = await memberContext.newPage()
  await signIn(member, memberPhone)
  await member.goto(BOARD)
  const offered = itemOn(member, 0)
  await expect(offered).toBeVisible()
  await expect(offered.locator('.bid__picture img')).toHaveCount(1)
  await expect(offered.getByRole('button', { name: '导航' })).toBeEnabled()
  await offered.getByRole('button', { name: '我要报价' }).tap()
  await expect(dialog(member)).toContainText('确定支付100Dorri币')
  await dialog(member).getByRole('button', { name: '是' }).tap()
  await expect(member.getByText('报价成功,请到我的竞价查看联系电话')).toBeVisible()
  expect(await coinsOf(request, memberPhone)).toBe(200)
  // Quoted: the board offers the call now, never the payment again.
  await expect(offered.getByRole('button', { name: '拨打电话' })).toBeVisible()
  await expect(offered.getByRole('button', { name: '我要报价' })).toHaveCount(0)
  await label(member, '我的竞价').tap()
  const quoted = itemOn(member, 2)
  await expect(quoted).toBeVisible()
  await member.screenshot({ path: 'test-results/bidding-quoted.png' })
  const call = member.waitForRequest((r) => r.url().startsWith('tel:'))
  await quoted.getByRole('button', { name: '拨打电话' }).tap()
  expect((await call).url()).toBe(`tel:${posterPhone}`)
  // The dialler's prompt holds this tab's input: come back in a new tab of the same phone.
  await member.close()
  member = await memberContext.newPage()

  // A signed-in user without VIP is told to order it.
  const plainContext = await browser.newContext({ geolocation: CHENGDU, permissions: ['geolocation'] })
  const plain = await plainContext.newPage()
  await signIn(plain, plainPhone)
  await plain.goto(BOARD)
  await itemOn(plain, 0).getByRole('button', { name: '我要报价' }).tap()
  await expect(plain.getByText('请订购vip服务')).toBeVisible()
  expect(await coinsOf(request, plainPhone)).toBe(0)

  // The poster closes it: it leaves "我的发布" and, on the next load, "附近工程".
  await mine.getByRole('button', { name: '关闭' }).tap()
  await expect(dialog(poster)).toContainText('确定关闭竞价？')
  await dialog(poster).getByRole('button', { name: '是' }).tap()
  await expect(mine).toHaveCount(0)
  await expect(visiblePage(poster).locator('.bids__page').nth(1)).toContainText('没有发布数据')
  await member.goto(BOARD)
  await expect(visiblePage(member).locator('.bids__page').nth(0).locator('.bid').first()).toBeVisible()
  await expect(itemOn(member, 0)).toHaveCount(0)
  await label(member, '我的竞价').tap()
  await expect(itemOn(member, 2)).toBeVisible()

  await posterContext.close()
  await memberContext.close()
  await plainContext.close()
})

test('signed out, the personal tabs show their placeholders', async ({ page, visiblePage, title, titleButton, label }) => {
  await page.goto(BOARD)
  await expect(visiblePage(page).locator('.bids__page').nth(0).locator('.bid').first()).toBeVisible()
  await label(page, '我的竞价').tap()
  await expect(page.getByText('未登录')).toBeVisible()
  await expect(visiblePage(page).locator('.bids__page').nth(2)).toContainText('没有竞价数据')
  await page.screenshot({ path: 'test-results/bidding-signed-out.png' })
  await titleButton(page).tap()
  await expect(title(page)).toHaveText('登录')
})
