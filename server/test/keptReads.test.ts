import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { inTransaction, inTransactionOr, Rollback } from '../src/db/transaction.ts'
import { listen, raise } from '../src/domain/events.ts'
import { jobPage } from '../src/domain/jobLists.ts'
import { grantCoins, setVip } from '../src/domain/coins.ts'
import { dialects, post, postJob, signUp, testServer, type TestServer } from './helper.ts'

type User = Awaited<ReturnType<typeof signUp>>

describe.each(dialects)("the board's kept first page on %s", (dialect) => {
  let s: TestServer
  let clock: number
  let poster: User
  let worker: User
  let jobs: number[]
  const db = () => s.app.deps.db

  async function start(keptReadsMs = 1000) {
    s = await testServer({ keptReadsMs }, dialect, () => clock)
    poster = await signUp(s.app, '13900000070')
    worker = await signUp(s.app, '13900000071')
    await grantCoins(db(), worker.id, 1000, 'operator_grant')
    // Four jobs: the first page holds the newest three.
    jobs = []
    for (let i = 0; i < 4; i++) jobs.push(await newJob())
  }
  beforeEach(() => {
    clock = Date.UTC(2026, 11, 1, 2, 0, 0)
  })
  afterEach(() => s.close())

  const newJob = () => postJob(db(), poster.id, clock, 2)
  const proof = (u: User | null) => ({ login_id: u?.login_id ?? '', password: u?.password ?? '' })
  const board = async (viewer: User | null) =>
    (
      await post(s.app, 'findJobPage/selectJobs', {
        ...proof(viewer),
        getJobsType: 'findJobPage',
        pageBottom: 0,
        latitude: 0,
        longitude: 0,
      })
    ).body
  /** The first page as the database has it now, read past anything kept. */
  const stored = async (viewer: User | null) => {
    const row = viewer ? await db().selectFrom('users').selectAll().where('id', '=', viewer.id).executeTakeFirstOrThrow() : null
    return JSON.parse(JSON.stringify(await jobPage(db(), 'findJobPage', row, { offset: 0 }, clock)))
  }
  const newest = () => jobs.at(-1)!
  /** Asks through the server for what must go through (answered 1, or a record). */
  const done = async (endpoint: string, fields: Record<string, string | number>) => {
    const { status, body } = await post(s.app, `findJobPage/${endpoint}`, fields)
    expect([status, body === 0 || body === null]).toEqual([200, false])
  }
  const buy = (jobsID: number) => done('getJobPhone', { ...proof(worker), jobsID })
  const close = (jobsID: number) => done('closedJob', { ...proof(poster), userID: poster.id, jobsID, job_state: 2 })
  const lineOf = async (jobId: number) =>
    (await db().selectFrom('job_lines').select('id').where('job_id', '=', jobId).executeTakeFirstOrThrow()).id
  /** A change the server does not hear: a poster's record changed behind its back. */
  const renamePosterBehindItsBack = (nick_name: string) =>
    db().updateTable('users').set({ nick_name }).where('id', '=', poster.id).execute()
  const nickNames = async () => ((await board(null)) as { nick_name: string }[]).map((r) => r.nick_name)

  it.each([
    ['a job posted', null, async () => jobs.push(await newJob())],
    ['its line bought', null, () => buy(newest())],
    [
      'its line given up',
      () => buy(newest()),
      () => done('getJobCancel', { ...proof(worker), userID: worker.id, jobsID: newest() }),
    ],
    [
      'the job taken by the viewer',
      () => buy(newest()),
      async () =>
        done('getJobFinish', {
          ...proof(worker),
          userID: worker.id,
          userPayJobID: newest(),
          jobsSelectCheckBoxValueTemp: await lineOf(newest()),
        }),
    ],
    ['the job closed', null, () => close(newest())],
    [
      'its poster renamed',
      null,
      async () => expect((await post(s.app, 'loginPage/changeNickName', { ...proof(poster), nick_name: '老王' })).body).toBe(1),
    ],
    ['its poster made a member', null, () => setVip(db(), poster.id, clock + 1000)],
  ] as const)('shows %s through this server at once, to a guest and to the viewer', async (_, before, change) => {
    await start()
    await before?.()
    const kept = { guest: await board(null), viewer: await board(worker) }
    await change()
    const now = { guest: await board(null), viewer: await board(worker) }
    expect(now).toEqual({ guest: await stored(null), viewer: await stored(worker) })
    expect(now).not.toEqual(kept)
  })

  it('stays kept through a change of a job older than the page; one on the page ends it', async () => {
    await start()
    expect(await nickNames()).toEqual(['', '', ''].map(() => poster.nick_name))
    await renamePosterBehindItsBack('老王')
    // The oldest job is not on the page: closing it leaves the page as it was, kept.
    await close(jobs[0]!)
    expect(await nickNames()).toEqual(['', '', ''].map(() => poster.nick_name))
    await buy(newest())
    expect(await nickNames()).toEqual(['老王', '老王', '老王'])
  })

  it.each([
    [1000, 999],
    [0, 0],
  ])('with KEPT_READS_MS %i, shows a change it does not hear after %i ms', async (keptReadsMs, stale) => {
    await start(keptReadsMs)
    expect(await nickNames()).toContain(poster.nick_name)
    await renamePosterBehindItsBack('老王')
    if (stale > 0) {
      clock += stale
      expect(await nickNames()).toContain(poster.nick_name)
      clock += 1
    }
    expect(await nickNames()).toEqual(['老王', '老王', '老王'])
  })
})

describe.each(dialects)('events of the domain on %s', (dialect) => {
  let s: TestServer
  beforeEach(async () => {
    s = await testServer({}, dialect)
  })
  afterEach(() => s.close())

  it('are heard after the commit, never for a rollback, and only by listeners of that database', async () => {
    const db = s.app.deps.db
    const heard: string[] = []
    const stop = listen(db, 'jobChanged', ({ jobId }) => heard.push(`job ${jobId}`))
    const other = await testServer({}, dialect)
    listen(other.app.deps.db, 'jobChanged', () => heard.push('elsewhere'))
    try {
      raise(db, 'jobChanged', { jobId: 1 })
      await inTransaction(db, async (trx) => {
        await inTransaction(trx, async (inner) => raise(inner, 'jobChanged', { jobId: 2 }))
        expect(heard).toEqual(['job 1'])
      })
      await inTransactionOr(db, null, async (trx) => {
        raise(trx, 'jobChanged', { jobId: 3 })
        throw new Rollback()
      })
      await expect(db.transaction().execute(async (trx) => raise(trx, 'jobChanged', { jobId: 4 }))).rejects.toThrow(/afterCommit/)
      stop()
      raise(db, 'jobChanged', { jobId: 5 })
      expect(heard).toEqual(['job 1', 'job 2'])
    } finally {
      await other.close()
    }
  })
})
