/*
 * Takes one purchase of a job's phone line from buying to refund, with the worker in the browser
 * and the operator on the command line. The poster needs no page: the job is created through
 * requests. The order matters, since the line must be bought before it can be reviewed or
 * disputed, and the dispute must be filed before the operator can uphold it. The outcome is read
 * in three places: the worker's ledger, the worker's messages and the balance returned by a fresh
 * login.
 */
import { expect, test } from '../fixtures.ts'

const CHENGDU = { latitude: 30.64, longitude: 104.07 }
const EXPLAIN = '太古里门头灯箱拆装，需要两名焊工'

test('a line bought for a job is disputed, the operator upholds it, and the coins come back', async ({
  browser,
  visiblePage,
  title,
  button,
  tab,
  dialog,
  register,
  signIn,
  postJob,
  admin,
}) => {
  test.setTimeout(120_000)
  const phone = (n: number) => `137${String(Date.now()).slice(-6)}${n}${n}`
  // The services test builds numbers with the same 137 prefix but ends them in 11 and 22; ending
  // in 33 and 44 keeps these apart even if the clock digits coincide.
  const posterPhone = phone(3)
  const workerPhone = phone(4)

  // The poster posts a recruitment through the back end, as the posting page would.
  const context = await browser.newContext({ geolocation: CHENGDU, permissions: ['geolocation'] })
  // Requests made through the context use the same cookies as its pages. Both registrations and
  // the final login go through it.
  const request = context.request
  await register(request, posterPhone)
  await postJob(request, posterPhone, {
    explain: EXPLAIN,
    address: '成都市锦江区太古里',
    ...CHENGDU,
    date: '2027-1-20',
    workers: 2,
    money: '350',
  })

  // A worker with 300 coins buys the poster's line on the board.
  await register(request, workerPhone)
  // Granted before the sign-in, so the record the page receives already holds the coins that pay
  // for the line.
  admin('coins-grant', workerPhone, '300')
  const page = await context.newPage()
  await signIn(page, workerPhone)
  await tab(page, '找活').tap()
  const card = visiblePage(page).locator('.job-card', { hasText: EXPLAIN })
  await expect(card).toBeVisible()
  await expect(card.locator('.rating')).toHaveText('新用户')
  await card.getByRole('button', { name: '获取电话' }).tap()
  const popup = page.locator('.van-popup:visible')
  await popup.locator('.van-radio').first().tap()
  await popup.getByRole('button', { name: '确认' }).tap()
  await dialog(page).locator('.van-dialog__confirm').tap()
  await card.getByRole('button', { name: '确认接单' }).tap()
  await expect(card.getByRole('button', { name: '已经接活' })).toBeDisabled()

  // The worker reviews the poster from 我的工作: blind until the poster has reviewed too.
  await page.goto('/pages/tabbar/tabbar-5/myGetJobs/myGetJobs/myGetJobs')
  await expect(title(page)).toHaveText('我的工作')
  await visiblePage(page).getByRole('tab', { name: '已接单' }).tap()
  // Limited to the 已接单 panel, so a card for the same job in another panel cannot match. The
  // locator is looked up afresh, so it still works for the dispute after the review page has been
  // left.
  const taken = visiblePage(page).getByRole('tabpanel', { name: '已接单' }).locator('.job-card', { hasText: EXPLAIN })
  await taken.getByRole('button', { name: '评价雇主' }).tap()
  await expect(title(page)).toHaveText('评价')
  await expect(visiblePage(page).getByText('双方都评价后，或评价7天后，评价才会公开')).toBeVisible()
  await visiblePage(page).getByRole('checkbox', { name: '描述不符' }).tap()
  await visiblePage(page).getByPlaceholder('说说这次合作的感受（选填）').fill('电话一直打不通')
  // The loading indicator must be gone before the screenshot is taken and the form is sent.
  await expect(page.locator('.van-toast--loading')).toBeHidden()
  await page.screenshot({ path: 'test-results/review.png' })
  await button(page, '提交评价').tap()
  await expect(page.getByText('评价已提交')).toBeVisible()
  await expect(title(page)).toHaveText('我的工作')

  // The number was empty: the worker disputes the purchase.
  await taken.getByRole('button', { name: '申诉' }).tap()
  await expect(title(page)).toHaveText('申诉')
  // Sent on purpose without a reason: the form must ask for one and stay open, as the next steps
  // fill it in and send it again.
  await button(page, '提交申诉').tap()
  await expect(page.getByText('请选择申诉原因')).toBeVisible()
  await visiblePage(page).getByText('空号', { exact: true }).tap()
  await visiblePage(page).getByPlaceholder('例如：拨打多次均提示空号（选填）').fill('拨了三次都提示空号')
  await page.screenshot({ path: 'test-results/dispute.png' })
  await button(page, '提交申诉').tap()
  await expect(page.getByText('申诉已提交')).toBeVisible()
  await expect(title(page)).toHaveText('我的工作')

  // The operator upholds it; the coins go back through the ledger and the worker is told.
  const waiting = admin('disputes')
  expect(waiting).toContain(workerPhone)
  expect(waiting).toContain('空号')
  // The first word of the output is the dispute's id, which the uphold command takes.
  const id = waiting.trim().split(/\s+/)[0]!
  expect(admin('dispute-uphold', id)).toContain(`upheld dispute ${id}`)
  // A second attempt on the same dispute must fail, so the coins cannot be returned twice.
  expect(() => admin('dispute-uphold', id)).toThrow()

  await page.goto('/pages/tabbar/tabbar-5/record/record')
  await expect(visiblePage(page).getByText('申诉退回')).toBeVisible()
  await page.goto('/pages/tabbar/tabbar-5/news/news')
  await expect(visiblePage(page).getByText('申诉成立')).toBeVisible()
  // Logging in again reads the balance from the back end rather than from what the page has
  // stored. The reply is an array with the user record as its first element.
  const balance = await (
    await request.post('/vemmora/loginPage/login.action', { form: { phone_number: workerPhone, password: 'pass1234' } })
  ).json()
  // Equal to the original grant, so the refund has to cover the full price of the line.
  expect(balance[0].dorriCoin).toBe(300)
  await context.close()
})
