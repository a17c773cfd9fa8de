import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { buildApp, prepareDatabase } from '../src/app.ts'
import { LocalFileStore, type FileStream } from '../src/cloud/store.ts'
import { testConfig } from '../src/config.ts'
import { openDatabase } from '../src/db/index.ts'
import { NO_SPACE, outageOf, STORE_UNAVAILABLE, UNAVAILABLE } from '../src/http/outage.ts'
import { closedPort, codeFor, dialects, freshPostgres, sendPicture, signUp, smallJpeg, testServer } from './helper.ts'

/** A registration; a code made while the database was up, or one that a database down never gets to check. */
const register = (app: FastifyInstance, phone: string, code = '000000') =>
  app.inject({
    method: 'POST',
    url: '/vemmora/loginPage/register.action',
    payload: { login_id: phone, password: 'pw123456', code },
  })

const upload = async (app: FastifyInstance, user: { id: number; login_id: string; password: string }) =>
  sendPicture(app, user, await smallJpeg())

/** A local store whose writes fail as a full disk or an unreachable bucket fails them. */
class FailingStore extends LocalFileStore {
  failure: NodeJS.ErrnoException | null = null
  override async put(name: string, data: Buffer | FileStream): Promise<void> {
    if (this.failure) throw this.failure
    return super.put(name, data)
  }
}

describe.each(dialects)('an upload the file store cannot take, on %s', (dialect) => {
  let dir: string
  let store: FailingStore
  let s: Awaited<ReturnType<typeof testServer>>
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemmora-outage-'))
    store = new FailingStore(path.join(dir, 'files'))
    s = await testServer({}, dialect, undefined, store)
  })
  afterAll(async () => {
    await s.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it.each([
    ['a full disk', 'ENOSPC', 507, NO_SPACE, '13800000401'],
    ['an unreachable bucket', 'ECONNREFUSED', 503, STORE_UNAVAILABLE, '13800000402'],
  ])('%s (%s): refused with %i and a clear text, nothing recorded, counted', async (_case, code, status, text, phone) => {
    const user = await signUp(s.app, phone)
    store.failure = Object.assign(new Error(`${code}: the store failed`), { code })
    const refused = await upload(s.app, user)
    store.failure = null
    expect(refused.statusCode).toBe(status)
    expect(refused.json()).toEqual({ error: text })
    const rows = await s.app.deps.db.selectFrom('cloud_files').select('id').where('user_id', '=', user.id).execute()
    expect(rows).toEqual([])
    const figures = (await s.app.inject({ method: 'GET', url: '/metrics' })).body
    expect(figures).toMatch(/^vemmora_file_store_errors_total\{operation="put"\} [1-9]/m)
    // The store back: the same upload goes through.
    expect((await upload(s.app, user)).statusCode).toBe(200)
  })
})

describe('SQLite with no room left for a write', () => {
  it('refuses the write with 507, keeps nothing of it, and takes writes again once there is room', async () => {
    const s = await testServer()
    try {
      const { db } = s.app.deps
      const phoneOf = (i: number) => `138000001${String(i).padStart(2, '0')}`
      // Each number's code is sent while there is room; only the registrations meet a full disk.
      const codes = new Map<string, string>()
      for (const i of [...Array.from({ length: 49 }, (_, i) => i + 1), 99])
        codes.set(phoneOf(i), await codeFor(s.app, phoneOf(i), 'register'))
      const pages = await sql<{ page_count: number }>`PRAGMA page_count`.execute(db)
      // The database may grow no more: SQLite answers the next write that needs a page SQLITE_FULL.
      await sql.raw(`PRAGMA max_page_count = ${pages.rows[0]!.page_count}`).execute(db)
      let refused = await register(s.app, phoneOf(1), codes.get(phoneOf(1)))
      for (let i = 2; refused.statusCode === 200 && i < 50; i++)
        refused = await register(s.app, phoneOf(i), codes.get(phoneOf(i)))
      expect(refused.statusCode).toBe(507)
      expect(refused.json()).toEqual({ error: NO_SPACE })
      const before = await db.selectFrom('users').select('login_id').execute()
      await sql.raw('PRAGMA max_page_count = 1073741823').execute(db)
      expect((await register(s.app, phoneOf(99), codes.get(phoneOf(99)))).body).toBe('1')
      const after = await db.selectFrom('users').select('login_id').execute()
      expect(after).toHaveLength(before.length + 1)
    } finally {
      await s.close()
    }
  })
})

describe('PostgreSQL out of reach', { timeout: 30_000 }, () => {
  it('answers 503 with a clear text, and readiness names the database', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemmora-nopg-'))
    const config = testConfig({ databaseUrl: `postgres://postgres@127.0.0.1:${await closedPort()}/none`, dataDir: dir })
    const database = openDatabase(config.databaseUrl, dir, { connectTimeoutMs: 1000 })
    const app = await buildApp({ config, database })
    try {
      const refused = await register(app, '13800000201')
      expect(refused.statusCode).toBe(503)
      expect(refused.headers['retry-after']).toBe('5')
      expect(refused.json()).toEqual({ error: UNAVAILABLE })
      // The upload proves its asker while the body streams: the outage is answered, not blamed on the picture.
      const picture = await upload(app, { id: 1, login_id: '13800000201', password: 'secret' })
      expect(picture.statusCode).toBe(503)
      expect(picture.json()).toEqual({ error: UNAVAILABLE })
      const ready = await app.inject({ method: 'GET', url: '/readyz' })
      expect(ready.statusCode).toBe(503)
      expect(ready.json()).toMatchObject({ checks: { database: 'failed', fileStore: 'ok' } })
    } finally {
      await app.close()
      await database.db.destroy()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })

  it.skipIf(!process.env.TEST_DATABASE_URL)(
    'cancels a statement past its bound, answered as the database unavailable',
    async () => {
      const s = await testServer({ dbStatementTimeoutMs: 100 }, 'postgres')
      try {
        const slow = await sql`select pg_sleep(2)`.execute(s.app.deps.db).then(
          () => null,
          (e: unknown) => e,
        )
        expect(slow).toMatchObject({ code: '57014' })
        expect(outageOf(slow)).toMatchObject({ statusCode: 503, error: UNAVAILABLE })
      } finally {
        await s.close()
      }
    },
  )

  it.skipIf(!process.env.TEST_DATABASE_URL)('recovers by itself once the database is back', async () => {
    const pgDb = await freshPostgres()
    const target = new URL(pgDb.url)
    // A door in front of the database that the test shuts and opens again on the same port.
    const sockets = new Set<net.Socket>()
    const door = net.createServer((client) => {
      const upstream = net.connect(Number(target.port), target.hostname)
      for (const sock of [client, upstream]) {
        sockets.add(sock)
        sock.on('error', () => {})
        sock.on('close', () => (sockets.delete(sock), client.destroy(), upstream.destroy()))
      }
      client.pipe(upstream).pipe(client)
    })
    const open = (port = 0) =>
      new Promise<number>((r) => door.listen(port, '127.0.0.1', () => r((door.address() as net.AddressInfo).port)))
    const port = await open()
    const url = new URL(pgDb.url)
    url.port = String(port)
    const config = testConfig({ databaseUrl: url.toString() })
    const database = await prepareDatabase(config)
    const app = await buildApp({ config, database })
    try {
      const codes = [await codeFor(app, '13800000301', 'register'), await codeFor(app, '13800000302', 'register')]
      expect((await register(app, '13800000301', codes[0])).body).toBe('1')
      await new Promise<void>((r) => {
        door.close(() => r())
        for (const sock of sockets) sock.destroy()
      })
      const refused = await register(app, '13800000302', codes[1])
      expect(refused.statusCode).toBe(503)
      expect(refused.json()).toEqual({ error: UNAVAILABLE })
      await open(port)
      expect((await register(app, '13800000302', codes[1])).body).toBe('1')
      expect((await app.inject({ method: 'GET', url: '/readyz' })).statusCode).toBe(200)
    } finally {
      await app.close()
      await database.db.destroy()
      door.close()
      for (const sock of sockets) sock.destroy()
      await pgDb.drop()
    }
  })
})

describe('the PostgreSQL pool', { timeout: 30_000 }, () => {
  it.skipIf(!process.env.TEST_DATABASE_URL)('holds no more connections than its pool size; the other queries wait', async () => {
    const s = await testServer({ dbPoolSize: 2, dbConnectTimeoutMs: 5000 }, 'postgres')
    const { databaseUrl, dataDir } = s.app.deps.config
    const watch = openDatabase(databaseUrl, dataDir, { poolSize: 1 })
    try {
      const connections = async () =>
        (
          await sql<{ n: number }>`
            select count(*)::int as n from pg_stat_activity
            where datname = current_database() and pid <> pg_backend_pid()`.execute(watch.db)
        ).rows[0]!.n
      const busy = Array.from({ length: 5 }, () => sql`select pg_sleep(1)`.execute(s.app.deps.db))
      await vi.waitFor(async () => expect(await connections()).toBeGreaterThanOrEqual(2))
      // Once the pool is full, the other three wait rather than open more.
      await new Promise((resolve) => setTimeout(resolve, 200))
      expect(await connections()).toBe(2)
      await Promise.all(busy)
      // The pool's own figures, opened with a size directly.
      const queued = Array.from({ length: 3 }, () => sql`select pg_sleep(0.5)`.execute(watch.db))
      await vi.waitFor(() => expect(watch.pool!()).toMatchObject({ total: 1, waiting: 2 }))
      await Promise.all(queued)
    } finally {
      await watch.db.destroy()
      await s.close()
    }
  })
})
