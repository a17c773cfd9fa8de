import type { Page } from '@playwright/test'
import { expect, test } from '../fixtures.ts'

// A first start: nothing agreed to on this browser yet.
test.use({ firstStart: true })

const PHONE = '13900778899'
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text })

/** The code the sandbox gateway delivered to the number, read as a person reads their phone. */
async function deliveredCode(page: Page, phone: string): Promise<string> {
  const phoneView = await page.context().newPage()
  await phoneView.goto(`/sandbox/sms/?phone=${phone}`)
  const text = await phoneView.locator('body').innerText()
  await phoneView.close()
  const code = /验证码(\d{6})/.exec(text)?.[1]
  if (!code) throw new Error('no code delivered')
  return code
}

// The pages whose first requests the start screen sends early, opened by their address.
for (const url of [
  '/pages/tabbar/tabbar-4/findJobPage',
  '/pages/tabbar/blog/blog',
  '/pages/tabbar/tabbar-1/ahPage/ahPage',
  '/pages/tabbar/tabbar-1/serviceType/serviceType?cityCode=&service_class=service_data',
  '/pages/tabbar/blog/blogInfo/blogInfo?blogID=1',
]) {
  test(`first start at ${url}: nothing goes to the back end before the question is answered`, async ({ page }) => {
    const asked: string[] = []
    page.on('request', (r) => {
      if (new URL(r.url()).pathname.startsWith('/vemmora/')) asked.push(r.url())
    })
    await page.goto(url)
    await expect(page.getByRole('dialog', { name: '用户协议与隐私政策' })).toBeVisible()
    await page.waitForLoadState('networkidle')
    expect(asked).toEqual([])
  })
}

test('first start → disagree → browse → agree → register with the tick → a copy of my data → close → sign in during the cooling-off → cancel', async ({
  page,
  request,
  visiblePage,
  title,
  button,
  tab,
  dialog,
  tickAgreement,
  admin,
}) => {
  // Nothing goes to the back end before the question is answered.
  const asked: string[] = []
  page.on('request', (r) => {
    if (new URL(r.url()).pathname.startsWith('/vemmora/')) asked.push(r.url())
  })
  await page.goto('/')
  const consent = page.getByRole('dialog', { name: '用户协议与隐私政策' })
  await expect(consent).toBeVisible()
  // Both texts are readable from it.
  await consent.getByRole('button', { name: '《隐私政策》' }).tap()
  await expect(page.getByText('三、我们与谁共享信息')).toBeVisible()
  await expect(page.getByText(/阿里云计算有限公司/)).toBeVisible()
  await page.locator('.van-popup__close-icon').tap()
  expect(asked).toEqual([])

  // Disagreeing: browse mode, without an account or the position.
  await consent.getByRole('button', { name: '不同意' }).tap()
  await page.getByRole('dialog', { name: '不同意也可以浏览' }).getByRole('button', { name: '进入浏览模式' }).tap()
  await expect(title(page)).toHaveText('Pelloran')
  await tab(page, '找活').tap()
  await expect(title(page)).toHaveText('找活')
  // The board asks for no position: no line of why, no prompt.
  await expect(dialog(page)).toHaveCount(0)

  // Agreeing at registration: the box starts unticked, and registering without it says why.
  await tab(page, '我').tap()
  await visiblePage(page).locator('.me__head').tap()
  await expect(title(page)).toHaveText('登录')
  await button(page, '注册').tap()
  await expect(title(page)).toHaveText('注册')
  await visiblePage(page).getByPlaceholder('请输入手机号码').fill(PHONE)
  await visiblePage(page).locator('input[type="password"]').fill('pass1234')
  await visiblePage(page).getByRole('button', { name: '获取验证码' }).tap()
  await expect(toast(page, '验证码已发送')).toBeVisible()
  await visiblePage(page)
    .getByPlaceholder('请输入验证码')
    .fill(await deliveredCode(page, PHONE))
  await expect(visiblePage(page).getByRole('checkbox')).toHaveAttribute('aria-checked', 'false')
  await button(page, '注册').tap()
  await expect(toast(page, '请先阅读并勾选同意《用户协议》和《隐私政策》')).toBeVisible()
  await tickAgreement(page)
  await button(page, '注册').tap()
  await expect(page.getByText('注册成功')).toBeVisible()
  await expect(title(page)).toHaveText('登录')
  await visiblePage(page).getByPlaceholder('请输入手机号码').fill(PHONE)
  await visiblePage(page).locator('input[type="password"]').fill('pass1234')
  await tickAgreement(page)
  await button(page, '登录').tap()
  await expect(title(page)).toHaveText('我的')

  // A copy of my data: a ZIP at a signed address, once a day.
  await visiblePage(page).getByText('设置', { exact: true }).tap()
  const copied = page.waitForResponse((r) => r.url().includes('/vemmora/loginPage/dataCopy.action'))
  await visiblePage(page).getByText('下载我的信息').tap()
  const { url } = (await (await copied).json()) as { url: string }
  await expect(dialog(page)).toContainText('已生成您的信息副本')
  await dialog(page).getByRole('button', { name: '下载' }).tap()
  const zip = await request.get(url)
  expect(zip.status()).toBe(200)
  expect(zip.headers()['content-type']).toBe('application/zip')
  expect((await zip.body()).subarray(0, 2).toString()).toBe('PK')
  await visiblePage(page).getByText('下载我的信息').tap()
  await expect(toast(page, '每天只能下载一次，请明天再试')).toBeVisible()

  // Closing: what goes and what stays, a code to the number, then the cooling-off signed out.
  await visiblePage(page).getByText('注销账号').tap()
  await expect(title(page)).toHaveText('注销账号')
  await expect(visiblePage(page).getByText('身份证信息和证件照片')).toBeVisible()
  await visiblePage(page).getByRole('button', { name: '获取验证码' }).tap()
  await expect(toast(page, '验证码已发送')).toBeVisible()
  await visiblePage(page)
    .getByPlaceholder('请输入验证码')
    .fill(await deliveredCode(page, PHONE))
  await button(page, '申请注销').tap()
  await dialog(page).getByRole('button', { name: '确认注销' }).tap()
  await expect(toast(page, '已申请注销')).toBeVisible()
  await expect(title(page)).toHaveText('我的')
  await expect(visiblePage(page).locator('.me__name')).toHaveText('请登录')
  expect(admin('closings')).toMatch(new RegExp(`waiting\\s.*${PHONE.slice(0, 3)}`))

  // Signing in during the cooling-off asks whether to cancel; cancelling keeps the account.
  await visiblePage(page).locator('.me__head').tap()
  await visiblePage(page).getByPlaceholder('请输入手机号码').fill(PHONE)
  await visiblePage(page).locator('input[type="password"]').fill('pass1234')
  await tickAgreement(page)
  await button(page, '登录').tap()
  await expect(dialog(page)).toContainText('您已申请注销账号')
  await dialog(page).getByRole('button', { name: '撤销注销' }).tap()
  await expect(toast(page, '已撤销注销')).toBeVisible()
  await expect(title(page)).toHaveText('我的')
  await expect(visiblePage(page).locator('.me__name')).toHaveText('用户8899')
  expect(admin('closings')).toMatch(/cancelled/)
})
