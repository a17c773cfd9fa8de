import type { Locator, Page } from '@playwright/test'
import { expect, perWorker, test as base } from '../fixtures.ts'

// closeModal: closes the payment's result modal, which has no cancel button, once it says `text`.
const test = base.extend<object, { balance: (page: Page) => Locator; closeModal: (page: Page, text: string) => Promise<void> }>({
  balance: [async ({ visiblePage }, use) => use((page) => visiblePage(page).locator('.me__balance')), perWorker],
  closeModal: [
    async ({ dialog }, use) =>
      use(async (page, text) => {
        await expect(dialog(page)).toContainText(text)
        await expect(dialog(page).locator('.van-dialog__cancel')).toHaveCount(0)
        // The payment's loading indicator has gone: it would hold the touch.
        await expect(page.locator('.van-toast:visible')).toHaveCount(0)
        await dialog(page).locator('.van-dialog__confirm').tap()
        await expect(dialog(page)).toHaveCount(0)
      }),
    perWorker,
  ],
})

test.use({ actionTimeout: 10_000 })

/** A paid order's end: the success toast, once the page has read the user record again; then it goes. */
async function paidToast(page: Page) {
  await expect(page.locator('.van-toast:visible', { hasText: '订单已支付' })).toBeVisible()
  await expect(page.locator('.van-toast:visible')).toHaveCount(0)
}

/** Pays at the sandbox cashier the app opened over itself, as the provider's own page would be. */
async function atCashier(page: Page, pay: () => Promise<void>, answer: '确认支付' | '取消', shot?: string) {
  const [cashier] = await Promise.all([page.waitForEvent('popup'), pay()])
  await cashier.setViewportSize({ width: 412, height: 915 })
  await expect(cashier.getByRole('button', { name: '确认支付' })).toBeVisible()
  // Its icon is the app's own, so the browser asks for no /favicon.ico, which is not there.
  const icon = await cashier.locator('link[rel="icon"]').getAttribute('href')
  expect((await cashier.request.get(icon!)).status()).toBe(200)
  if (shot) await cashier.screenshot({ path: shot })
  // Listening before the tap: the page may close before a later listener would be in place.
  const closed = cashier.waitForEvent('close')
  await cashier.getByRole('button', { name: answer }).click()
  await closed
}

test('buys coins by Alipay and WeChat Pay and a membership through the sandbox cashier, then spends the coins', async ({
  page,
  context,
  visiblePage,
  title,
  back,
  button,
  tab,
  dialog,
  register,
  signIn,
  balance,
  closeModal,
}) => {
  test.setTimeout(120_000)
  await context.grantPermissions(['geolocation'])
  await context.setGeolocation({ latitude: 30.64, longitude: 104.07 })
  const phone = `139${String(Date.now()).slice(-8)}`
  await register(page.request, phone, 'pass5678')
  await signIn(page, phone, 'pass5678')
  await tab(page, '我').tap()
  await expect(title(page)).toHaveText('我的')
  await expect(balance(page)).toHaveText('0')

  await visiblePage(page).getByText('充值 >').tap()
  await expect(title(page)).toHaveText('充值')
  await expect(button(page, '支付¥100')).toBeVisible()
  await page.screenshot({ path: 'test-results/payCoin.png' })

  // Alipay, the first pack.
  await atCashier(page, () => button(page, '支付¥100').tap(), '确认支付', 'test-results/cashier-alipay.png')
  await paidToast(page)

  // WeChat Pay, the second pack.
  await visiblePage(page).locator('[data-pack="1"]').tap()
  await visiblePage(page).locator('[data-route="wxpay"]').tap()
  await atCashier(page, () => button(page, '支付¥480').tap(), '确认支付', 'test-results/cashier-wxpay.png')
  await paidToast(page)

  // A WeChat Pay payment cancelled at the cashier.
  await atCashier(page, () => button(page, '支付¥480').tap(), '取消')
  await closeModal(page, '订单未支付')

  await back(page)
  await expect(balance(page)).toHaveText('60000')
  await visiblePage(page).getByText('明细 >').tap()
  await expect(title(page)).toHaveText('明细')
  await expect(visiblePage(page).locator('.ledger__row', { hasText: 'Dorri币充值' })).toHaveCount(2)
  await back(page)

  // Three months of membership by Alipay: the end date, "续费" and the gift.
  await visiblePage(page).getByText('我的会员', { exact: true }).tap()
  await expect(title(page)).toHaveText('我的vip')
  await expect(visiblePage(page).getByText('快成为会员吧')).toBeVisible()
  await page.screenshot({ path: 'test-results/myVip.png' })
  await visiblePage(page).locator('[data-plan="1"]').tap()
  await visiblePage(page).locator('[data-route="wxpay"]').tap()
  await atCashier(page, () => button(page, '支付').tap(), '确认支付')
  await paidToast(page)
  await expect(visiblePage(page).getByText(/^您的会员将在\d{4}年\d{2}月\d{2}日到期$/)).toBeVisible()
  await expect(button(page, '续费')).toBeVisible()
  await page.screenshot({ path: 'test-results/myVip-member.png' })
  await back(page)
  await visiblePage(page).getByText('明细 >').tap()
  await expect(visiblePage(page).locator('.ledger__row', { hasText: '会员赠送' })).toContainText('500Dorri币')
  await expect(visiblePage(page).locator('.ledger__row', { hasText: 'vip购买' })).toContainText('80元')
  // The membership page leaves the stored record alone: the Me tab shows the gift one showing
  // after its own refresh.
  await back(page)
  await expect(balance(page)).toHaveText('60500')

  // The balance buys a job's line on the board.
  await tab(page, '找活').tap()
  const job = visiblePage(page).locator('.job-card').first()
  await job.getByRole('button', { name: '获取电话' }).tap()
  const popup = page.locator('.van-popup:visible')
  await popup.locator('.van-radio').first().tap()
  await popup.getByRole('button', { name: '确认' }).tap()
  await expect(dialog(page)).toContainText('需要支付100Dorri币')
  await dialog(page).locator('.van-dialog__confirm').tap()
  await expect(job.getByRole('button', { name: '确认接单' })).toBeVisible()
  await tab(page, '我').tap()
  await expect(balance(page)).toHaveText('60400')
})
