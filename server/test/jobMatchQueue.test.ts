import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { buildApp, prepareDatabase } from '../src/app.ts'
import { testConfig, type Config } from '../src/config.ts'
import type { OpenDatabase } from '../src/db/index.ts'
import { claimQueued, matchClaimed, MATCH_LEASE_MS, saveSearch, USERS_PER_STEP } from '../src/domain/jobAlerts.ts'
import { NO_FILTER } from '../src/domain/jobFilter.ts'
import { queueTexts, setNoticeSettings } from '../src/domain/noticeChannels.ts'
import { inTransaction } from '../src/db/transaction.ts'
import { startScheduler } from '../src/scheduler.ts'
import { dialects, freshPostgres, postJob, signUp } from './helper.ts'

/** 10:00 in Beijing. */
const MORNING = Date.UTC(2027, 0, 4, 2)
const AT = { latitude: 30.6, longitude: 104.06, label: '当前位置' }

/**
 * Instances of the server on one database, each with its own handle (its own SQLite connection to
 * one file, or its own PostgreSQL pool), as two processes would be.
 */
async function sharedDatabase(dialect: (typeof dialects)[number]) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemmora-queue-'))
  const pgDb = dialect === 'postgres' ? await freshPostgres() : null
  const config = testConfig({ dataDir, databaseUrl: pgDb?.url, jobNoticesPerDay: 3 })
  const open: { app: FastifyInstance; database: OpenDatabase }[] = []
  return {
    async instance(now: () => number, overrides: Partial<Config> = {}) {
      const database = await prepareDatabase({ ...config, ...overrides })
      const app = await buildApp({ config: { ...config, ...overrides }, database, now })
      open.push({ app, database })
      return app
    },
    /** Closes an instance as a crash would leave it: its queue and leases as they stand. */
    async close(app: FastifyInstance) {
      const entry = open.find((o) => o.app === app)!
      open.splice(open.indexOf(entry), 1)
      await app.close()
      await entry.database.db.destroy()
    },
    async end() {
      for (const o of open.splice(0)) {
        await o.app.close()
        await o.database.db.destroy()
      }
      await pgDb?.drop()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

describe.each(dialects)('the matching queue on %s', (dialect) => {
  let shared: Awaited<ReturnType<typeof sharedDatabase>>
  afterEach(() => shared.end())

  /** Workers with a search for every job, and a poster. */
  async function world(app: FastifyInstance, workers: number) {
    const users = []
    for (let k = 0; k < workers; k++) {
      const u = await signUp(app, `1371000${String(k).padStart(4, '0')}`)
      await saveSearch(app.deps.db, u.id, NO_FILTER, AT, MORNING)
      users.push(u.id)
    }
    const boss = (await signUp(app, '13710009999')).id
    return { users, boss }
  }
  /**
   * Two instances at once. SQLite serves one instance: two of its handles in one process would
   * wait for each other's write lock synchronously, so there both are the one instance's drains.
   */
  async function pair(overrides: Partial<Config> = {}): Promise<[FastifyInstance, FastifyInstance]> {
    const a = await shared.instance(() => MORNING, overrides)
    return [a, dialect === 'postgres' ? await shared.instance(() => MORNING, overrides) : a]
  }
  const noticesOf = (app: FastifyInstance) =>
    app.deps.db.selectFrom('news').select(['news_user_id', 'news_job_id']).where('news_job_id', 'is not', null).execute()

  it.each([
    ['before any instance took it', 0, MORNING],
    ['after the instance that took it died, once its lease lapsed', 1, MORNING + MATCH_LEASE_MS],
  ])('matches a job queued %s after a restart', async (_name, claimedFirst, restartAt) => {
    shared = await sharedDatabase(dialect)
    const first = await shared.instance(() => MORNING)
    const { users, boss } = await world(first, 2)
    // Published, and never matched: the process ends before its drain (or while it holds the job).
    const job = await postJob(first.deps.db, boss, MORNING)
    if (claimedFirst) expect((await claimQueued(first.deps.db, dialect, MORNING, 8)).jobIds).toEqual([job])
    await shared.close(first)

    const early = await shared.instance(() => restartAt - 1)
    await early.deps.notifier.drainOnce(restartAt - 1)
    expect(await noticesOf(early)).toHaveLength(claimedFirst ? 0 : 2)
    await shared.close(early)

    const later = await shared.instance(() => restartAt)
    const scheduler = startScheduler(later)
    await expect.poll(() => noticesOf(later)).toHaveLength(2)
    await scheduler.stop()
    expect((await noticesOf(later)).sort((a, b) => a.news_user_id - b.news_user_id)).toEqual(
      users.map((u) => ({ news_user_id: u, news_job_id: job })),
    )
    expect(await later.deps.db.selectFrom('job_match_queue').selectAll().execute()).toEqual([])
  })

  it('gives each job to one of two instances draining at once: one notice per job and user, none to the poster', async () => {
    shared = await sharedDatabase(dialect)
    const [a, b] = await pair({ jobNoticesPerDay: 100 })
    // More users than one step tells, so each job is told in several.
    const { users, boss } = await world(a, USERS_PER_STEP + 2)
    await saveSearch(a.deps.db, boss, NO_FILTER, AT, MORNING)
    const jobs = []
    for (let k = 0; k < 20; k++) jobs.push(await postJob(a.deps.db, boss, MORNING))
    const drain = async (app: FastifyInstance) => {
      let taken = 0
      for (let got = 1; got > 0; taken += got) got = (await app.deps.notifier.drainOnce(MORNING)).taken
      return taken
    }
    const taken = await Promise.all([drain(a), drain(b), drain(a), drain(b)])
    expect(taken.reduce((x, y) => x + y)).toBe(jobs.length)
    const notices = await noticesOf(a)
    expect(notices).toHaveLength(jobs.length * users.length)
    expect(new Set(notices.map((n) => `${n.news_user_id}:${n.news_job_id}`)).size).toBe(notices.length)
    expect(notices.some((n) => n.news_user_id === boss)).toBe(false)
  })

  it('writes nothing for a claim whose lease another instance took over', async () => {
    shared = await sharedDatabase(dialect)
    const [a, b] = [await shared.instance(() => MORNING), await shared.instance(() => MORNING)]
    const { boss } = await world(a, 1)
    const job = await postJob(a.deps.db, boss, MORNING)
    const stale = await claimQueued(a.deps.db, dialect, MORNING, 8)
    const fresh = await claimQueued(b.deps.db, dialect, MORNING + MATCH_LEASE_MS, 8)
    expect([stale.jobIds, fresh.jobIds]).toEqual([[job], [job]])
    const settings = { perDay: 3, textsPerDay: null }
    expect(await matchClaimed(a.deps.db, stale, MORNING, settings)).toEqual([])
    expect(await matchClaimed(b.deps.db, fresh, MORNING, settings)).toHaveLength(1)
    expect(await noticesOf(a)).toHaveLength(1)
  })

  it.each([
    // The notices' cap, with no texts going.
    ['notices', { perDay: 3, textsPerDay: null, told: 3, texts: 0, counters: { notice_caps: 3 } }],
    // The texts' cap below the notices': every job told, its text only while the day's allow one.
    ['texts', { perDay: 12, textsPerDay: 2, told: 12, texts: 2, counters: { notice_caps: 12, text_caps: 2 } }],
  ] as const)(
    'keeps the %s daily cap exact while two instances match jobs for one user at once',
    async (_cap, { perDay, textsPerDay, told, texts, counters }) => {
      shared = await sharedDatabase(dialect)
      const [a, b] = await pair()
      const { users, boss } = await world(a, 1)
      await setNoticeSettings(a.deps.db, users[0]!, { push_on: 0, sms_on: 1 })
      for (let k = 0; k < 12; k++) await postJob(a.deps.db, boss, MORNING)
      // Six single-job claims in flight on each instance: on PostgreSQL each on a connection of its own.
      const one = async (app: FastifyInstance) =>
        matchClaimed(app.deps.db, await claimQueued(app.deps.db, app.deps.dialect, MORNING, 1), MORNING, {
          perDay,
          textsPerDay,
        })
      const notices = (await Promise.all([a, b].flatMap((app) => Array.from({ length: 6 }, () => one(app))))).flat()
      expect(notices).toHaveLength(told)
      expect(await noticesOf(b)).toHaveLength(told)
      expect(await b.deps.db.selectFrom('job_sms').select('user_id').execute()).toHaveLength(texts)
      for (const table of ['notice_caps', 'text_caps'] as const) {
        const n = (counters as Partial<Record<typeof table, number>>)[table]
        expect(await b.deps.db.selectFrom(table).select(['user_id', 'n']).execute()).toEqual(
          n === undefined ? [] : [{ user_id: users[0], n }],
        )
      }
    },
  )

  it('queues no more texts than the day allows while two instances queue them for one user at once', async () => {
    shared = await sharedDatabase(dialect)
    const [a, b] = await pair()
    const { users } = await world(a, 1)
    await setNoticeSettings(a.deps.db, users[0]!, { push_on: 0, sms_on: 1 })
    // Each in a transaction of its own, as a step queues them: the texts of twelve jobs, two a day.
    // On PostgreSQL all twelve transactions are open before any queues (six on each instance's pool),
    // so each reads the day's texts while the others' are not committed yet.
    const together = dialect === 'postgres' ? 12 : 1
    let open = 0
    let allOpen!: () => void
    const opened = new Promise<void>((resolve) => (allOpen = resolve))
    const queue = (app: FastifyInstance, jobId: number) =>
      inTransaction(app.deps.db, async (trx) => {
        await trx.selectFrom('users').select('id').execute()
        if (++open === together) allOpen()
        if (open <= together) await opened
        return queueTexts(trx, [{ userId: users[0]!, jobId, workType: '喷绘', place: '青羊区' }], MORNING, 2)
      })
    const queued = await Promise.all(Array.from({ length: 12 }, (_, k) => queue(k % 2 ? a : b, k + 1)))
    expect(queued.reduce((x, y) => x + y)).toBe(2)
    expect(await a.deps.db.selectFrom('job_sms').select('user_id').execute()).toHaveLength(2)
    // The next Beijing day starts over.
    expect(
      await queueTexts(
        a.deps.db,
        [{ userId: users[0]!, jobId: 13, workType: '喷绘', place: '青羊区' }],
        MORNING + 24 * 3600_000,
        2,
      ),
    ).toBe(1)
  })
})
