import sharp from 'sharp'
import type { Locator, Page } from '@playwright/test'
import { expect, perWorker, test as base } from '../fixtures.ts'

const CHENGDU = { latitude: 30.64, longitude: 104.07 }
const EXPLAIN = '春熙路门头钢架焊接与发光字安装，自带工具'

const test = base.extend<
  object,
  {
    card: (page: Page) => Locator
    /** The job in one tab's pane of a two-tab page (the panes slide, so both are in the page). */
    cardIn: (page: Page, tabName: string) => Locator
    pickWorkType: (page: Page, category: string, name: string) => Promise<void>
  }
>({
  card: [async ({ visiblePage }, use) => use((page) => visiblePage(page).locator('.job-card', { hasText: EXPLAIN })), perWorker],
  cardIn: [
    async ({ visiblePage }, use) =>
      use((page, tabName) =>
        visiblePage(page).getByRole('tabpanel', { name: tabName }).locator('.job-card', { hasText: EXPLAIN }),
      ),
    perWorker,
  ],
  pickWorkType: [
    async ({ visiblePage, title, button }, use) =>
      use(async (page, category, name) => {
        await button(page, '添加工种').tap()
        await expect(title(page)).toHaveText('添加工种')
        await visiblePage(page).getByRole('tab', { name: category }).tap()
        await visiblePage(page).locator('.van-tab__panel:visible').getByRole('button', { name, exact: true }).tap()
        await expect(title(page)).toHaveText('找人')
      }),
    perWorker,
  ],
})

test('a recruitment with two work types and two pictures is posted, bought, taken and stopped', async ({
  browser,
  visiblePage,
  title,
  button,
  tab,
  dialog,
  register,
  signIn,
  lastCode,
  admin,
  tempDir,
  jpegs,
  card,
  cardIn,
  pickWorkType,
  tickAgreement,
}) => {
  test.setTimeout(120_000)
  const phone = (n: number) => `139${String(Date.now()).slice(-6)}${n}${n}`
  const posterPhone = phone(1)
  const workerPhone = phone(2)

  // The poster registers and signs in through the app's own pages.
  const posterContext = await browser.newContext({ geolocation: CHENGDU, permissions: ['geolocation'] })
  const poster = await posterContext.newPage()
  await poster.goto('/pages/tabbar/tabbar-5/loginPage/loginPage')
  await button(poster, '注册').tap()
  await expect(title(poster)).toHaveText('注册')
  await visiblePage(poster).getByPlaceholder('请输入手机号码').fill(posterPhone)
  await visiblePage(poster).locator('input[type="password"]').fill('pass1234')
  await button(poster, '获取验证码').tap()
  await expect(poster.getByText('验证码已发送')).toBeVisible()
  await visiblePage(poster)
    .getByPlaceholder('请输入验证码')
    .fill(await lastCode(poster.request, posterPhone))
  await tickAgreement(poster)
  await button(poster, '注册').tap()
  await expect(title(poster)).toHaveText('登录')
  await visiblePage(poster).getByPlaceholder('请输入手机号码').fill(posterPhone)
  await visiblePage(poster).locator('input[type="password"]').fill('pass1234')
  await tickAgreement(poster)
  await button(poster, '登录').tap()
  await expect(title(poster)).not.toHaveText('登录')

  // The form: two work types from the catalogue, head count and price, place, text, pictures.
  await tab(poster, '找人').tap()
  await expect(title(poster)).toHaveText('找人')
  await expect(button(poster, '请添加工种')).toBeDisabled()
  await pickWorkType(poster, '制作', '焊工')
  await pickWorkType(poster, '安装', '字牌安装工')
  const lines = visiblePage(poster).locator('.form__line')
  await expect(lines.locator('.form__line-name')).toHaveText(['焊工', '字牌安装工'])
  await lines.nth(0).locator('.form__line-row--tap').tap()
  await poster.locator('.van-picker-column__item', { hasText: /^2$/ }).tap()
  await poster.locator('.van-picker__confirm').tap()
  await expect(lines.nth(0).locator('.form__line-count')).toHaveText('2')
  await lines.nth(0).getByPlaceholder('请输入价格').fill('350')
  await expect(lines.nth(0).locator('.form__line-talk')).toHaveCount(0)
  await expect(lines.nth(1).locator('.form__line-talk')).toHaveText('面议')

  await visiblePage(poster).getByText('工作地点').tap()
  await expect(title(poster)).toHaveText('选择位置')
  await visiblePage(poster).locator('.place-picker__map').tap()
  await expect(visiblePage(poster).locator('.place-picker__address input, .place-picker__address textarea')).not.toHaveValue('')
  await button(poster, '确定').tap()
  await expect(title(poster)).toHaveText('找人')
  await expect(visiblePage(poster).locator('.van-cell', { hasText: '工作地点' })).not.toContainText('请选择施工地点')

  await visiblePage(poster).locator('textarea').fill(EXPLAIN)
  await expect(visiblePage(poster).locator('.form__counter')).toHaveText(`${[...EXPLAIN].length}/120`)
  await expect(button(poster, '请上传图片')).toBeDisabled()
  const chooser = poster.waitForEvent('filechooser')
  await visiblePage(poster).getByRole('button', { name: '添加图片' }).tap()
  await (
    await chooser
  ).setFiles(
    await jpegs(tempDir('pictures'), [
      ['site.jpg', { r: 70, g: 150, b: 220 }],
      ['sign.jpg', { r: 230, g: 140, b: 50 }],
      ['blur.jpg', { r: 120, g: 120, b: 120 }],
    ]),
  )
  const tiles = visiblePage(poster).locator('[data-picture]')
  await expect(tiles).toHaveCount(3)
  // The third one is blurred: it goes, and the two others are posted in their order.
  await tiles.nth(2).getByRole('button', { name: '删除图片' }).tap()
  await expect(tiles).toHaveCount(2)
  await poster.screenshot({ path: 'test-results/jobs-form.png', fullPage: true })

  await button(poster, '提交').tap()
  await expect(poster.getByText('正在发布')).toBeVisible()
  // The form empties and, once the toast has run, the app switches to the job board.
  await expect(visiblePage(poster).locator('.form__counter')).toHaveText('0/120')
  await expect(title(poster)).toHaveText('找活', { timeout: 15_000 })
  await expect(card(poster)).toBeVisible()
  await expect(card(poster).getByRole('button', { name: '您的发布' })).toBeDisabled()

  // A worker with coins sees it on the board, with its distance and its pictures.
  await register(poster.request, workerPhone, 'pass5678')
  admin('coins-grant', workerPhone, '300')
  const workerContext = await browser.newContext({ geolocation: CHENGDU, permissions: ['geolocation'] })
  let worker = await workerContext.newPage()
  await signIn(worker, workerPhone, 'pass5678')
  await tab(worker, '找活').tap()
  let job = card(worker)
  await expect(job).toBeVisible()
  await expect(job.locator('.job-card__line td:first-child')).toHaveText(['焊工', '字牌安装工'])
  await expect(job.locator('.job-card__line').nth(0)).toContainText('0/2')
  // The two pictures were stored by the cloud and are served from there, in the posted order.
  const pictures = job.locator('.job-card__picture img')
  await expect(pictures).toHaveCount(2)
  const sources = await pictures.evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src))
  for (const [i, src] of sources.entries()) {
    expect(src).toContain('/cloud/files/')
    const stored = await worker.request.get(src)
    expect(stored.headers()['content-type']).toBe('image/jpeg')
    const { dominant } = await sharp(await stored.body()).stats()
    // site.jpg is blue, sign.jpg orange: JPEG shifts colours a little.
    expect(i === 0 ? dominant.b > dominant.r : dominant.r > dominant.b).toBe(true)
  }
  // The viewer opens on the tapped picture.
  await job.locator('.job-card__picture').nth(1).tap()
  await expect(worker.locator('.van-image-preview')).toBeVisible()
  await expect(worker.locator('.van-image-preview__index')).toHaveText('2 / 2')
  await worker.locator('.van-image-preview__close-icon').tap()
  await expect(worker.locator('.van-image-preview')).toBeHidden()
  await expect(job.locator('.job-card__distance')).toHaveText(/^\d+(m|km)$/)
  await expect(job.getByRole('button', { name: '导航' })).toBeEnabled()

  await job.getByRole('button', { name: '获取电话' }).tap()
  const popup = worker.locator('.van-popup:visible')
  await expect(popup).toContainText('请选择工种')
  await popup.locator('.van-radio', { hasText: '焊工' }).tap()
  await popup.getByRole('button', { name: '确认' }).tap()
  await expect(dialog(worker)).toContainText('需要支付100Dorri币')
  await dialog(worker).locator('.van-dialog__confirm').tap()
  await expect(job.getByRole('button', { name: '确认接单' })).toBeVisible()
  await expect(job).toContainText('5分钟自动放弃接单')

  const call = worker.waitForRequest((r) => r.url().startsWith('tel:'))
  await job.getByRole('button', { name: '拨打电话' }).tap()
  expect((await call).url()).toBe(`tel:${posterPhone}`)
  // No app takes tel: in this browser, and its prompt would hold the tab's input: carry on in a
  // new tab of the same phone (same storage), as after coming back from the dialler.
  await worker.close()
  worker = await workerContext.newPage()
  await worker.goto('/pages/tabbar/tabbar-4/findJobPage')
  job = card(worker)
  await expect(job.getByRole('button', { name: '确认接单' })).toBeVisible()

  await job.getByRole('button', { name: '确认接单' }).tap()
  await expect(worker.getByText('接单成功')).toBeVisible()
  await expect(job.getByRole('button', { name: '已经接活' })).toBeDisabled()
  await expect(job.locator('.job-card__line').nth(0)).toContainText('1/2')
  await worker.screenshot({ path: 'test-results/jobs-board.png' })

  // The poster finds the worker under "已招募", then stops the recruitment.
  await tab(poster, '我').tap()
  await visiblePage(poster).getByText('我的招募', { exact: true }).tap()
  await expect(title(poster)).toHaveText('我的招募')
  await visiblePage(poster).getByRole('tab', { name: '已招募' }).tap()
  const recruited = cardIn(poster, '已招募')
  await expect(recruited.locator('.my-put__line').first()).toContainText('焊工')
  await expect(recruited.locator('.my-put__worker')).toHaveCount(1)
  await expect(recruited.getByRole('button', { name: '拨打电话' })).toBeVisible()
  await poster.screenshot({ path: 'test-results/jobs-recruited.png' })

  await visiblePage(poster).getByRole('tab', { name: '招募中' }).tap()
  const recruiting = cardIn(poster, '招募中')
  await recruiting.getByRole('button', { name: '停止招募' }).tap()
  await expect(dialog(poster)).toContainText('取消招募')
  await dialog(poster).locator('.van-dialog__confirm').tap()
  await expect(poster.getByText('关闭成功')).toBeVisible()
  await expect(recruiting).toHaveCount(0)
  await visiblePage(poster).getByRole('tab', { name: '已招募' }).tap()
  await expect(recruited).toBeVisible()

  // The worker still has it under "已接单".
  await tab(worker, '我').tap()
  await visiblePage(worker).getByText('我的工作', { exact: true }).tap()
  await expect(title(worker)).toHaveText('我的工作')
  await visiblePage(worker).getByRole('tab', { name: '已接单' }).tap()
  await expect(cardIn(worker, '已接单')).toBeVisible()
  await expect(cardIn(worker, '已接单').getByRole('button', { name: '确认接单' })).toHaveCount(0)

  await posterContext.close()
  await workerContext.close()
})
