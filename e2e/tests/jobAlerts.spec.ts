/*
 * Follows a job alert from subscription to job board. The worker saves a search around the current
 * position, another account then posts a job through the back end, and the worker's message poll
 * brings the notice that leads to the job. The subscription has to come before the job, and the
 * poll is reached by moving the page's clock instead of waiting.
 */
import { expect, test } from '../fixtures.ts'

/**
 * The worker stands here and the job lies 0.018 degrees further north: about 0.018 × 111 km = 2
 * km, inside the 10 km chosen in the filter.
 */
const CHENGDU = { latitude: 30.64, longitude: 104.07 }
const EXPLAIN = '订阅提醒：太古里门头发光字安装'

test('a saved search tells its worker of a matching job: the red dot, the message, the job first on the board', async ({
  browser,
  request,
  visiblePage,
  title,
  tab,
  register,
  signIn,
  postJob,
}) => {
  test.setTimeout(90_000)
  // Both numbers share these seven digits and differ only in the last one, which makes 11 digits
  // each.
  const stamp = String(Date.now()).slice(-7)
  const workerPhone = `138${stamp}1`
  const posterPhone = `138${stamp}2`
  await register(request, workerPhone)
  await register(request, posterPhone)

  // The worker narrows the board to 10 km and subscribes at the current position.
  const context = await browser.newContext({ geolocation: CHENGDU, permissions: ['geolocation'] })
  const worker = await context.newPage()
  await signIn(worker, workerPhone)
  await tab(worker, '找活').tap()
  await expect(title(worker)).toHaveText('找活')
  await visiblePage(worker).getByRole('button', { name: /筛选/ }).tap()
  const panel = worker.getByRole('dialog', { name: '筛选' })
  await panel.getByRole('radio', { name: '10公里' }).tap()
  await panel.getByRole('button', { name: '订阅，有新招工时通知我' }).tap()
  await worker.locator('.van-action-sheet').getByText('当前位置').tap()
  await expect(worker.getByText('已订阅，有新招工会通知您')).toBeVisible()
  await expect(visiblePage(worker).getByRole('button', { name: '筛选 全部工种 · 10公里' })).toBeVisible()

  // Another user posts a job 2 km away, through the back end.
  await postJob(request, posterPhone, {
    explain: EXPLAIN,
    address: '成都市锦江区太古里',
    latitude: CHENGDU.latitude + 0.018,
    longitude: CHENGDU.longitude,
    date: '2027-3-1',
    money: '400',
  })

  // The message poll runs every 2000012 ms: the worker's clock is moved past it.
  await worker.clock.install()
  // Timers the page started earlier would still run on real time; after the reload they are set on
  // the installed clock.
  await worker.reload()
  await expect(title(worker)).toHaveText('找活')
  // Goes 88 ms beyond the poll's interval, so it fires once.
  await worker.clock.runFor(2_000_100)
  await expect(worker.locator('.tab-bar .van-tabbar-item').nth(4).locator('.van-badge--dot')).toBeVisible()
  await tab(worker, '我').tap()
  await visiblePage(worker).locator('[data-tool="news"]').tap()
  const notice = visiblePage(worker).locator('.news__item', { hasText: '有新的招工' })
  await expect(notice).toContainText('成都市锦江区太古里')
  await notice.tap()

  // The job shows first on the board.
  await expect(title(worker)).toHaveText('找活')
  await expect(visiblePage(worker).locator('.job-card').first()).toContainText(EXPLAIN)
  await context.close()
})
