import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { MASKED } from '@vemmora/contract'
import { buildApp } from '../src/app.ts'
import { testConfig, type Config } from '../src/config.ts'
import { compiledOnce } from '../src/db/compiled.ts'
import { openDatabase, type Dialect, type OpenDatabase } from '../src/db/index.ts'
import { migrate } from '../src/db/migrations/index.ts'
import { seed } from '../src/demo/index.ts'
import { Kept, writeWatchOf, type WriteWatch } from '../src/db/writeWatch.ts'
import { grantCoins } from '../src/domain/coins.ts'
import { insertJob } from '../src/domain/jobs.ts'
import { dialects, freshPostgres, post, signUp, type JobRowReply } from './helper.ts'

/** A migrated database of the dialect, reachable by a second handle as another server would reach it. */
async function sharedDatabase(dialect: Dialect) {
  const pgDb = dialect === 'postgres' ? await freshPostgres() : null
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemmora-kept-'))
  const config = testConfig({ databaseUrl: pgDb?.url, dataDir })
  const handles: OpenDatabase[] = []
  const open = () => {
    const database = openDatabase(config.databaseUrl, config.dataDir)
    handles.push(database)
    return database
  }
  const first = open()
  await migrate(first.db, first.dialect)
  await seed(first.db, config)
  return {
    config,
    first,
    open,
    close: async () => {
      for (const h of handles) await h.db.destroy()
      await pgDb?.drop()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

describe.each(dialects)('reads kept in memory on %s', (dialect) => {
  let shared: Awaited<ReturnType<typeof sharedDatabase>>
  beforeEach(async () => {
    shared = await sharedDatabase(dialect)
  })
  afterEach(() => shared.close())

  describe('the write watch', () => {
    const db = () => shared.first.db
    const watch = () => writeWatchOf(db()) as WriteWatch
    const countAfter = async (work: () => Promise<unknown>) => {
      const before = watch().count
      await work().catch(() => undefined)
      return watch().count - before
    }
    const someUser = () => db().selectFrom('users').select('id').limit(1)

    it('belongs to the handle, not to its transactions', async () => {
      expect(watch()).toBeDefined()
      await db()
        .transaction()
        .execute(async (trx) => expect(writeWatchOf(trx)).toBeUndefined())
    })

    it.each([
      ['a select', false, () => someUser().execute()],
      ['a select compiled once', false, () => compiledOnce((d) => d.selectFrom('users').select('id')).rows(db(), {})],
      ['raw SQL that reads', false, () => sql`SELECT 1 AS one`.execute(db())],
      [
        'an insert',
        true,
        () => db().insertInto('job_types').values({ jobs_name: '测试工', job_father: '测试', sort: 99 }).execute(),
      ],
      [
        'an update that matches nothing',
        true,
        () => db().updateTable('users').set({ nick_name: 'n' }).where('id', '=', -1).execute(),
      ],
      ['a delete', true, () => db().deleteFrom('user_secrets').where('id', '=', -1).execute()],
      ['raw SQL that writes', true, () => sql`UPDATE users SET nick_name = nick_name WHERE id = -1`.execute(db())],
      [
        'a transaction that reads only',
        true,
        () =>
          db()
            .transaction()
            .execute((trx) => trx.selectFrom('users').select('id').execute()),
      ],
      [
        'a transaction rolled back',
        true,
        () =>
          db()
            .transaction()
            .execute(async (trx) => {
              await trx.selectFrom('users').select('id').execute()
              throw new Error('undone')
            }),
      ],
    ] as const)('after %s, moves on: %s', async (_, moves, work) => {
      const moved = await countAfter(work)
      if (moves) expect(moved).toBeGreaterThan(0)
      else expect(moved).toBe(0)
    })
  })

  it('moves on after a rollback to a savepoint, inside the transaction', async () => {
    const db = shared.first.db
    const watch = writeWatchOf(db)!
    const trx = await db.startTransaction().execute()
    try {
      const inner = await trx.savepoint('before').execute()
      const before = watch.count
      await inner.rollbackToSavepoint('before').execute()
      expect(watch.count).toBeGreaterThan(before)
    } finally {
      await trx.rollback().execute()
    }
  })

  describe('a kept value', () => {
    let clock: number
    beforeEach(() => {
      clock = 1_000_000
    })
    const kept = (boundMs = 1000, capacity = 10) =>
      new Kept<string, number>(writeWatchOf(shared.first.db), boundMs, () => clock, capacity)
    const write = () => shared.first.db.updateTable('users').set({ nick_name: 'n' }).where('id', '=', -1).execute()

    it('stays until a write through the handle or the bound, whichever comes first', async () => {
      const k = kept()
      k.keep('a', 1, k.mark())
      clock += 999
      expect(k.get('a')).toBe(1)
      clock += 1
      expect(k.get('a')).toBeUndefined()

      k.keep('b', 2, k.mark())
      await write()
      expect(k.get('b')).toBeUndefined()
    })

    it('is not kept when a write came while it was read, nor with a bound of 0, nor past the capacity', async () => {
      const k = kept()
      const mark = k.mark()
      await write()
      k.keep('a', 1, mark)
      expect(k.get('a')).toBeUndefined()

      const never = kept(0)
      never.keep('a', 1, never.mark())
      expect(never.get('a')).toBeUndefined()

      const two = kept(1000, 2)
      for (const key of ['a', 'b', 'c']) two.keep(key, 1, two.mark())
      expect(['a', 'b', 'c'].map((key) => two.get(key))).toEqual([undefined, 1, 1])
    })

    it('is never kept for a handle without a watch, nor when the clock went back', () => {
      const unwatched = new Kept<string, number>(undefined, 1000, () => clock, 10)
      unwatched.keep('a', 1, unwatched.mark())
      expect(unwatched.get('a')).toBeUndefined()

      const k = kept()
      k.keep('a', 1, k.mark())
      clock -= 1
      expect(k.get('a')).toBeUndefined()
    })
  })

  describe('two servers on one database', () => {
    let clock: number
    const apps: Awaited<ReturnType<typeof buildApp>>[] = []
    const server = async (database: OpenDatabase, overrides: Partial<Config> = {}) => {
      const app = await buildApp({ config: { ...shared.config, ...overrides }, database, now: () => clock })
      apps.push(app)
      return app
    }
    beforeEach(() => {
      clock = Date.UTC(2026, 11, 1, 2, 0, 0)
    })
    afterEach(async () => {
      for (const app of apps.splice(0)) await app.close()
    })
    const proofOf = (u: { login_id: string; password: string }) => ({ login_id: u.login_id, password: u.password })
    const check = async (app: Awaited<ReturnType<typeof buildApp>>, u: { login_id: string; password: string }) =>
      (await post(app, 'loginPage/userChecking', proofOf(u))).body as { dorri_coin?: number; dorriCoin: number }[] | null
    const board = async (app: Awaited<ReturnType<typeof buildApp>>, asker = { login_id: '', password: '' }) =>
      (
        (
          await post(app, 'findJobPage/selectJobs', {
            ...asker,
            getJobsType: 'findJobPage',
            pageBottom: 0,
            latitude: 0,
            longitude: 0,
          })
        ).body as JobRowReply[]
      ).map((r) => [r.id, r.login_id])
    const postJob = async (db: OpenDatabase['db'], boss: number) => {
      const [type] = await db.selectFrom('job_types').select('id').limit(1).execute()
      return insertJob(
        db,
        {
          job_boss: boss,
          lines: [{ job_type_id: type!.id, worker_count: 1, worker_money: '' }],
          job_start_date: '2026-12-5',
          job_need_day: '1',
          job_explain: '门头灯箱更换',
          job_address: '成都市青羊区',
          latitude: 30.6,
          longitude: 104.06,
          pictures: [],
        },
        clock,
      )
    }

    it('shows a change made through a server at once there, and on the other within the bound', async () => {
      const here = await server(shared.first)
      const other = shared.open()
      const there = await server(other)
      const me = await signUp(here, '13900000070')
      const [phone] = (await post(here, 'loginPage/login', { phone_number: me.login_id, password: 'pw123456' })).body as {
        login_id: string
        password: string
      }[]
      expect((await check(here, phone!))?.[0]?.dorriCoin).toBe(0)
      expect((await check(there, phone!))?.[0]?.dorriCoin).toBe(0)
      expect(await board(here)).toEqual([])
      expect(await board(there)).toEqual([])

      // Coins, a recruitment and a sign-out, all through the first server.
      await grantCoins(shared.first.db, me.id, 100, 'operator_grant')
      const job = await postJob(shared.first.db, me.id)
      expect((await check(here, phone!))?.[0]?.dorriCoin).toBe(100)
      expect(await board(here)).toEqual([[job, MASKED]])
      expect(await board(here, phone!)).toEqual([[job, me.login_id]])
      expect((await check(there, phone!))?.[0]?.dorriCoin).toBe(0)
      expect(await board(there)).toEqual([])

      clock += shared.config.keptReadsMs
      expect((await check(there, phone!))?.[0]?.dorriCoin).toBe(100)
      expect(await board(there)).toEqual([[job, MASKED]])

      expect((await post(here, 'loginPage/signOut', proofOf(phone!))).body).toBe(1)
      expect(await check(here, phone!)).toBeNull()
      expect(await check(there, phone!)).not.toBeNull()
      clock += shared.config.keptReadsMs
      expect(await check(there, phone!)).toBeNull()
    })

    it('reads every time with KEPT_READS_MS 0', async () => {
      const here = await server(shared.first, { keptReadsMs: 0 })
      const there = await server(shared.open(), { keptReadsMs: 0 })
      const me = await signUp(here, '13900000071')
      expect((await check(there, me))?.[0]?.dorriCoin).toBe(0)
      expect(await board(there)).toEqual([])
      await grantCoins(shared.first.db, me.id, 5, 'operator_grant')
      const job = await postJob(shared.first.db, me.id)
      expect((await check(there, me))?.[0]?.dorriCoin).toBe(5)
      expect(await board(there)).toEqual([[job, MASKED]])
    })
  })
})
