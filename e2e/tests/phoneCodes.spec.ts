/*
 * Takes one phone number through the whole life of an account: registration, sign-in by code,
 * sign-out, password reset and sign-in with the new password. Each code is requested in the app's
 * page and then read in a second tab of the same browser context. The steps form one chain in a
 * single test, since each needs the account state left by the one before.
 */
import type { BrowserContext, Page } from '@playwright/test'
import { expect, test } from '../fixtures.ts'

const PHONE = '13900667788'

/** Reads the newest code to a number off the sandbox SMS page, in a tab of its own, as a developer would. */
async function codeFromSandboxPage(context: BrowserContext, phone: string): Promise<string> {
  const sms = await context.newPage()
  try {
    await sms.goto('/sandbox/sms/')
    // The page lists no numbers: one is typed in to see its messages.
    await expect(sms.locator('.messages')).toHaveCount(0)
    await sms.getByLabel('手机号').fill(phone)
    await sms.getByRole('button', { name: '查看短信' }).click()
    // Three codes go to this number during the test, so the first item must be the latest one.
    const newest = sms.locator('.messages li .text').first()
    // This waits for the text to arrive; the textContent call below reads once and does not wait
    // for particular words.
    await expect(newest).toContainText('验证码')
    // For example, 验证码123456 gives 123456; text without six digits gives undefined, which the next
    // check rejects.
    const code = /验证码(\d{6})/.exec((await newest.textContent()) ?? '')?.[1]
    expect(code).toMatch(/^\d{6}$/)
    return code!
  } finally {
    // Runs after a failed expectation too, so the extra tab does not stay open in the test's
    // context.
    await sms.close()
  }
}

test('register with the code from the sandbox page, sign out, sign in by code, and reset the password', async ({
  page,
  context,
  visiblePage,
  title,
  button,
  dialog,
  tickAgreement,
}) => {
  // The visible page is looked up at each call, so one helper serves the registration, sign-in and
  // reset forms.
  const field = (placeholder: string) => visiblePage(page).getByPlaceholder(placeholder)
  const sendButton = (p: Page) => visiblePage(p).locator('.code-field__send')
  async function askCode() {
    await sendButton(page).tap()
    // The toast is awaited before the messages are read, so the lookup does not start ahead of the
    // sending.
    await expect(page.locator('.van-toast', { hasText: '验证码已发送' })).toBeVisible()
    await expect(sendButton(page)).toContainText('重新发送(')
    await expect(sendButton(page)).toBeDisabled()
    return codeFromSandboxPage(context, PHONE)
  }

  // Registration: the account is made only with the code sent to the number.
  await page.goto('/pages/tabbar/tabbar-5/tabbar-5')
  await visiblePage(page).locator('.me__head').tap()
  await button(page, '注册').tap()
  await expect(title(page)).toHaveText('注册')
  await field('请输入手机号码').fill(PHONE)
  await visiblePage(page).locator('input[type="password"]').fill('pass1234')
  await expect(sendButton(page)).toHaveText('获取验证码')
  const code = await askCode()
  // Guarantees a wrong code: 000000 is typed unless that is the real one, in which case 000001 is.
  await field('请输入验证码').fill(code === '000000' ? '000001' : '000000')
  await tickAgreement(page)
  await button(page, '注册').tap()
  await expect(page.locator('.van-toast', { hasText: '验证码错误' })).toBeVisible()
  // The failed attempt must not use up the code: the same one is accepted now, with the agreement
  // still ticked.
  await field('请输入验证码').fill(code)
  await button(page, '注册').tap()
  await expect(page.getByText('注册成功')).toBeVisible()
  await expect(title(page)).toHaveText('登录')

  // Sign-in by code, beside the password.
  await visiblePage(page).getByRole('button', { name: '验证码登录' }).tap()
  await expect(visiblePage(page).locator('input[type="password"]')).toHaveCount(0)
  // The number goes in before askCode runs, because the code is sent to the number in the form.
  await field('请输入手机号码').fill(PHONE)
  await field('请输入验证码').fill(await askCode())
  await tickAgreement(page)
  await button(page, '登录').tap()
  await expect(title(page)).toHaveText('我的')
  // The name ends in the last four digits of PHONE: 13900667788 gives 7788.
  await expect(visiblePage(page).locator('.me__name')).toHaveText('用户7788')

  // Sign out.
  await visiblePage(page).getByText('设置', { exact: true }).tap()
  await button(page, '退出登录').tap()
  await dialog(page).locator('.van-dialog__confirm').tap()
  await expect(visiblePage(page).locator('.me__name')).toHaveText('请登录')

  // 忘记密码: number, code, new password; then the new password signs in and the old does not.
  await visiblePage(page).locator('.me__head').tap()
  await visiblePage(page).getByRole('button', { name: '忘记密码' }).tap()
  await expect(title(page)).toHaveText('忘记密码')
  await field('请输入手机号码').fill(PHONE)
  await visiblePage(page).locator('input[type="password"]').fill('newpass1')
  await field('请输入验证码').fill(await askCode())
  await button(page, '确定').tap()
  await expect(page.getByText('密码已重置，请重新登录')).toBeVisible()
  await expect(title(page)).toHaveText('登录')
  await field('请输入手机号码').fill(PHONE)
  await visiblePage(page).locator('input[type="password"]').fill('pass1234')
  await tickAgreement(page)
  await button(page, '登录').tap()
  await expect(page.getByText('用户名或密码错误')).toBeVisible()
  // Only the password is replaced; the number and the tick are kept from the refused attempt.
  await visiblePage(page).locator('input[type="password"]').fill('newpass1')
  await button(page, '登录').tap()
  await expect(title(page)).toHaveText('我的')
  await expect(visiblePage(page).locator('.me__name')).toHaveText('用户7788')
})
