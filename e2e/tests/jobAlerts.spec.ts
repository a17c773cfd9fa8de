import { expect, test } from '../fixtures.ts'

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
}) => {
  test.setTimeout(90_000)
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
  const signedIn = (await (
    await request.post('/vemmora/loginPage/login.action', { form: { phone_number: posterPhone, password: 'pass1234' } })
  ).json()) as [{ id: number; login_id: string; password: string }]
  const [poster] = signedIn
  const types = (await (
    await request.post('/vemmora/putJobPage/selectJobsFathers.action', { form: { login_id: '', password: '' } })
  ).json()) as { id: number }[]
  const posted = await request.post('/vemmora/putJobPage/putJobs.action', {
    form: {
      user_id: poster.id,
      login_id: poster.login_id,
      password: poster.password,
      jobsList: JSON.stringify([{ job_id: types[0]!.id, worker_count: 1, worker_money: '400' }]),
      jobDate: '2027-3-1',
      needDays: '2',
      job_explain: EXPLAIN,
      workAddress: '成都市锦江区太古里',
      latitude: CHENGDU.latitude + 0.018,
      longitude: CHENGDU.longitude,
      responseImageUrlList: '[]',
    },
  })
  expect(await posted.json()).toBeGreaterThan(0)

  // The message poll runs every 2000012 ms: the worker's clock is moved past it.
  await worker.clock.install()
  await worker.reload()
  await expect(title(worker)).toHaveText('找活')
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
