/*
 * Follows a new-job notice from a saved search to the job on the board. The message centre and the
 * page for a pushed address both leave the job's id in storage under OPEN_JOB_KEY and switch to
 * the board tab. The board reads that key when it is shown, puts the job on top or says that it
 * has ended, and removes the key. The tests check the two halves separately, with storage as the
 * link between them.
 */
import { describe, expect, it } from 'vitest'
import { BOARD_PAGE, OPEN_JOB_KEY } from '@/core/openJob.ts'
import findJobPage from '@/pages/jobs/jobs.ts'
import jobInfo from '@/pages/jobs/jobInfo/jobInfo.ts'
import news from '@/pages/me/messages/messages.ts'
import { sharedBackend } from './backend.ts'
import { pageContext, postForm, postJob, registerUser, signIn } from './jobPages.ts'
import { testPlatform } from './testPlatform.ts'

const backend = sharedBackend()
const HERE = { ok: true as const, latitude: 31.23, longitude: 121.47 }
const MESSAGES = 'pages/tabbar/tabbar-5/news/news'
const BOARD = 'pages/tabbar/tabbar-4/findJobPage'

describe('a new-job notice', () => {
  it('opens its job from the message centre, marked read first, on the board', async () => {
    const t = testPlatform()
    const worker = await signIn(t, backend)
    const boss = await registerUser(backend)
    // postJob places its job at 31.24, 121.48 unless told otherwise, roughly 1.5 km from this
    // point and so well within the 10 asked for.
    await postForm(backend, 'findJobPage/saveSearch', {
      userID: worker.id,
      login_id: worker.login_id,
      password: worker.password,
      latitude: 31.23,
      longitude: 121.47,
      place: '当前位置',
      distanceKm: 10,
    })
    const jobId = await postJob(backend, boss)
    await backend.app.deps.notifier.published(jobId, Date.now())

    const centre = news(pageContext(t, backend, MESSAGES).ctx)
    await centre.onShow()
    const notice = centre.state.news.find((n) => n.news_job_id === jobId)!
    expect(centre.isUnreadPersonal(notice)).toBe(true)
    await centre.open(notice)
    expect(t.callsOf('switchTab')).toEqual([[BOARD_PAGE]])
    // The notice is looked up again by id, so that the check reads the list as open left it.
    expect(centre.isUnreadPersonal(centre.state.news.find((n) => n.id === notice.id)!)).toBe(false)
    expect(t.platform.storage.get(OPEN_JOB_KEY)).toBe(jobId)
  })

  it('opens the board from a pushed notice’s address', async () => {
    const t = testPlatform()
    await jobInfo(pageContext(t, backend, 'pages/tabbar/tabbar-4/jobInfo/jobInfo', { jobID: '42' }).ctx).onLoad()
    expect(t.callsOf('switchTab')).toEqual([[BOARD_PAGE]])
    // The id arrives as the text '42' in the query and has to be stored as a number.
    expect(t.platform.storage.get(OPEN_JOB_KEY)).toBe(42)
  })

  it.each([
    ['an open job first, once', true],
    ['that a job has closed since', false],
  ])('the board shows %s', async (_name, open) => {
    const t = testPlatform()
    t.script.position = HERE
    const boss = await registerUser(backend)
    const jobId = await postJob(backend, boss)
    // Newer jobs above it, so that first is not where it stood anyway.
    await postJob(backend, boss)
    await postJob(backend, boss)
    if (!open) await backend.app.deps.db.updateTable('jobs').set({ job_state: 0 }).where('id', '=', jobId).execute()
    const board = findJobPage(pageContext(t, backend, BOARD).ctx)
    t.platform.storage.set(OPEN_JOB_KEY, jobId)
    // onLoad is deliberately not awaited, so onShow begins while it may still be running.
    void board.onLoad()
    await board.onShow()
    const ids = board.shown().map((g) => g.id)
    if (open) {
      expect(ids[0]).toBe(jobId)
      expect(ids.filter((id) => id === jobId)).toHaveLength(1)
    } else {
      expect(ids).not.toContain(jobId)
      expect(t.callsOf('toast').at(-1)).toEqual([{ title: '这个招工已经结束', icon: 'none', duration: 2000 }])
    }
    // The key goes in both cases; left behind, it would open the same job again at a later
    // showing.
    expect(t.platform.storage.get(OPEN_JOB_KEY)).toBeUndefined()
  })
})
