import { devices, type Locator, type Page } from '@playwright/test'
import { expect, perWorker, test as base } from '../fixtures.ts'

const CHENGDU = { latitude: 30.64, longitude: 104.07 }
const INFO = '锦江区门头发光字制作安装，当天出图'
const IPHONE_UA = devices['iPhone 13'].userAgent

const test = base.extend<object, { block: (page: Page) => Locator }>({
  block: [
    async ({ visiblePage }, use) => use((page) => visiblePage(page).locator('[data-service]', { hasText: INFO })),
    perWorker,
  ],
})

test('a firm registers a company, is approved, publishes a service; a buyer finds it nearest, unlocks, calls and navigates', async ({
  browser,
  visiblePage,
  title,
  titleButton,
  button,
  tab,
  dialog,
  register,
  signIn,
  admin,
  tempDir,
  jpegs,
  block,
}) => {
  test.setTimeout(180_000)
  const phone = (n: number) => `137${String(Date.now()).slice(-6)}${n}${n}`
  const ownerPhone = phone(1)
  const buyerPhone = phone(2)
  const company = `锦江测试标识${String(Date.now()).slice(-5)}`

  // The owner adds a company from the Me tab.
  const ownerContext = await browser.newContext({ ...devices['Pixel 7'], geolocation: CHENGDU, permissions: ['geolocation'] })
  const owner = await ownerContext.newPage()
  await register(owner.request, ownerPhone)
  await signIn(owner, ownerPhone)
  await tab(owner, '我').tap()
  await visiblePage(owner).getByText('我的公司', { exact: true }).tap()
  await expect(title(owner)).toHaveText('我的公司')
  await titleButton(owner).tap()
  await expect(title(owner)).toHaveText('添加公司')
  await expect(button(owner, '提交审核')).toBeDisabled()
  await visiblePage(owner).getByPlaceholder('请输入公司名称').fill(company)
  const chooser = owner.waitForEvent('filechooser')
  await visiblePage(owner).getByRole('button', { name: '添加图片' }).tap()
  await (await chooser).setFiles(await jpegs(tempDir('service-pictures'), [['licence.jpg', { r: 200, g: 200, b: 60 }]]))
  await button(owner, '提交审核').tap()
  await expect(owner.getByText('正在发布')).toBeVisible()
  await expect(title(owner)).toHaveText('我的公司', { timeout: 15_000 })
  const row = visiblePage(owner).locator('[data-company]', { hasText: company })
  await expect(row).toContainText('未入驻')
  await expect(row).toContainText('审核中')

  // The operator approves it on the command line.
  const waiting = admin('companies')
    .split('\n')
    .find((l) => l.includes(company))!
  admin('company-approve', waiting.trim().split(/\s+/)[0]!)
  await owner.reload()
  await expect(visiblePage(owner).locator('[data-company]', { hasText: company })).toContainText('审核通过')

  // The owner publishes a service from the directory's title button.
  await owner.goto('/')
  await visiblePage(owner).getByRole('button', { name: '服务类型' }).tap()
  await expect(title(owner)).toHaveText('服务类型')
  await titleButton(owner).tap()
  await expect(title(owner)).toHaveText('发布')
  await expect(button(owner, '星号必选')).toBeDisabled()
  await visiblePage(owner).getByText('公司选择').tap()
  await owner.locator('.van-picker-column__item', { hasText: company }).tap()
  await owner.locator('.van-picker__confirm').tap()
  await visiblePage(owner).getByText('点击添加服务类型').tap()
  await expect(title(owner)).toHaveText('选择类型')
  await button(owner, '发光字').tap()
  await expect(title(owner)).toHaveText('发布')
  await expect(visiblePage(owner).getByText('发光字')).toBeVisible()
  await visiblePage(owner).locator('textarea').fill(INFO)
  await expect(visiblePage(owner).locator('.put__count')).toHaveText(`${[...INFO].length}/80`)
  await visiblePage(owner).getByText('请选择公司地址').tap()
  await expect(title(owner)).toHaveText('选择位置')
  await visiblePage(owner).locator('.place-picker__map').tap()
  await button(owner, '确定').tap()
  await expect(title(owner)).toHaveText('发布')
  const photos = owner.waitForEvent('filechooser')
  await visiblePage(owner).getByRole('button', { name: '添加图片' }).tap()
  await (
    await photos
  ).setFiles(
    await jpegs(tempDir('service-pictures'), [
      ['front.jpg', { r: 60, g: 140, b: 230 }],
      ['letters.jpg', { r: 230, g: 120, b: 40 }],
    ]),
  )
  await expect(visiblePage(owner).locator('[data-picture]')).toHaveCount(2)
  await owner.screenshot({ path: 'test-results/services-publish.png', fullPage: true })
  await button(owner, '确定').tap()
  await expect(owner.getByText('正在发布')).toBeVisible()
  await expect(title(owner)).toHaveText('服务类型', { timeout: 15_000 })

  // Another person, in Chengdu on an iPhone, finds it first in "服务类型".
  const buyerContext = await browser.newContext({
    ...devices['Pixel 7'],
    userAgent: IPHONE_UA,
    geolocation: CHENGDU,
    permissions: ['geolocation'],
  })
  let buyer = await buyerContext.newPage()
  await register(buyer.request, buyerPhone, 'pass5678')
  // Granted before signing in, so the balance the phone stores holds them.
  admin('coins-grant', buyerPhone, '300')
  await signIn(buyer, buyerPhone, 'pass5678')
  await buyer.goto('/')
  await expect(title(buyer)).toHaveText('Pelloran')
  await expect(visiblePage(buyer).getByText('团购促销')).toBeVisible()
  await buyer.screenshot({ path: 'test-results/services-home.png', fullPage: true })
  await visiblePage(buyer).getByRole('button', { name: '服务类型' }).tap()
  await expect(title(buyer)).toHaveText('服务类型')
  const first = visiblePage(buyer).locator('[data-service]').first()
  await expect(first).toContainText(INFO)
  await expect(first).toContainText('已认证')
  await expect(first.locator('.service__distance')).toHaveText(/^\d+(m|km)$/)
  await expect(first.locator('.service__pictures img')).toHaveCount(2)
  await buyer.screenshot({ path: 'test-results/services-directory.png', fullPage: true })

  // Unlocking: 100 Dorri币, then the call.
  await block(buyer).getByRole('button', { name: '获取电话' }).tap()
  await expect(dialog(buyer)).toContainText('需要支付100Dorri币')
  await dialog(buyer).locator('.van-dialog__confirm').tap()
  await expect(block(buyer).getByRole('button', { name: '拨打电话' })).toBeVisible()
  expect(Number(admin('users', buyerPhone).split('\n')[1]!.trim().split(/\s+/)[2])).toBe(200)
  const call = buyer.waitForRequest((r) => r.url().startsWith('tel:'))
  await block(buyer).getByRole('button', { name: '拨打电话' }).tap()
  expect((await call).url()).toBe(`tel:${ownerPhone}`)
  // The dialler's prompt holds the tab: carry on in a new tab of the same phone.
  await buyer.close()
  buyer = await buyerContext.newPage()
  await buyer.goto('/pages/tabbar/tabbar-1/serviceType/serviceType?cityCode=&service_class=service_type')
  await expect(block(buyer).getByRole('button', { name: '拨打电话' })).toBeVisible()

  // The address goes to a map app: Apple's maps on this phone.
  await buyerContext.route('https://maps.apple.com/**', (route) => route.fulfill({ status: 200, body: 'maps' }))
  await block(buyer).getByRole('button', { name: '导航' }).tap()
  await expect(buyer.locator('.van-action-sheet')).toContainText('选择地图应用')
  const mapPage = buyerContext.waitForEvent('page')
  await buyer.locator('.van-action-sheet__item', { hasText: 'Apple地图' }).tap()
  const link = new URL((await mapPage).url())
  expect(link.searchParams.get('q')).not.toBe('')
  expect(link.searchParams.get('ll')).toMatch(/^30\.\d+,104\.\d+$/)

  // The owner sees "您的发布" on it.
  await owner.reload()
  await expect(block(owner).getByRole('button', { name: '您的发布' })).toBeDisabled()
  await ownerContext.close()
  await buyerContext.close()
})
