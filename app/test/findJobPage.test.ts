import { watch } from 'vue'
import { describe, expect, it, onTestFinished } from 'vitest'
import { MASKED } from '@vemmora/contract/constants'
import { groupRows, markerKey, type JobGroup } from '@/core/jobs.ts'
import { readSession, SESSION_KEY, SIGN_IN_PAGE, type SessionUser } from '@/core/session.ts'
import findJobPage, { contactControl, PAY_COIN_PAGE, type ContactControl } from '@/pages/jobs/jobs.ts'
import { sharedBackend } from './backend.ts'
import {
  endpointsCalled,
  fillSlots,
  holdLine,
  pageContext,
  postJob,
  registerUser,
  row,
  sentTo,
  setCoins,
  signIn,
} from './jobPages.ts'
import { sharedOddServer } from './oddServer.ts'
import { looseAs, testPlatform, type TestPlatform } from './testPlatform.ts'

const PATH = 'pages/tabbar/tabbar-4/findJobPage'
const HERE = { ok: true as const, latitude: 31.23, longitude: 121.47 }
const json = (body: unknown) => ({ status: 200, body: JSON.stringify(body) })

// The tests clear the board behind the server's back (`clearBoard`), which no event announces: so
// the server keeps no first page.
const backend = sharedBackend({ keptReadsMs: 0 })
const odd = sharedOddServer()

function open(
  t: TestPlatform,
  server: { serverUrl: string; imageUrl?: string } = backend,
  position: typeof t.script.position = HERE,
) {
  t.script.position = position
  const made = pageContext(t, server, PATH)
  return { page: findJobPage(made.ctx), pullStops: made.pullStops }
}
async function opened(t: TestPlatform, server?: { serverUrl: string }) {
  const made = open(t, server)
  await made.page.onLoad()
  return made.page
}
const listedJob = (page: ReturnType<typeof findJobPage>, id: number) => page.state.findJobs.find((g) => g.id === id)!
/** Removes every job, so a test sees only its own on the board. */
const clearBoard = () => backend.app.deps.db.updateTable('jobs').set({ job_state: 0 }).where('job_state', '=', 1).execute()

describe('loading and paging', () => {
  it('says it has loaded only once the first jobs are in the list, so the view never draws "no jobs" between', async () => {
    await clearBoard()
    await postJob(backend, await registerUser(backend))
    const t = testPlatform()
    const { page } = open(t)
    const listedWhenLoaded: number[] = []
    const stop = watch(
      () => page.state.loaded,
      () => listedWhenLoaded.push(page.state.findJobs.length),
      { flush: 'sync' },
    )
    onTestFinished(stop)
    await page.onLoad()
    expect(listedWhenLoaded).toEqual([1])
  })

  it('first load with nothing to show: "到底了", an empty list, and the next load asks from 3', async () => {
    await clearBoard()
    const t = testPlatform()
    const page = await opened(t)
    expect(endpointsCalled(t)).toEqual(['findJobPage/selectGetJobsID', 'findJobPage/selectJobs'])
    const sent = sentTo(t, 'findJobPage/selectJobs')[0]!
    expect(Object.keys(sent)).toEqual(['login_id', 'password', 'getJobsType', 'pageBottom', 'latitude', 'longitude'])
    expect(sent).toEqual({
      login_id: '',
      password: '',
      getJobsType: 'findJobPage',
      pageBottom: 0,
      latitude: 31.23,
      longitude: 121.47,
    })
    expect(t.callsOf('toast')).toEqual([[{ title: '到底了', icon: 'none', duration: 2000 }]])
    expect(page.state.findJobs).toEqual([])
    await page.onReachBottom()
    expect(sentTo(t, 'findJobPage/selectJobs').map((f) => f.pageBottom)).toEqual([0, 3])
  })

  it('pages newest first, three at a time; a bottom reached during a load starts nothing', async () => {
    await clearBoard()
    const poster = await registerUser(backend)
    const ids: number[] = []
    for (let i = 0; i < 4; i++) ids.push(await postJob(backend, poster))
    const t = testPlatform()
    const page = await opened(t)
    expect(page.state.findJobs.map((g) => g.id)).toEqual([ids[3], ids[2], ids[1]])
    await Promise.all([page.onReachBottom(), page.onReachBottom(), page.onReachBottom()])
    expect(page.state.findJobs.map((g) => g.id)).toEqual([...ids].reverse())
    expect(sentTo(t, 'findJobPage/selectJobs').map((f) => [f.pageBottom, f.lastID])).toEqual([
      [0, undefined],
      [3, ids[1]],
    ])
    expect(page.state.pageBottom).toBe(6)
  })

  it('asks for the jobs past the last one shown, so a job closed meanwhile makes the next page skip none', async () => {
    await clearBoard()
    const poster = await registerUser(backend)
    const ids: number[] = []
    for (let i = 0; i < 5; i++) ids.push(await postJob(backend, poster))
    const t = testPlatform()
    const page = await opened(t)
    expect(page.state.findJobs.map((g) => g.id)).toEqual([ids[4], ids[3], ids[2]])
    await backend.app.deps.db.updateTable('jobs').set({ job_state: 0 }).where('id', '=', ids[3]!).execute()
    await page.onReachBottom()
    // Three jobs down the board is ids[0] now; past ids[2] comes ids[1] first.
    expect(page.state.findJobs.map((g) => g.id)).toEqual([ids[4], ids[3], ids[2], ids[1], ids[0]])
    expect(sentTo(t, 'findJobPage/selectJobs').at(-1)).toMatchObject({ pageBottom: 3, lastID: ids[2] })
  })

  it('groups each reply newest first and adds only the jobs not yet listed', async () => {
    const t = testPlatform()
    odd.replies.push(json([]), json([row(7, '焊工'), row(9, '字牌安装工'), row(7, '设计主管')]))
    odd.replies.push(json([]), json([row(9, '字牌安装工'), row(4, '小工')]))
    const page = await opened(t, odd)
    await page.onReachBottom()
    expect(page.state.findJobs.map((g) => [g.id, g.data.map((r) => r.jobs_name)])).toEqual([
      [9, ['字牌安装工']],
      [7, ['焊工', '设计主管']],
      [4, ['小工']],
    ])
  })

  it('a failed jobs request keeps the list and the offset, and ends a pull-down', async () => {
    const t = testPlatform()
    odd.replies.push(json([]), json([row(5, '焊工')]))
    const { page, pullStops } = open(t, odd)
    await page.onLoad()
    odd.replies.push(json([]), { status: 500, body: '<html>500</html>', type: 'text/html' })
    await page.onPullDownRefresh()
    expect(page.state.findJobs.map((g) => g.id)).toEqual([5])
    expect(page.state.pageBottom).toBe(0)
    expect(pullStops()).toBeGreaterThan(0)
    expect(t.callsOf('toast')).toEqual([])
  })

  it('pull-down starts over from 0 with the record read again, so a sign-in made elsewhere counts', async () => {
    await clearBoard()
    const poster = await registerUser(backend)
    for (let i = 0; i < 4; i++) await postJob(backend, poster)
    const t = testPlatform()
    const { page, pullStops } = open(t)
    await page.onLoad()
    await page.onReachBottom()
    const user = await signIn(t, backend)
    const stopsBefore = pullStops()
    await page.onPullDownRefresh()
    const sent = sentTo(t, 'findJobPage/selectJobs')
    expect(sent.map((f) => f.pageBottom)).toEqual([0, 3, 0])
    expect(sent[2]).toMatchObject({ login_id: user.login_id, password: user.password })
    expect(page.state.findJobs).toHaveLength(3)
    expect(page.state.pageBottom).toBe(3)
    expect(pullStops() - stopsBefore).toBe(1)
  })

  it.each([
    {
      race: 'a bottom reached during a pull-down',
      run: async (page: ReturnType<typeof findJobPage>) => {
        await page.onLoad()
        const pull = page.onPullDownRefresh()
        await page.onReachBottom()
        await pull
      },
    },
    {
      race: 'a pull-down during the first load',
      run: async (page: ReturnType<typeof findJobPage>) => {
        await Promise.all([page.onLoad(), page.onPullDownRefresh()])
      },
    },
  ])('$race: the loads run one after the other and the pull-down starts over', async ({ run }) => {
    const t = testPlatform()
    const user = { id: 41, login_id: '13800000041', nick_name: 'w', dorriCoin: 0 }
    t.platform.storage.set(SESSION_KEY, [user])
    await t.platform.credentials.save(user.login_id, 'secret')
    // One load too many is scripted; what it would leave must not reach the next test.
    onTestFinished(() => void (odd.replies.length = 0))
    odd.replies.push(json([]), json([row(5, '焊工')]), json([]), json([row(6, '小工')]), json([]), json([row(4, '杂工')]))
    const { page, pullStops } = open(t, odd)
    await run(page)
    expect(sentTo(t, 'findJobPage/selectJobs').map((f) => [f.pageBottom, f.latitude])).toEqual([
      [0, 31.23],
      [0, 31.23],
    ])
    expect(page.state.findJobs.map((g) => g.id)).toEqual([6])
    expect(page.state.pageBottom).toBe(3)
    expect(pullStops()).toBe(1)
  })

  it.each([
    { where: 'a device position', position: HERE, label: '1km' },
    { where: 'no device position', position: { ok: false as const, error: 'denied' as const }, label: 'gps没有信号' },
  ])('with $where a job 1.4646 km away reads $label', async ({ position, label }) => {
    await clearBoard()
    await postJob(backend, await registerUser(backend), { latitude: 31.24, longitude: 121.48 })
    const t = testPlatform()
    const { page } = open(t, backend, position)
    await page.onLoad()
    expect(page.distanceLabel(page.state.findJobs[0]!)).toBe(label)
    expect(sentTo(t, 'findJobPage/selectJobs')[0]).toMatchObject(
      position.ok ? { latitude: 31.23, longitude: 121.47 } : { latitude: 0, longitude: 0 },
    )
  })

  it.each(['show', 'pull-down'] as const)(
    'a board that had no position asks again at its next %s, and its jobs get their distances',
    async (when) => {
      await clearBoard()
      await postJob(backend, await registerUser(backend), { latitude: 31.24, longitude: 121.48 })
      const t = testPlatform()
      const { page } = open(t, backend, { ok: false, error: 'denied' })
      await page.onLoad()
      expect(page.distanceLabel(page.state.findJobs[0]!)).toBe('gps没有信号')
      t.script.position = HERE
      if (when === 'show') await page.onShow()
      else await page.onPullDownRefresh()
      expect(page.distanceLabel(page.state.findJobs[0]!)).toBe('1km')
      // With a position, a showing asks nothing more.
      const asked = t.callsOf('getPosition').length
      await page.onShow()
      expect(t.callsOf('getPosition').length).toBe(asked)
    },
  )

  it('draws only recruiting jobs and hands a place to the map app', async () => {
    const t = testPlatform()
    odd.replies.push(json([]), json([row(5, '焊工', { job_state: 2 }), row(4, '小工', { job_address: '南京东路' })]))
    const page = await opened(t, odd)
    expect(page.shown().map((g) => g.id)).toEqual([4])
    t.script.installed = ['com.autonavi.minimap']
    await page.navigate(page.shown()[0]!)
    const [[link]] = t.callsOf('systemView') as [[string]]
    expect(link).toMatch(/^androidamap:\/\/viewMap\?sourceApplication=[^&]*&poiname=南京东路&lat=31.24&lon=121.48&dev=0$/)
  })
})

describe('contact control', () => {
  const me = '13800000009'
  const job = (extra: Partial<JobGroup>): JobGroup => ({ ...groupRows([row(1, '焊工')], { distance: () => 0 })[0]!, ...extra })
  it.each<[string, Partial<JobGroup>, string, ContactControl]>([
    ['free and taken', { job_get_phone_state: 0, get_job_on: 1 }, me, 'taken'],
    ['free and own', { job_get_phone_state: 0, login_id: me }, me, 'own'],
    // Taken beats own: a poster who took a line of their own job sees it taken.
    ['taken and own', { job_get_phone_state: 0, get_job_on: 1, login_id: me }, me, 'taken'],
    ['free', { job_get_phone_state: 0 }, me, 'buy'],
    ['held and taken', { job_get_phone_state: 2, get_phone_user: me, get_job_on: 1 }, me, 'taken'],
    ['held by someone, own', { job_get_phone_state: 2, login_id: me, get_phone_user: '13800000002' }, me, 'own'],
    ['held by another state, own', { job_get_phone_state: 1, login_id: me }, me, 'own'],
    ['held by me', { job_get_phone_state: 2, get_phone_user: me }, me, 'holder'],
    ['held by me, state as text', { job_get_phone_state: looseAs<number>('2'), get_phone_user: me }, me, 'holder'],
    ['held in another state by me', { job_get_phone_state: 1, get_phone_user: me }, me, 'busy'],
    ['held by another user', { job_get_phone_state: 2, get_phone_user: MASKED }, me, 'busy'],
    ['a guest, free', { job_get_phone_state: 0 }, '', 'buy'],
    ['a guest, held with no holder named', { job_get_phone_state: 2, get_phone_user: '' }, '', 'busy'],
    ['a guest, job with an empty login id', { job_get_phone_state: 0, login_id: '' }, '', 'buy'],
  ])('%s: %s', (_case, extra, loginId, control) => {
    expect(contactControl(job(extra), loginId)).toBe(control)
  })

  it('as the back end sends it: poster, holder, a third user and a guest each see their own control', async () => {
    await clearBoard()
    const poster = await registerUser(backend)
    const holder = await registerUser(backend)
    const third = await registerUser(backend)
    const jobId = await postJob(backend, poster)
    await holdLine(backend, holder, jobId)
    const seen: Record<string, ContactControl> = {}
    for (const [who, user] of [
      ['poster', poster],
      ['holder', holder],
      ['third', third],
      ['guest', null],
    ] as const) {
      const t = testPlatform()
      if (user) t.platform.storage.set(SESSION_KEY, [{ ...user, password: undefined }])
      if (user) await t.platform.credentials.save(user.login_id, user.password)
      const page = await opened(t)
      seen[who] = page.control(listedJob(page, jobId))
    }
    expect(seen).toEqual({ poster: 'own', holder: 'holder', third: 'busy', guest: 'busy' })
  })

  it('"沟通中" tells that another user is on the line', async () => {
    const t = testPlatform()
    odd.replies.push(json([]), json([]))
    const page = await opened(t, odd)
    await page.busy()
    expect(t.callsOf('toast').at(-1)).toEqual([{ title: '其他用户沟通中,暂不可获取', icon: 'none', duration: 2000 }])
  })
})

describe('buying the line', () => {
  async function boardWith(
    coins: number,
    lines: [string, number][] = [
      ['焊工', 3],
      ['小工', 2],
    ],
  ) {
    await clearBoard()
    const poster = await registerUser(backend)
    const jobId = await postJob(backend, poster, { lines })
    const t = testPlatform()
    const worker = await signIn(t, backend)
    await setCoins(backend, worker, coins)
    // The record as the Me tab would have refreshed it.
    const stored = (await readSession(t.platform))!
    stored[0].dorriCoin = coins
    t.platform.storage.set(SESSION_KEY, [{ ...stored[0], password: undefined }])
    const page = await opened(t)
    return { t, page, poster, worker, jobId }
  }

  it('a guest is asked to sign in, and "是" opens the sign-in page; no popup, no request', async () => {
    await clearBoard()
    await postJob(backend, await registerUser(backend))
    const t = testPlatform()
    const page = await opened(t)
    const before = endpointsCalled(t).length
    t.script.modal.push(true)
    await page.getPhone(page.state.findJobs[0]!)
    expect(t.callsOf('modal')).toEqual([
      [{ title: '还未登录', content: '是否跳转到登录界面', cancelText: '否', confirmText: '是' }],
    ])
    expect(t.callsOf('navigateTo')).toEqual([[SIGN_IN_PAGE]])
    expect(page.state.showPopup).toBe(false)
    expect(endpointsCalled(t)).toHaveLength(before)
  })

  it('offers the open work types after refreshing the job: 2/3 is offered, 2/2 is not', async () => {
    const { t, page, jobId } = await boardWith(100)
    await fillSlots(backend, jobId, [
      { worker_1: 15, worker_3: 22 },
      { worker_1: 15, worker_3: 22 },
    ])
    page.pickWorkType('123')
    await page.getPhone(listedJob(page, jobId))
    expect(endpointsCalled(t).slice(-2)).toEqual(['findJobPage/selectGetJobsID', 'findJobPage/selectJobOfID'])
    expect(page.state.selectJobsTempList.map((r) => r.jobs_name)).toEqual(['焊工'])
    expect(page.state).toMatchObject({ showPopup: true, userPayJobID: jobId, jobsSelectCheckBoxValueTemp: '0' })
    expect(listedJob(page, jobId).data.map((r) => `${r.worker_1}`)).toEqual(['15', '15'])
  })

  it('a full job opens the popup with no choices, and "确认" without a choice asks for one', async () => {
    const { t, page, jobId } = await boardWith(100, [['焊工', 1]])
    await fillSlots(backend, jobId, [{ worker_1: 15 }])
    await page.getPhone(listedJob(page, jobId))
    expect(page.state.selectJobsTempList).toEqual([])
    expect(page.state.showPopup).toBe(true)
    await page.confirmPopup()
    expect(t.callsOf('toast').at(-1)).toEqual([{ title: '请选择工种', icon: 'none', duration: 2000 }])
    expect(sentTo(t, 'findJobPage/getJobPhone')).toEqual([])
    page.cancelPopup()
    expect(page.state).toMatchObject({ showPopup: false, jobsSelectCheckBoxValueTemp: '0' })
  })

  it.each([
    [99, false],
    [100, true],
  ])('with %i coins stored the purchase goes out: %s', async (coins, buys) => {
    const { t, page, jobId, worker, poster } = await boardWith(coins)
    await page.getPhone(listedJob(page, jobId))
    const line = page.state.selectJobsTempList[1]!
    page.pickWorkType(line.jobs)
    t.script.modal.push(true, true)
    await page.confirmPopup()

    expect(t.callsOf('modal')[0]).toEqual([{ title: '提示', content: '需要支付100Dorri币' }])
    if (!buys) {
      expect(t.callsOf('modal')[1]).toEqual([{ title: 'Dorri币不足', content: '跳转充值页面' }])
      expect(t.callsOf('navigateTo')).toEqual([[PAY_COIN_PAGE]])
      expect(sentTo(t, 'findJobPage/getJobPhone')).toEqual([])
      expect(t.platform.storage.get(markerKey(jobId))).toBeUndefined()
      return
    }
    expect(sentTo(t, 'findJobPage/getJobPhone')).toEqual([
      { jobsID: jobId, login_id: worker.login_id, password: worker.password },
    ])
    expect(page.state.showPopup).toBe(false)
    // The back end charged the line: the record holds its balance, the marker the chosen line.
    expect((await readSession(t.platform))![0]).toMatchObject({ id: worker.id, dorriCoin: 0, password: worker.password })
    expect(t.platform.storage.get(markerKey(jobId))).toBe(String(line.jobs))
    const job = listedJob(page, jobId)
    expect(page.control(job)).toBe('holder')
    await page.callPoster(job)
    expect(t.callsOf('makePhoneCall')).toEqual([[poster.login_id]])
    expect(page.state.getPhoneCheckOne).toBe(true)
  })

  it('cancel on "提示" does nothing', async () => {
    const { t, page, jobId } = await boardWith(100)
    await page.getPhone(listedJob(page, jobId))
    page.pickWorkType(page.state.selectJobsTempList[0]!.jobs)
    await page.confirmPopup()
    expect(t.callsOf('modal')).toHaveLength(1)
    expect(sentTo(t, 'findJobPage/getJobPhone')).toEqual([])
    expect(page.state.showPopup).toBe(true)
  })

  it('a refused purchase says "占线中,支付失败", keeps the popup and the record', async () => {
    const { t, page, jobId, worker } = await boardWith(100)
    // The stored balance is stale: the back end has none left and refuses.
    await setCoins(backend, worker, 0)
    await page.getPhone(listedJob(page, jobId))
    page.pickWorkType(page.state.selectJobsTempList[0]!.jobs)
    t.script.modal.push(true)
    const before = t.rawStorage(SESSION_KEY)
    await page.confirmPopup()
    expect(t.callsOf('toast').at(-1)).toEqual([{ title: '占线中,支付失败', icon: 'none', duration: 3000 }])
    expect(page.state.showPopup).toBe(true)
    expect(t.rawStorage(SESSION_KEY)).toBe(before)
    expect(t.platform.storage.get(markerKey(jobId))).toBeUndefined()
  })

  it('a line bought by someone else meanwhile: "确认" refreshes the job and asks nothing', async () => {
    const { t, page, jobId } = await boardWith(100)
    await page.getPhone(listedJob(page, jobId))
    page.pickWorkType(page.state.selectJobsTempList[0]!.jobs)
    await holdLine(backend, await registerUser(backend), jobId)
    const toasts = t.callsOf('toast').length
    await page.confirmPopup()
    expect(endpointsCalled(t).slice(-2)).toEqual(['findJobPage/selectGetJobsID', 'findJobPage/selectJobOfID'])
    expect(t.callsOf('modal')).toEqual([])
    expect(t.callsOf('toast')).toHaveLength(toasts)
    expect(sentTo(t, 'findJobPage/getJobPhone')).toEqual([])
    expect(page.state).toMatchObject({ showPopup: true, getPhoneCheckOne: true })
    expect(page.control(listedJob(page, jobId))).toBe('busy')
  })

  it('two quick taps on "确认" buy once', async () => {
    const { t, page, jobId } = await boardWith(300)
    await page.getPhone(listedJob(page, jobId))
    page.pickWorkType(page.state.selectJobsTempList[0]!.jobs)
    t.script.modal.push(true, true)
    await Promise.all([page.confirmPopup(), page.confirmPopup()])
    expect(sentTo(t, 'findJobPage/getJobPhone')).toHaveLength(1)
    expect(t.callsOf('modal')).toHaveLength(1)
  })
})

describe('taking and giving up', () => {
  async function holding() {
    await clearBoard()
    const poster = await registerUser(backend)
    const jobId = await postJob(backend, poster, {
      lines: [
        ['焊工', 2],
        ['小工', 1],
      ],
    })
    const t = testPlatform()
    const worker = await signIn(t, backend)
    await holdLine(backend, worker, jobId)
    const page = await opened(t)
    return { t, page, jobId, worker }
  }
  const lineOf = (page: ReturnType<typeof findJobPage>, jobId: number, i: number) => String(listedJob(page, jobId).data[i]!.jobs)

  it('"确认接单" without a stored marker sends an empty line and is refused silently', async () => {
    const { t, page, jobId, worker } = await holding()
    await page.getJobFinish(listedJob(page, jobId))
    expect(sentTo(t, 'findJobPage/getJobFinish')).toEqual([
      {
        userID: worker.id,
        login_id: worker.login_id,
        password: worker.password,
        jobsSelectCheckBoxValueTemp: '',
        userPayJobID: jobId,
      },
    ])
    expect(t.callsOf('toast')).toEqual([])
    expect(page.control(listedJob(page, jobId))).toBe('holder')
  })

  it('"确认接单" with the marker takes the job: "接单成功", the marker gone, the job reads "已经接活"', async () => {
    const { t, page, jobId, worker } = await holding()
    const line = lineOf(page, jobId, 1)
    t.platform.storage.set(markerKey(jobId), line)
    await page.getJobFinish(listedJob(page, jobId))
    expect(sentTo(t, 'findJobPage/getJobFinish')[0]).toMatchObject({ jobsSelectCheckBoxValueTemp: line })
    expect(t.callsOf('toast')).toEqual([[{ title: '接单成功', icon: 'success', duration: 3000 }]])
    expect(t.platform.storage.get(markerKey(jobId))).toBeUndefined()
    const job = listedJob(page, jobId)
    expect(job.get_job_on).toBe(1)
    expect(page.control(job)).toBe('taken')
    expect(job.data.map((r) => r.worker_1)).toEqual([0, worker.id])
    expect(page.state.userGetJobsID).toEqual([{ jobs_info: jobId }])
  })

  it('"放弃接单" gives the line up and keeps the marker; a refusal says "取消失败"', async () => {
    const { t, page, jobId } = await holding()
    t.platform.storage.set(markerKey(jobId), lineOf(page, jobId, 0))
    page.pickWorkType(lineOf(page, jobId, 0))
    await page.getJobCancel(listedJob(page, jobId))
    expect(page.control(listedJob(page, jobId))).toBe('buy')
    expect(page.state.jobsSelectCheckBoxValueTemp).toBe('0')
    expect(t.platform.storage.get(markerKey(jobId))).toBe(lineOf(page, jobId, 0))
    expect(t.callsOf('toast')).toEqual([])

    await page.getJobCancel(listedJob(page, jobId))
    expect(t.callsOf('toast')).toEqual([[{ title: '取消失败', icon: 'fail', duration: 3000 }]])
  })

  it('the marker lives from the purchase to the take, and a board opened later shows the job taken', async () => {
    await clearBoard()
    const poster = await registerUser(backend)
    const jobId = await postJob(backend, poster)
    const t = testPlatform()
    const worker = await signIn(t, backend)
    await setCoins(backend, worker, 100)
    const stored = (await readSession(t.platform))![0] as SessionUser
    t.platform.storage.set(SESSION_KEY, [{ ...stored, dorriCoin: 100, password: undefined }])
    const page = await opened(t)
    await page.getPhone(listedJob(page, jobId))
    page.pickWorkType(page.state.selectJobsTempList[0]!.jobs)
    t.script.modal.push(true)
    await page.confirmPopup()
    expect(t.platform.storage.get(markerKey(jobId))).toBe(String(page.state.selectJobsTempList[0]!.jobs))
    await page.getJobFinish(listedJob(page, jobId))
    expect(t.platform.storage.get(markerKey(jobId))).toBeUndefined()
    expect(t.callsOf('storage.set').filter(([k]) => k === markerKey(jobId))).toHaveLength(1)
    expect(t.callsOf('storage.remove')).toEqual([[markerKey(jobId)]])

    const again = testPlatform()
    again.platform.storage.set(SESSION_KEY, [{ ...stored, password: undefined }])
    await again.platform.credentials.save(worker.login_id, worker.password)
    const board = await opened(again)
    expect(board.control(listedJob(board, jobId))).toBe('taken')
  })
})
