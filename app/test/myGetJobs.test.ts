/*
 * Checks the page where a worker sees the jobs held (tab 0) and the jobs taken (tab 1), can
 * confirm or give up a held job, and can call the poster. A page asks the server for jobs only
 * when a session record is in storage, so tests on scripted servers write userLoginInfo
 * themselves. The shared backend serves the full round trips, the odd server hands out queued
 * replies in order, and the held server lets a test decide which request is answered first. Jobs
 * reach the page through onShow or changeTab, and the actions then work on the entries of
 * state.findJobs.
 */
import { describe, expect, it } from 'vitest'
import { markerKey } from '@/core/jobs.ts'
import myGetJobs from '@/pages/me/takenJobs/takenJobs.ts'
import { sharedBackend } from './backend.ts'
import {
  endpointsCalled,
  heldServer,
  holdLine,
  pageContext,
  postJob,
  recordTake,
  registerUser,
  row,
  rowsOf,
  sentTo,
  signIn,
} from './jobPages.ts'
import { sharedOddServer } from './oddServer.ts'
import { testPlatform, type TestPlatform } from './testPlatform.ts'

const PATH = 'pages/tabbar/tabbar-5/myGetJobs/myGetJobs/myGetJobs'
/**
 * The position that the platform reports. The list request must repeat these two numbers.
 */
const HERE = { ok: true as const, latitude: 31.23, longitude: 121.47 }

const backend = sharedBackend()
const odd = sharedOddServer()

/**
 * The position is scripted before the page exists, because loading a tab reads it for the request.
 */
function open(t: TestPlatform, server: { serverUrl: string; imageUrl?: string } = backend) {
  t.script.position = HERE
  const { ctx } = pageContext(t, server, PATH)
  return myGetJobs(ctx)
}

/** A poster with three jobs: the worker holds the line of the first and took the second. */
async function workerWithJobs(t: TestPlatform) {
  const poster = await registerUser(backend)
  const worker = await signIn(t, backend)
  // Two lines in one job let a later test see that confirming fills a slot in the held line and
  // leaves the other line free.
  const held = await postJob(backend, poster, {
    lines: [
      ['焊工', 2, '300'],
      ['小工', 1],
    ],
  })
  const took = await postJob(backend, poster)
  const other = await postJob(backend, poster)
  // The hold and the take are recorded on the backend directly, before a page is opened. The third
  // job stays untouched, so a tab that listed too much would show it.
  await holdLine(backend, worker, held)
  await recordTake(backend, took, worker)
  return { poster, worker, held, took, other }
}

describe('loading the tabs', () => {
  it('without a Session record closes the loading indicator and asks for nothing', async () => {
    const t = testPlatform()
    const page = open(t)
    await page.onShow()
    // The indicator opens before the missing session is noticed, so the early way out has to close
    // it as well.
    expect(t.callsOf('loading')).toEqual([[{ title: '正在加载' }]])
    expect(t.callsOf('hideLoading')).toHaveLength(1)
    expect(endpointsCalled(t)).toEqual([])
    expect(page.state.findJobs).toEqual([])
  })

  // The second value is a key of the object from workerWithJobs, so tab 0 expects the held job's
  // id and tab 1 the taken job's.
  it.each([
    [0, 'held'],
    [1, 'took'],
  ] as const)('tab %i asks for its own list from offset 0 and shows only its jobs', async (tab, which) => {
    const t = testPlatform()
    const jobs = await workerWithJobs(t)
    const page = open(t)
    await page.onShow()
    // onShow has already loaded tab 0 by now, hence the last request is the one examined below.
    if (tab === 1) await page.changeTab(1)
    const sent = sentTo(t, 'findJobPage/selectJobs').at(-1)!
    // Comparing the keys as an array checks the order of the fields, which toEqual on the object
    // ignores.
    expect(Object.keys(sent)).toEqual(['userID', 'login_id', 'password', 'getJobsType', 'pageBottom', 'latitude', 'longitude'])
    expect(sent).toEqual({
      userID: jobs.worker.id,
      login_id: jobs.worker.login_id,
      password: jobs.worker.password,
      getJobsType: `myGetJobs${tab}`,
      pageBottom: 0,
      latitude: 31.23,
      longitude: 121.47,
    })
    expect(page.state.findJobs.map((g) => g.id)).toEqual([jobs[which]])
    expect([page.state.selectStatus, page.state.currentVal]).toEqual([tab, tab])
    // The poster's number is there to call: the worker paid for it or took the job.
    await page.callPoster(page.state.findJobs[0]!)
    expect(t.callsOf('makePhoneCall')).toEqual([[jobs.poster.login_id]])
  })

  it('lists the lowest id first, replacing the whole list at every showing', async () => {
    const t = testPlatform()
    t.platform.storage.set('userLoginInfo', [{ id: 1, login_id: '13800000001', nick_name: 'a' }])
    // Job 12 arrives as two rows with job 5 between them. The page must gather both rows into one
    // job and sort by id, which gives 5 with one line and 12 with two.
    odd.replies.push({ status: 200, body: JSON.stringify([row(12, '焊工'), row(5, '小工'), row(12, '电工')]) })
    odd.replies.push({ status: 200, body: JSON.stringify([row(7, '焊工')]) })
    const page = open(t, odd)
    await page.onShow()
    expect(page.state.findJobs.map((g) => [g.id, g.data.length])).toEqual([
      [5, 1],
      [12, 2],
    ])
    await page.onShow()
    expect(page.state.findJobs.map((g) => g.id)).toEqual([7])
  })

  it("a reply for the tab left behind never replaces the new tab's list, whatever the order of arrival", async () => {
    const held = await heldServer()
    try {
      const t = testPlatform()
      t.platform.storage.set('userLoginInfo', [{ id: 1, login_id: '13800000001', nick_name: 'a' }])
      const page = open(t, held)
      const first = page.onShow()
      // requests(n) resolves once n requests have come in and hands back all of them, so the first
      // request is known to be on its way before the tab changes.
      const [stale] = await held.requests(1)
      const second = page.changeTab(1)
      const [, fresh] = await held.requests(2)
      // The newer request is answered and finished first, and only then the older one. Awaiting
      // first any earlier would hang, as its reply is still held back.
      fresh!.answer([row(8, '焊工')])
      await second
      stale!.answer([row(5, '小工')])
      await first
      expect(page.state.findJobs.map((g) => g.id)).toEqual([8])
    } finally {
      // Closed in finally, so a failed expectation doesn't leave the server running.
      await held.close()
    }
  })

  it('keeps the list when a load fails, and still closes the loading indicator', async () => {
    const t = testPlatform()
    t.platform.storage.set('userLoginInfo', [{ id: 1, login_id: '13800000001', nick_name: 'a' }])
    // The first load succeeds with job 5; the second gets an error status with an HTML body that
    // can't be parsed as a list.
    odd.replies.push(
      { status: 200, body: JSON.stringify([row(5, '焊工')]) },
      { status: 500, body: '<html>500</html>', type: 'text/html' },
    )
    const page = open(t, odd)
    await page.onShow()
    await page.onShow()
    expect(page.state.findJobs.map((g) => g.id)).toEqual([5])
    expect(t.callsOf('hideLoading')).toHaveLength(2)
  })
})

describe('taking and giving up', () => {
  it.each([
    ['without a marker sends an empty line and is refused silently', false],
    ['with the marker takes the job, removes the marker and refreshes the job in place', true],
  ])('"确认接单" %s', async (_case, withMarker) => {
    const t = testPlatform()
    const { worker, held, poster } = await workerWithJobs(t)
    const page = open(t)
    await page.onShow()
    // The jobs field of the held row is the value the marker stores, as a string, and the value
    // the confirm request must send.
    const line = (await rowsOf(backend, worker, held))[0]!.jobs as number
    // The marker is written after the list has loaded, so the page has to read storage at the
    // moment of the tap.
    if (withMarker) t.platform.storage.set(markerKey(held), String(line))
    await page.getJobFinish(page.state.findJobs[0]!)

    expect(sentTo(t, 'findJobPage/getJobFinish')).toEqual([
      {
        userID: worker.id,
        login_id: worker.login_id,
        password: worker.password,
        jobsSelectCheckBoxValueTemp: withMarker ? String(line) : '',
        userPayJobID: held,
      },
    ])
    // The confirm request being the last one shows that a refusal triggers no refresh.
    if (!withMarker) {
      expect(t.callsOf('toast')).toEqual([])
      expect(endpointsCalled(t).at(-1)).toBe('findJobPage/getJobFinish')
      return
    }
    expect(t.callsOf('toast')).toEqual([[{ title: '接单成功', icon: 'success', duration: 3000 }]])
    expect(t.platform.storage.get(markerKey(held))).toBeUndefined()
    // Success fetches this one job again with two requests instead of reloading the tab. A reload
    // would drop it, since the job is no longer merely held.
    expect(endpointsCalled(t).slice(-2)).toEqual(['findJobPage/selectGetJobsID', 'findJobPage/selectJobOfID'])
    // It stays on this tab until the next load, now with the worker in a slot.
    expect(page.state.findJobs.map((g) => g.id)).toEqual([held])
    // The worker's id now fills the first slot of the held line; 0 marks a free slot in the other.
    expect(page.state.findJobs[0]!.data.map((r) => [r.jobs_name, r.worker_1])).toEqual([
      ['焊工', worker.id],
      ['小工', 0],
    ])
    expect(page.state.findJobs[0]!.login_id).toBe(poster.login_id)
  })

  it('"放弃接单" gives the line up and loads the tab again, where the job is gone', async () => {
    const t = testPlatform()
    const { worker, held } = await workerWithJobs(t)
    const page = open(t)
    await page.onShow()
    await page.getJobCancel(page.state.findJobs[0]!)
    expect(sentTo(t, 'findJobPage/getJobCancel')).toEqual([
      { userID: worker.id, login_id: worker.login_id, password: worker.password, jobsID: held },
    ])
    // One list request comes from onShow and one from the reload after giving up.
    expect(sentTo(t, 'findJobPage/selectJobs')).toHaveLength(2)
    expect(page.state.findJobs).toEqual([])
    expect(t.callsOf('toast')).toEqual([])
  })

  it('a refused give-up says "取消失败" and leaves the list', async () => {
    const t = testPlatform()
    t.platform.storage.set('userLoginInfo', [{ id: 1, login_id: '13800000001', nick_name: 'a' }])
    // A body of 0 is the server's refusal. No third reply is queued, because the page must not
    // load the list again.
    odd.replies.push({ status: 200, body: JSON.stringify([row(5, '焊工')]) }, { status: 200, body: '0' })
    const page = open(t, odd)
    await page.onShow()
    await page.getJobCancel(page.state.findJobs[0]!)
    expect(t.callsOf('toast')).toEqual([[{ title: '取消失败', icon: 'fail', duration: 3000 }]])
    expect(page.state.findJobs.map((g) => g.id)).toEqual([5])
  })

  it('two quick taps on "确认接单" send one request', async () => {
    const t = testPlatform()
    const { held } = await workerWithJobs(t)
    const page = open(t)
    await page.onShow()
    const job = page.state.findJobs[0]!
    // Both taps start before the first request is answered, so the second has to be dropped while
    // the first is under way. No marker is set, but the count of requests doesn't depend on that.
    await Promise.all([page.getJobFinish(job), page.getJobFinish(job)])
    expect(sentTo(t, 'findJobPage/getJobFinish').map((f) => f.userPayJobID)).toEqual([held])
  })
})
