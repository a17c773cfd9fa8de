/*
 * Checks the page where a poster follows the jobs they posted: tab 0 for open recruitments, tab 1
 * for jobs with recruited workers. onLoad reads the position and fetches the first page,
 * onReachBottom continues from the offset in state.pageBottom, and both pull-down and a tab change
 * start again from 0. Tab 1 needs a second request for the workers, whose entries are then matched
 * to the jobs by id. Closing a job first asks through a dialog whose wording and resulting state
 * depend on whether a worker is in a slot. Scripted and held servers supply the odd replies and
 * the orders of arrival.
 */
import { describe, expect, it } from 'vitest'
import { HELD_JOB_STATE } from '@vemmora/contract/constants'
import { groupRows } from '@/core/jobs.ts'
import myPutJobs, { slotWorkers, stopDialog, workersOf, type WorkerInfo } from '@/pages/me/postedJobs/postedJobs.ts'
import { sharedBackend } from './backend.ts'
import { heldServer, pageContext, postJob, recordTake, registerUser, row, sentTo, signIn } from './jobPages.ts'
import { sharedOddServer } from './oddServer.ts'
import { looseAs, testPlatform, type TestPlatform } from './testPlatform.ts'

const PATH = 'pages/tabbar/tabbar-5/myPutJobs/myPutJobs/myPutJobs'
const HERE = { ok: true as const, latitude: 31.23, longitude: 121.47 }
/**
 * The id matters: the page keeps only rows whose job_boss equals it, so scripted rows must carry 1
 * to be listed.
 */
const ME = { id: 1, login_id: '13800000001', nick_name: 'a' }

const backend = sharedBackend()
const odd = sharedOddServer()

/**
 * Returns pullStops next to the page, since the end of the pull-down animation is counted by the
 * page context and not by the page.
 */
function open(t: TestPlatform, server: { serverUrl: string; imageUrl?: string } = backend) {
  t.script.position = HERE
  const made = pageContext(t, server, PATH)
  return { page: myPutJobs(made.ctx), pullStops: made.pullStops }
}
/**
 * Wraps a value as one successful reply for the odd server's queue.
 */
const json = (body: unknown) => ({ status: 200, body: JSON.stringify(body) })

describe('loading', () => {
  it('loads under a blocking "正在加载", position first, then the first tab from offset 0', async () => {
    const t = testPlatform()
    const poster = await signIn(t, backend)
    const a = await postJob(backend, poster)
    const { page } = open(t)
    await page.onLoad()
    expect(t.callsOf('loading')).toEqual([[{ title: '正在加载', mask: true }]])
    expect(t.callsOf('hideLoading')).toHaveLength(1)
    const sent = sentTo(t, 'findJobPage/selectJobs')
    expect(sent).toEqual([
      {
        login_id: poster.login_id,
        password: poster.password,
        getJobsType: 'myPutJobs0',
        pageBottom: 0,
        latitude: 31.23,
        longitude: 121.47,
      },
    ])
    // Checks the order of the fields, which the comparison above ignores.
    expect(Object.keys(sent[0]!)).toEqual(['login_id', 'password', 'getJobsType', 'pageBottom', 'latitude', 'longitude'])
    expect(page.state.findJobs.map((g) => g.id)).toEqual([a])
    expect(page.shown(0).map((g) => g.id)).toEqual([a])
  })

  it('shows the poster a held job on the first tab, marked, and never on the second', async () => {
    const t = testPlatform()
    const poster = await signIn(t, backend)
    const shown = await postJob(backend, poster)
    const held = await postJob(backend, poster)
    // The state is set directly in the database, because posting through the helper leaves the job
    // open.
    await backend.app.deps.db.updateTable('jobs').set({ job_state: HELD_JOB_STATE }).where('id', '=', held).execute()
    const { page } = open(t)
    await page.onLoad()
    expect(page.shown(0).map((g) => [g.id, page.held(g)])).toEqual([
      [shown, false],
      [held, true],
    ])
    // The tab isn't changed here: shown(1) filters the list already loaded for tab 0, and the held
    // job must not slip through that filter.
    expect(page.shown(1).map((g) => g.id)).not.toContain(held)
  })

  it('without a Session record closes the indicator and stays empty', async () => {
    const t = testPlatform()
    const { page } = open(t)
    await page.onLoad()
    expect(t.callsOf('hideLoading')).toHaveLength(1)
    expect(sentTo(t, 'findJobPage/selectJobs')).toEqual([])
    expect(page.state.findJobs).toEqual([])
  })

  it('lists the lowest id first and only the jobs the user posted', async () => {
    const t = testPlatform()
    t.platform.storage.set('userLoginInfo', [ME])
    // Of the ids 8, 3 and 5, the last belongs to another poster and is dropped; the other two come
    // out sorted as 3, 8.
    odd.replies.push(json([row(8, '焊工', { job_boss: 1 }), row(3, '小工', { job_boss: 1 }), row(5, '电工', { job_boss: 2 })]))
    const { page } = open(t, odd)
    await page.onLoad()
    expect(page.state.findJobs.map((g) => g.id)).toEqual([3, 8])
  })

  it('pages by 3 and never asks past an empty page twice over', async () => {
    const t = testPlatform()
    const poster = await signIn(t, backend)
    const ids = []
    // Four jobs at three per page give a full page, then a page with one job, then an empty one.
    for (let i = 0; i < 4; i++) ids.push(await postJob(backend, poster))
    const { page } = open(t)
    await page.onLoad()
    expect(page.state.pageBottom).toBe(3)
    // The two calls overlap, and only one request with offset 3 may result. Without that guard the
    // fourth job could be added twice or the offset could run ahead.
    await Promise.all([page.onReachBottom(), page.onReachBottom()])
    expect(page.state.findJobs.map((g) => g.id)).toEqual(ids)
    // The offset grows by the page size and not by the number of jobs received: the second page
    // held one job, yet 3 becomes 6. The empty third page leaves it at 6.
    expect(page.state.pageBottom).toBe(6)
    await page.onReachBottom()
    expect(page.state.pageBottom).toBe(6)
    // Each later page is asked for past the last job shown.
    expect(sentTo(t, 'findJobPage/selectJobs').map((f) => [f.pageBottom, f.lastID])).toEqual([
      [0, undefined],
      [3, ids[2]],
      [6, ids[3]],
    ])
  })

  it('pull-down empties the list and makes the full load from offset 0, ending the animation', async () => {
    const t = testPlatform()
    const poster = await signIn(t, backend)
    for (let i = 0; i < 4; i++) await postJob(backend, poster)
    const { page, pullStops } = open(t)
    await page.onLoad()
    await page.onReachBottom()
    await page.onPullDownRefresh()
    // The last request carries no lastID again: a refresh must forget the position reached by
    // scrolling, or it would skip the first jobs.
    expect(sentTo(t, 'findJobPage/selectJobs').map((f) => [f.pageBottom, f.lastID])).toEqual([
      [0, undefined],
      [3, expect.any(Number)],
      [0, undefined],
    ])
    expect(page.state.findJobs).toHaveLength(3)
    // onLoad and the pull-down each open the indicator; reaching the bottom opens none.
    expect(t.callsOf('loading')).toHaveLength(2)
    expect(pullStops()).toBeGreaterThan(0)
  })
})

describe('stopping a recruitment', () => {
  // Each object in the list fills the slots of one line. In the first case the only worker sits in
  // worker_3 of the second line, so looking at the first slot or the first line alone would
  // wrongly report that nobody was taken.
  it.each([
    [
      'only worker_3 taken',
      [{}, { worker_3: 12 }],
      '取消招募',
      '点击确认,招募信息将在公共招募列表消失,仅自己和已招募人员可见',
      2,
    ],
    ['nobody taken', [{}, {}], '关闭招募', '目前没有人招聘.确认取消招募么?招募信息将在客户端消失', 0],
  ])('%s: the "%s" dialog, sending job_state %i', (_case, slots, title, content, jobState) => {
    // The rows share id 4, so grouping yields a single job with two lines.
    const [g] = groupRows(
      slots.map((s, i) => row(4, `l${i}`, s)),
      { distance: () => 0 },
    )
    expect(stopDialog(g!)).toEqual({ title, content, job_state: jobState })
  })

  it.each([
    ['with a worker taken, state 2: gone from the first tab, listed on the second', true, 2],
    ['with nobody taken, state 0: gone from both tabs', false, 0],
  ])('%s', async (_case, taken, state) => {
    const t = testPlatform()
    const poster = await signIn(t, backend)
    const worker = await registerUser(backend)
    const job = await postJob(backend, poster, {
      lines: [
        ['焊工', 2],
        ['小工', 3],
      ],
    })
    // This one record decides the outcome: with it the page must send state 2, which keeps the job
    // visible on the second tab, and without it state 0, which removes it from both.
    if (taken) await recordTake(backend, job, worker)
    const { page } = open(t)
    await page.onLoad()
    // Queues a confirming answer, which must be in place before closedJob opens the dialog.
    t.script.modal.push(true)
    await page.closedJob(page.state.findJobs[0]!)

    expect(t.callsOf('modal')[0]![0]).toMatchObject({ title: taken ? '取消招募' : '关闭招募' })
    expect(sentTo(t, 'findJobPage/closedJob')).toEqual([
      { userID: poster.id, login_id: poster.login_id, password: poster.password, jobsID: job, job_state: state },
    ])
    expect(t.callsOf('toast')).toEqual([[{ title: '关闭成功', icon: 'success', duration: 3000 }]])
    // Loaded again from the start, without the loading indicator.
    expect(sentTo(t, 'findJobPage/selectJobs').map((f) => f.pageBottom)).toEqual([0, 0])
    // Still the one from onLoad, so the reload after closing ran without an indicator.
    expect(t.callsOf('loading')).toHaveLength(1)
    expect(page.state.findJobs).toEqual([])

    await page.changeTab(1)
    expect(page.state.findJobs.map((g) => g.id)).toEqual(taken ? [job] : [])
  })

  it('cancel on the dialog sends nothing; a refusal says "关闭失败" and keeps the list', async () => {
    const t = testPlatform()
    t.platform.storage.set('userLoginInfo', [ME])
    odd.replies.push(json([row(3, '焊工')]), { status: 200, body: '0' })
    const { page } = open(t, odd)
    await page.onLoad()
    // No answer is queued, which the scripted dialog treats as cancel. The queued refusal is
    // therefore still there for the second attempt.
    await page.closedJob(page.state.findJobs[0]!)
    expect(sentTo(t, 'findJobPage/closedJob')).toEqual([])
    t.script.modal.push(true)
    await page.closedJob(page.state.findJobs[0]!)
    expect(t.callsOf('toast')).toEqual([[{ title: '关闭失败', icon: 'fail', duration: 3000 }]])
    expect(page.state.findJobs.map((g) => g.id)).toEqual([3])
  })
})

describe('the recruited tab', () => {
  it('changing the tab asks for "myPutJobs1" from offset 0, then the workers, and shows them under their job', async () => {
    const t = testPlatform()
    const poster = await signIn(t, backend)
    const worker = await registerUser(backend)
    // This job has no worker, so it belongs to the first tab only and must be gone after the
    // change.
    const open1 = await postJob(backend, poster)
    const took = await postJob(backend, poster, {
      lines: [
        ['焊工', 2],
        ['小工', 1],
      ],
    })
    await recordTake(backend, took, worker)
    const { page } = open(t)
    await page.onLoad()
    expect(page.state.findJobs.map((g) => g.id)).toEqual([open1, took])
    await page.onReachBottom()

    await page.changeTab(1)
    expect([page.state.selectStatus, page.state.currentVal]).toEqual([1, 1])
    expect(sentTo(t, 'findJobPage/selectJobs').at(-1)).toMatchObject({ getJobsType: 'myPutJobs1', pageBottom: 0 })
    // The request names no job, so the reply can cover several; matching workers to their job is
    // left to the page.
    expect(sentTo(t, 'findJobPage/selectFindJobsWorkerInfo')).toEqual([
      { userID: poster.id, login_id: poster.login_id, password: poster.password },
    ])
    expect(page.state.findJobs.map((g) => g.id)).toEqual([took])
    // A tab change starts the offset over, and the first page of the new tab then moves it from 0
    // to 3.
    expect(page.state.pageBottom).toBe(3)
    const lines = page.workersOf(page.state.findJobs[0]!)
    // A line without workers is still listed, with an empty array, so the poster sees which lines
    // are unfilled.
    expect(lines.map((l) => [l.entry.jobs_name, l.workers.map((w) => [w.nick_name, w.callable, w.login_id])])).toEqual([
      ['焊工', [[worker.nick_name, true, worker.login_id]]],
      ['小工', []],
    ])
    await page.callWorker(lines[0]!.workers[0]!)
    expect(t.callsOf('makePhoneCall')).toEqual([[worker.login_id]])
  })

  it('an empty worker reply says "获取招募员工信息失败" and keeps the offset', async () => {
    const t = testPlatform()
    t.platform.storage.set('userLoginInfo', [ME])
    // The replies are used in order: the list of tab 0, the list of tab 1, then the empty worker
    // reply that counts as a failure.
    odd.replies.push(json([row(3, '焊工')]), json([row(3, '焊工', { job_state: 2, worker_1: 9 })]), json([]))
    const { page } = open(t, odd)
    await page.onLoad()
    await page.changeTab(1)
    expect(t.callsOf('toast')).toEqual([[{ title: '获取招募员工信息失败', icon: 'fail', duration: 3000 }]])
    // The offset moves only once the workers have arrived too. The job itself stays on screen
    // despite the failure.
    expect(page.state.pageBottom).toBe(0)
    expect(page.shown(1).map((g) => g.id)).toEqual([3])
  })

  it('shows a worker without a phone number without the call, a verified worker with the mark, and no entry of another job', () => {
    // The ids 3, 30 and the string '3' probe the matching: the string must count as job 3, while
    // 30 must not match merely because it begins with the same digit.
    const entries = looseAs<WorkerInfo[]>([
      {
        jobs_info: 3,
        jobs_name: '焊工',
        worker_1_nick_name: '甲',
        worker_1_user_image: 'u1',
        worker_1_phone_number: null,
        worker_1_login_id: '13900000001',
        worker_4_nick_name: '乙',
        worker_4_phone_number: '13900000004',
        worker_4_login_id: '13900000004',
        worker_4_real_name: 1,
      },
      { jobs_info: 30, jobs_name: '电工', worker_1_nick_name: '丙', worker_1_phone_number: '1', worker_1_login_id: '1' },
      { jobs_info: '3', jobs_name: '小工' },
    ])
    const mine = workersOf(entries, 3)
    expect(mine.map((e) => e.jobs_name)).toEqual(['焊工', '小工'])
    // Empty slots are skipped but the numbering is kept, so the second worker is still slot 4. A
    // null phone number turns callable off without hiding the worker, and a missing picture
    // becomes an empty string.
    expect(slotWorkers(mine[0]!)).toEqual([
      { slot: 1, nick_name: '甲', user_image: 'u1', callable: false, login_id: '13900000001' },
      { slot: 4, nick_name: '乙', user_image: '', callable: true, login_id: '13900000004', real_name: 1 },
    ])
    expect(slotWorkers(mine[1]!)).toEqual([])
  })

  it('a reply of the tab left behind never lands in the new tab, whatever the order of arrival', async () => {
    const held = await heldServer()
    try {
      const t = testPlatform()
      t.platform.storage.set('userLoginInfo', [ME])
      const { page } = open(t, held)
      const first = page.onLoad()
      const [stale] = await held.requests(1)
      const second = page.changeTab(1)
      const [, fresh] = await held.requests(2)
      // Confirms which held request belongs to which tab before they are answered in reverse.
      expect([stale!.body, fresh!.body].map((b) => new URLSearchParams(b).get('getJobsType'))).toEqual([
        'myPutJobs0',
        'myPutJobs1',
      ])
      fresh!.answer([row(3, '焊工', { job_state: 2 })])
      // The third request, for the workers, goes out only after the list of the new tab has been
      // answered.
      const [, , info] = await held.requests(3)
      info!.answer([{ jobs_info: 3, jobs_name: '焊工' }])
      await second
      // The late reply contains job 3 in another state and an extra job 4, so either kind of
      // mixing would show up below.
      stale!.answer([row(3, '焊工'), row(4, '小工')])
      await first
      expect(page.state.findJobs.map((g) => [g.id, g.data[0]!.job_state])).toEqual([[3, 2]])
      // The offset is 3 and not 6, so the late reply didn't advance it either.
      expect(page.state.pageBottom).toBe(3)
    } finally {
      await held.close()
    }
  })

  it('a tab changed during the full load asks only for the new tab', async () => {
    const t = testPlatform()
    t.platform.storage.set('userLoginInfo', [ME])
    odd.replies.push(json([row(3, '焊工', { job_state: 2 })]), json([{ jobs_info: 3, jobs_name: '焊工' }]))
    const { page } = open(t, odd)
    // The tab changes while onLoad is still busy before its list request. When onLoad resumes, it
    // must notice that its tab is no longer current and send nothing.
    await Promise.all([page.onLoad(), page.changeTab(1)])
    expect(sentTo(t, 'findJobPage/selectJobs').map((f) => f.getJobsType)).toEqual(['myPutJobs1'])
    expect(page.state.findJobs.map((g) => g.id)).toEqual([3])
    expect(t.callsOf('loading')).toHaveLength(2)
    // The abandoned load closes its indicator as well, so the two openings are matched by two
    // closings.
    expect(t.callsOf('hideLoading')).toHaveLength(2)
  })
})
