/*
 * Follows a job whose text trips the word list from publishing, through a moderator's decision, to
 * the news its users read. Each case gets a fresh server with one saved search by the worker and
 * one job by the boss at the same coordinates. The decision goes through either the staff console
 * or the admin command, and both must give the same notices.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { runCommand } from '../src/admin/run.ts'
import { loadWordList, parseWordList } from '../src/domain/textSafety/index.ts'
import { adminContext, dialects, post, signUp, testServer, type TestServer } from './helper.ts'
import { consoleClient } from './staffHelper.ts'

type User = Awaited<ReturnType<typeof signUp>>

/** A job held for review is told to the saved searches only once it is approved, whoever decides. */
describe.each(dialects)('a held job and the new-job notices on %s', (dialect) => {
  let s: TestServer
  // Months count from zero, so this is 4 January 2027, 02:00 UTC, six days before the date of the
  // job published below.
  const clock = Date.UTC(2027, 0, 4, 2)
  let worker: User
  let boss: User
  const db = () => s.app.deps.db
  const proof = (u: User) => ({ userID: u.id, login_id: u.login_id, password: u.password })
  beforeEach(async () => {
    s = await testServer({}, dialect, () => clock)
    // The first word listed here appears in the job's explanation, which is what gets it held; the
    // list must be loaded before the job is published.
    await loadWordList(db(), parseWordList('代开发票 fraud hold\n').rules, clock)
    worker = await signUp(s.app, '13700000001')
    boss = await signUp(s.app, '13700000002')
    const saved = await post(s.app, 'findJobPage/saveSearch', {
      ...proof(worker),
      latitude: 30.66,
      longitude: 104.06,
      place: '当前位置',
    })
    expect(saved.body).toBeGreaterThan(0)
  })
  afterEach(() => s.close())

  async function publishHeld(): Promise<{ job: number; held: number }> {
    const type = await db().selectFrom('job_types').select('id').orderBy('id').limit(1).executeTakeFirstOrThrow()
    const res = await post(s.app, 'putJobPage/putJobs', {
      user_id: boss.id,
      login_id: boss.login_id,
      password: boss.password,
      jobsList: JSON.stringify([{ job_id: type.id, worker_count: 1, worker_money: '300' }]),
      jobDate: '2027-1-10',
      needDays: '2',
      job_explain: '发光字安装，可以代开发票',
      workAddress: '成都市锦江区春熙路',
      latitude: 30.66,
      longitude: 104.06,
      responseImageUrlList: '[]',
    })
    expect(res.body).toEqual({ held: expect.any(String) })
    // Waits for the notifier to finish, so that an empty news list afterwards means no notice was
    // sent rather than one still on its way.
    await s.app.deps.notifier.idle()
    // No filter on the poster is needed: the database is new for each case and holds just this one
    // job.
    const entry = await db()
      .selectFrom('held_texts')
      .select(['id', 'item_id'])
      .where('kind', '=', 'job')
      .executeTakeFirstOrThrow()
    return { job: entry.item_id, held: entry.id }
  }
  const jobNotices = async (u: User) =>
    ((await post(s.app, 'loginPage/selectNews', proof(u))).body as { news_job_id: number | null }[])
      .map((n) => n.news_job_id)
      .filter((id) => id !== null)

  const decideBy: Record<string, (held: number, approve: boolean) => Promise<void>> = {
    async console(held, approve) {
      const c = consoleClient(s.app, () => clock)
      const mod = await c.session(await c.addStaff('mo', 'moderator'))
      const r = await c.call('POST', `held/${held}/decide`, { cookie: mod, body: { approve, reason: approve ? '' : '涉嫌违规' } })
      expect(r.status).toBe(200)
    },
    async command(held, approve) {
      const ctx = adminContext(s.app, { print: () => {}, now: () => clock })
      const argv = approve ? ['held-approve', String(held)] : ['held-refuse', String(held), '--reason', '涉嫌违规']
      expect(await runCommand(ctx, argv)).toBe(0)
    },
  }

  it.each([
    ['console', true],
    ['console', false],
    ['command', true],
    ['command', false],
  ])('decided from the %s (approved: %s): told once when approved, never when refused', async (via, approve) => {
    const { job, held } = await publishHeld()
    expect(await jobNotices(worker)).toEqual([])
    await decideBy[via]!(held, approve)
    await s.app.deps.notifier.idle()
    // Comparing the whole list catches a repeated notice too: `[job, job]` would fail as surely as
    // `[]`.
    expect(await jobNotices(worker)).toEqual(approve ? [job] : [])
    expect(await jobNotices(boss)).toEqual([])
  })
})
