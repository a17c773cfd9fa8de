import sharp from 'sharp'
import type { APIRequestContext, Page } from '@playwright/test'
import { expect, perWorker, test as base } from '../fixtures.ts'

const CHENGDU = { latitude: 30.64, longitude: 104.07 }
const NUMBER = '11010519491231002X'
const EXPLAIN = '实名师傅的门头灯箱安装，需登高作业'

// pickInto: picks a file into the picture slot with this caption and waits until it shows.
const test = base.extend<object, { pickInto: (page: Page, caption: string, file: string) => Promise<void> }>({
  pickInto: [
    async ({ button }, use) =>
      use(async (page, caption, file) => {
        const chooser = page.waitForEvent('filechooser')
        await button(page, caption).tap()
        await (await chooser).setFiles(file)
        await expect(button(page, caption).locator('img')).toHaveAttribute('src', /^blob:/)
      }),
    perWorker,
  ],
})

async function form(request: APIRequestContext, endpoint: string, fields: Record<string, string | number>) {
  const res = await request.post(`/vemmora/${endpoint}.action`, { form: fields })
  expect(res.ok()).toBe(true)
  return res.json()
}

test('a user files a card, the operator approves it, the board shows 实名, and a changed picture replaces only its own', async ({
  browser,
  visiblePage,
  title,
  back,
  button,
  admin,
  tempDir,
  jpegs,
  pickInto,
  register,
  tickAgreement,
}) => {
  test.setTimeout(150_000)
  const phone = `137${String(Date.now()).slice(-6)}88`
  const [front, backSide, held, retake] = await jpegs(
    tempDir('card-pictures'),
    [
      ['front.jpg', '#3c78d8'],
      ['back.jpg', '#e69138'],
      ['held.jpg', '#6aa84f'],
      ['retake.jpg', '#cc0000'],
    ],
    { width: 480, height: 300 },
  )
  const user = await browser.newContext({ geolocation: CHENGDU, permissions: ['geolocation'] })
  const me = await user.newPage()
  await register(me.request, phone)
  await me.goto('/pages/tabbar/tabbar-5/tabbar-5')
  await visiblePage(me).locator('.me__head').tap()
  await expect(title(me)).toHaveText('登录')
  await visiblePage(me).getByPlaceholder('请输入手机号码').fill(phone)
  await visiblePage(me).getByPlaceholder('请输入密码').fill('pass1234')
  await tickAgreement(me)
  await button(me, '登录').tap()
  await expect(title(me)).toHaveText('我的')
  await expect(visiblePage(me).locator('.me__name')).not.toContainText('实名')

  // The Me tab's entry opens the card page, empty, its button disabled.
  await visiblePage(me).getByText('信息认证', { exact: true }).tap()
  await expect(title(me)).toHaveText('信息认证')
  await expect(button(me, '提交')).toBeDisabled()
  await expect(button(me, '身份证人像面').locator('img')).toHaveAttribute('src', /^\/static\/img\/imageUpload\.[0-9a-f]{8}\.png$/)
  await expect(visiblePage(me).locator('[data-review]')).toHaveCount(0)
  await me.screenshot({ path: 'test-results/cdCard-empty.png' })

  await visiblePage(me).getByLabel('姓名').fill('张 三')
  await expect(visiblePage(me).getByLabel('姓名')).toHaveValue('张三')
  // Pasted with blanks, it keeps all its characters; typed past 18, it stops there.
  await visiblePage(me).getByLabel('身份证号').fill('110105 1949 1231 002X')
  await expect(visiblePage(me).getByLabel('身份证号')).toHaveValue(NUMBER)
  await visiblePage(me).getByLabel('身份证号').pressSequentially('99')
  await expect(visiblePage(me).getByLabel('身份证号')).toHaveValue(NUMBER)
  await pickInto(me, '身份证人像面', front!)
  await pickInto(me, '身份证国徽面', backSide!)
  await expect(button(me, '提交')).toBeDisabled()
  await pickInto(me, '手持身份证照', held!)
  await expect(button(me, '提交')).toBeEnabled()
  await me.screenshot({ path: 'test-results/cdCard-filled.png' })

  const uploads: string[] = []
  me.on('request', (r) => {
    if (r.url().endsWith('/cloud/upload')) uploads.push(r.url())
  })
  await button(me, '提交').tap()
  await expect(me.getByText('更新成功')).toBeVisible({ timeout: 15_000 })
  await expect(title(me)).toHaveText('我的', { timeout: 10_000 })
  expect(uploads).toHaveLength(3)

  // Under review: the page shows so, and the pictures come from their signed addresses.
  await visiblePage(me).getByText('信息认证', { exact: true }).tap()
  await expect(visiblePage(me).locator('[data-review]')).toHaveText('审核中')
  await expect(button(me, '修改')).toBeEnabled()
  await expect(visiblePage(me).getByLabel('身份证号')).toHaveValue(NUMBER)
  const addresses = () =>
    visiblePage(me)
      .locator('.card__picture')
      .evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src))
  const before = await addresses()
  expect(before.every((a) => a.includes('/cloud/private/'))).toBe(true)
  await expect
    .poll(() =>
      visiblePage(me)
        .locator('.card__picture')
        .evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0)),
    )
    .toBe(true)
  await me.screenshot({ path: 'test-results/cdCard-review.png' })
  // Another person with the address in hand, but not signed for it, gets nothing.
  const stranger = await browser.newContext()
  const bare = new URL(before[0]!)
  expect((await stranger.request.get(`${bare.origin}${bare.pathname}`)).status()).toBe(404)

  // The operator looks at the card and approves it on the command line.
  const listed = admin('cards-pending')
  expect(listed).toContain(phone)
  const shown = admin('card-show', phone, '--out', tempDir('card-review'))
  expect(shown).toContain('张三')
  expect(shown).not.toContain(NUMBER)
  admin('card-approve', phone, '1')

  // The user posts a recruitment; another person sees it on the board with the badge.
  const signedIn = (await form(me.request, 'loginPage/login', { phone_number: phone, password: 'pass1234' }))[0]
  const types = (await form(me.request, 'putJobPage/selectJobsFathers', { login_id: '', password: '' })) as { id: number }[]
  const jobId = await form(me.request, 'putJobPage/putJobs', {
    user_id: signedIn.id,
    login_id: phone,
    password: signedIn.password,
    jobsList: JSON.stringify([{ job_id: types[0]!.id, worker_count: 1, worker_money: '' }]),
    jobDate: '请选择日期',
    needDays: '',
    job_explain: EXPLAIN,
    workAddress: '成都市锦江区春熙路',
    latitude: CHENGDU.latitude,
    longitude: CHENGDU.longitude,
    responseImageUrlList: '[]',
  })
  expect(jobId).toBeGreaterThan(0)
  const other = await (await browser.newContext({ geolocation: CHENGDU, permissions: ['geolocation'] })).newPage()
  await other.goto('/pages/tabbar/tabbar-4/findJobPage')
  const posted = visiblePage(other).locator('.job-card', { hasText: EXPLAIN })
  await expect(posted.locator('.job-card__nick')).toContainText('实名')
  await posted.screenshot({ path: 'test-results/cdCard-board.png' })
  await expect(visiblePage(other).locator('.job-card', { hasNotText: EXPLAIN }).locator('.real-name')).toHaveCount(0)

  // The user sees the verified state on the page and, once the Me tab has its fresh record, beside the name.
  await me.goto('/pages/tabbar/tabbar-5/tabbar-5')
  await visiblePage(me).getByText('信息认证', { exact: true }).tap()
  await expect(visiblePage(me).locator('[data-review]')).toHaveText('已认证')
  await expect
    .poll(() =>
      visiblePage(me)
        .locator('.card__picture')
        .evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0)),
    )
    .toBe(true)
  await me.screenshot({ path: 'test-results/cdCard-verified.png' })
  await back(me)
  await expect(visiblePage(me).locator('.me__name .real-name')).toHaveText('实名')
  await visiblePage(me).getByText('信息认证', { exact: true }).tap()
  await expect(button(me, '修改')).toBeEnabled()
  const approved = await addresses()
  await pickInto(me, '身份证国徽面', retake!)
  uploads.length = 0
  const sent = me.waitForRequest((r) => r.url().endsWith('/loginPage/insertCdCard.action'))
  await button(me, '修改').tap()
  const fields = new URLSearchParams((await sent).postData() ?? '')
  expect([fields.get('insertOrUpdate'), fields.get('responseImageUrl0'), fields.get('responseImageUrl2')]).toEqual(['1', '', ''])
  await expect(me.getByText('更新成功')).toBeVisible({ timeout: 15_000 })
  expect(uploads).toHaveLength(1)
  await expect(title(me)).toHaveText('我的', { timeout: 10_000 })

  await visiblePage(me).getByText('信息认证', { exact: true }).tap()
  await expect(visiblePage(me).locator('[data-review]')).toHaveText('审核中')
  const after = await addresses()
  const name = (a: string) => new URL(a).pathname.split('/').pop()
  expect(after.map(name)).toEqual([name(approved[0]!), expect.not.stringMatching(name(approved[1]!)!), name(approved[2]!)])
  // The replaced picture is gone, even at the address that was signed for it.
  expect((await me.request.get(approved[1]!)).status()).toBe(404)
  const { dominant } = await sharp(await (await me.request.get(after[1]!)).body()).stats()
  expect(dominant.r).toBeGreaterThan(dominant.b)
  // A changed card is reviewed afresh: the badge is gone until then.
  await back(me)
  await expect(visiblePage(me).locator('.me__name .real-name')).toHaveCount(0)
})
