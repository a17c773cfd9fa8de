import { describe, expect, it } from 'vitest'
import news, { JOB_PAGE } from '@/pages/me/messages/messages.ts'
import jobInfo from '@/pages/jobs/jobInfo/jobInfo.ts'
import { sharedBackend } from './backend.ts'
import { pageContext, postForm, postJob, registerUser, signIn } from './jobPages.ts'
import { testPlatform } from './testPlatform.ts'

const backend = sharedBackend()
const HERE = { ok: true as const, latitude: 31.23, longitude: 121.47 }
const MESSAGES = 'pages/tabbar/tabbar-5/news/news'
const JOB = 'pages/tabbar/tabbar-4/jobInfo/jobInfo'

describe('a new-job notice', () => {
  it('opens its job from the message centre, marked read first', async () => {
    const t = testPlatform()
    const worker = await signIn(t, backend)
    const boss = await registerUser(backend)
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
    expect(t.callsOf('navigateTo')).toEqual([[`${JOB_PAGE}?jobID=${jobId}`]])
    expect(centre.isUnreadPersonal(centre.state.news.find((n) => n.id === notice.id)!)).toBe(false)
  })

  it.each([
    ['an open job', true],
    ['a job closed since', false],
  ])('shows %s on its own page', async (_name, open) => {
    const t = testPlatform()
    t.script.position = HERE
    const boss = await registerUser(backend)
    const jobId = await postJob(backend, boss)
    if (!open) await backend.app.deps.db.updateTable('jobs').set({ job_state: 0 }).where('id', '=', jobId).execute()
    await signIn(t, backend)
    const page = jobInfo(pageContext(t, backend, JOB, { jobID: String(jobId) }).ctx)
    await page.onLoad()
    expect(page.state.loaded).toBe(true)
    expect(page.shown().map((g) => g.id)).toEqual(open ? [jobId] : [])
    expect(page.single).toBe(true)
  })
})
