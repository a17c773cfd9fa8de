import path from 'node:path'
import type { Locator, Page } from '@playwright/test'
import { expect, perWorker, REPO, test as base } from '../fixtures.ts'

const test = base.extend<
  object,
  { meName: (page: Page) => Locator; fillAccount: (page: Page, phone: string, password: string) => Promise<void> }
>({
  meName: [async ({ visiblePage }, use) => use((page) => visiblePage(page).locator('.me__name')), perWorker],
  fillAccount: [
    async ({ visiblePage, tickAgreement }, use) =>
      use(async (page, phone, password) => {
        await visiblePage(page).getByPlaceholder('请输入手机号码').fill(phone)
        await visiblePage(page).locator('input[type="password"]').fill(password)
        // Once the form is there: the binding form has no box.
        await tickAgreement(page)
      }),
    perWorker,
  ],
})

test('registering a number already taken says so, and the page stays', async ({
  page,
  visiblePage,
  title,
  button,
  fillAccount,
}) => {
  await page.goto('/pages/tabbar/tabbar-5/loginPage/register/register')
  // The demo account's number: taken, whatever code is typed.
  await fillAccount(page, '13800138000', 'pass1234')
  await visiblePage(page).getByPlaceholder('请输入验证码').fill('123456')
  await button(page, '注册').tap()
  await expect(page.locator('.van-toast', { hasText: '该手机号已注册' })).toBeVisible()
  await expect(title(page)).toHaveText('注册')
  await expect(button(page, '注册')).toBeEnabled()
})

test('register, sign in, rename, change the head picture, read the messages and sign out', async ({
  page,
  visiblePage,
  title,
  back,
  button,
  dialog,
  meName,
  fillAccount,
  lastCode,
}) => {
  await page.goto('/pages/tabbar/tabbar-5/tabbar-5')
  await expect(meName(page)).toHaveText('请登录')
  await expect(visiblePage(page).locator('.me__balance')).toHaveText('0')

  await visiblePage(page).locator('.me__head').tap()
  await expect(title(page)).toHaveText('登录')
  await button(page, '注册').tap()
  await expect(title(page)).toHaveText('注册')
  await expect(visiblePage(page).locator('input').nth(0)).toBeFocused()
  // The phone field keeps digits only, eleven at most.
  await fillAccount(page, '13a9001122334455', 'pass1234')
  await expect(visiblePage(page).locator('input').nth(0)).toHaveValue('13900112233')
  await button(page, '获取验证码').tap()
  await expect(page.getByText('验证码已发送')).toBeVisible()
  await visiblePage(page)
    .getByPlaceholder('请输入验证码')
    .fill(await lastCode(page.request, '13900112233'))
  await button(page, '注册').tap()
  await expect(page.getByText('注册成功')).toBeVisible()
  await expect(title(page)).toHaveText('登录')

  await fillAccount(page, '13900112233', 'wrong999')
  await button(page, '登录').tap()
  await expect(page.getByText('用户名或密码错误')).toBeVisible()
  // The password keyboard's confirm key signs in too.
  await fillAccount(page, '13900112233', 'pass1234')
  await visiblePage(page).locator('input[type="password"]').press('Enter')
  await expect(title(page)).toHaveText('我的')
  await expect(meName(page)).toHaveText('用户2233')
  await expect(visiblePage(page).locator('.me__balance')).toHaveText('0')

  // The nickname: spaces are dropped; the Me tab shows it one showing after its refresh.
  await visiblePage(page).locator('.me__head').tap()
  await expect(title(page)).toHaveText('我的')
  const name = visiblePage(page).getByLabel('昵称')
  await name.fill('王 师傅')
  await expect(name).toHaveValue('王师傅')
  await name.press('Enter')
  await expect(dialog(page)).toContainText('是否修改昵称')
  await dialog(page).locator('.van-dialog__confirm').tap()
  await expect(dialog(page)).toHaveCount(0)

  // A new head picture: picked, compressed, uploaded, recorded and shown at once on this page.
  const picture = visiblePage(page).locator('.profile__picture')
  await expect(picture).toHaveAttribute('src', /^\/static\/img\/tabbar\/me\.[0-9a-f]{8}\.png$/)
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), visiblePage(page).getByLabel('更换头像').tap()])
  await chooser.setFiles(path.join(REPO, 'app/public/static/img/logo.png'))
  await expect(picture).toHaveAttribute('src', /\/cloud\/files\//)
  const headPicture = await picture.getAttribute('src')
  expect(await picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)

  // The Me tab follows the record: the new name shows as soon as it is back.
  await back(page)
  await expect(meName(page)).toHaveText('王师傅')
  await visiblePage(page).getByText('设置', { exact: true }).tap()
  await expect(title(page)).toHaveText('设置')
  await back(page)
  await expect(meName(page)).toHaveText('王师傅')
  await expect(visiblePage(page).locator('.me__head')).toHaveAttribute('src', headPicture!)

  await visiblePage(page).locator('[data-tool="news"]').tap()
  await expect(title(page)).toHaveText('消息中心')
  await expect(visiblePage(page).locator('.news__item').first()).toBeVisible()
  await page.screenshot({ path: 'test-results/news.png' })
  await back(page)

  await visiblePage(page).getByText('设置', { exact: true }).tap()
  await button(page, '退出登录').tap()
  await expect(dialog(page)).toContainText('是否退出登录')
  await dialog(page).locator('.van-dialog__confirm').tap()
  await expect(title(page)).toHaveText('我的')
  await expect(meName(page)).toHaveText('请登录')
  // Only what the person agreed to on this device stays.
  expect(await page.evaluate(() => Object.keys(localStorage).sort())).toEqual(['privacyConsent', 'privacyPurposes'])
})

test('a new WeChat identity is bound to a phone number and then signs in by itself', async ({
  page,
  visiblePage,
  title,
  button,
  dialog,
  meName,
  fillAccount,
  smsCode,
  tickAgreement,
}) => {
  await page.goto('/pages/tabbar/tabbar-5/tabbar-5')
  await visiblePage(page).locator('.me__head').tap()
  await expect(title(page)).toHaveText('登录')

  // The provider's sign-in opens over the app and answers the identity.
  async function weixinAs(who: string) {
    await expect(title(page)).toHaveText('登录')
    await tickAgreement(page)
    const [popup] = await Promise.all([page.waitForEvent('popup'), visiblePage(page).getByLabel('微信登录').tap()])
    await popup.locator('input[name="name"]').fill(who)
    // Listening before the tap: the page may close before a later listener would be in place.
    const closed = popup.waitForEvent('close')
    await popup.getByRole('button', { name: '确认登录' }).click()
    await closed
  }

  await weixinAs('张师傅')
  await expect(dialog(page)).toContainText('还未绑定第三方登录')
  await dialog(page).getByRole('button', { name: '是' }).tap()
  await expect(visiblePage(page).getByText('绑定手机')).toBeVisible()
  await fillAccount(page, '13900445566', 'pass1234')
  await visiblePage(page)
    .getByPlaceholder('请输入验证码')
    .fill(await smsCode(page.request, '13900445566', 'bind'))
  await button(page, '绑定').tap()
  await expect(page.getByText('绑定成功')).toBeVisible()
  // On the Me tab, with the sign-in and binding pages closed.
  await expect(title(page)).toHaveText('我的')
  await expect(page.locator('.tab-bar')).toBeVisible()
  await expect(meName(page)).toHaveText('用户5566')
  await expect(page).toHaveURL(/\/pages\/tabbar\/tabbar-5\/tabbar-5$/)

  await visiblePage(page).getByText('设置', { exact: true }).tap()
  await button(page, '退出登录').tap()
  await dialog(page).locator('.van-dialog__confirm').tap()
  await expect(meName(page)).toHaveText('请登录')

  await visiblePage(page).locator('.me__head').tap()
  await weixinAs('张师傅')
  await expect(title(page)).toHaveText('我的')
  await expect(meName(page)).toHaveText('用户5566')
})

test('a pinyin keyboard composing a nickname is left alone until the word is chosen', async ({
  page,
  visiblePage,
  button,
  dialog,
  meName,
  fillAccount,
}) => {
  await page.goto('/pages/tabbar/tabbar-5/tabbar-5')
  await visiblePage(page).locator('.me__head').tap()
  await fillAccount(page, '13800138000', 'demo123')
  await button(page, '登录').tap()
  await expect(meName(page)).toHaveText('演示用户')
  await visiblePage(page).locator('.me__head').tap()
  const name = visiblePage(page).getByLabel('昵称')
  await name.tap()
  await name.press('End')

  // The keyboard shows the syllables apart while composing, then puts in the chosen word.
  const cdp = await page.context().newCDPSession(page)
  for (const text of ['wang', 'wang shi', 'wang shi fu']) {
    await cdp.send('Input.imeSetComposition', { text, selectionStart: text.length, selectionEnd: text.length })
  }
  await cdp.send('Input.insertText', { text: '王 师傅' })
  await expect(name).toHaveValue('演示用户王师傅')

  await name.press('Enter')
  await expect(dialog(page)).toContainText('是否修改昵称')
  await dialog(page).locator('.van-dialog__cancel').tap()
  await expect(name).toHaveValue('演示用户王师傅')
})
