import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, PostgresDialect, sql } from 'kysely'
import pg from 'pg'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { compiledOnce } from '../src/db/compiled.ts'
import { cachingSqlite, preparingPool, statementName } from '../src/db/statements.ts'
import { openDatabase } from '../src/db/index.ts'
import type { Database } from '../src/db/schema.ts'
import { freshPostgres } from './helper.ts'

describe('SQLite statements kept by text', () => {
  let sqlite: SQLite.Database
  beforeEach(() => {
    sqlite = new SQLite(':memory:')
    sqlite.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)')
    sqlite.prepare('INSERT INTO t (v) VALUES (?), (?), (?)').run('a', 'b', 'c')
  })
  afterEach(() => sqlite.close())

  it('answers the same statement for the same text, and drops the least recently used past the bound', () => {
    const db = cachingSqlite(sqlite, 2)
    const [a, b, c] = ['SELECT 1', 'SELECT 2', 'SELECT 3']
    const first = db.prepare(a)
    expect(db.prepare(a)).toBe(first)
    const second = db.prepare(b)
    db.prepare(a) // a is now the most recent: b goes when c comes
    db.prepare(c)
    expect(db.cachedStatements).toBe(2)
    expect(db.prepare(a)).toBe(first)
    expect(db.prepare(b)).not.toBe(second)
  })

  it('gives a fresh statement while the kept one still steps through rows, and both read right', () => {
    const db = cachingSqlite(sqlite)
    const text = 'SELECT v FROM t WHERE id >= ? ORDER BY id'
    const rows = db.prepare(text).iterate([1]) as IterableIterator<{ v: string }>
    expect(rows.next().value).toEqual({ v: 'a' })
    expect(db.prepare(text).all([2])).toEqual([{ v: 'b' }, { v: 'c' }])
    expect([...rows]).toEqual([{ v: 'b' }, { v: 'c' }])
  })

  it('reads rows as objects of their columns, a column named __proto__ an own field like the rest', () => {
    const db = cachingSqlite(sqlite)
    const text = 'SELECT id, v AS "__proto__", v || v AS twice FROM t WHERE id <= ? ORDER BY id'
    const rows = db.prepare(text).all([2]) as Record<string, unknown>[]
    expect(rows).toEqual([
      { id: 1, ['__proto__']: 'a', twice: 'aa' },
      { id: 2, ['__proto__']: 'b', twice: 'bb' },
    ])
    expect(Object.getPrototypeOf(rows[0])).toBe(Object.prototype)
    expect(Object.keys(rows[0]!)).toEqual(['id', '__proto__', 'twice'])
  })

  it('reads the new columns of a table another connection altered under a kept statement', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemmora-statements-'))
    const file = path.join(dir, 'db.sqlite')
    const mine = new SQLite(file)
    const other = new SQLite(file)
    try {
      mine.exec('CREATE TABLE t (id INTEGER PRIMARY KEY); INSERT INTO t VALUES (1)')
      const db = cachingSqlite(mine)
      const all = () => db.prepare('SELECT * FROM t').all([])
      expect(all()).toEqual([{ id: 1 }])
      other.exec("ALTER TABLE t ADD COLUMN v TEXT NOT NULL DEFAULT 'x'")
      expect(all()).toEqual([{ id: 1, v: 'x' }])
    } finally {
      mine.close()
      other.close()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })

  it('reads a table changed after its statement was made (a migration adding a column)', async () => {
    const { db } = openDatabase(':memory:', '')
    try {
      await sql`CREATE TABLE t (id INTEGER PRIMARY KEY)`.execute(db)
      await sql`INSERT INTO t (id) VALUES (1)`.execute(db)
      const all = () => sql`SELECT * FROM t WHERE id = ${1}`.execute(db)
      expect((await all()).rows).toEqual([{ id: 1 }])
      await sql`ALTER TABLE t ADD COLUMN v TEXT NOT NULL DEFAULT 'x'`.execute(db)
      expect((await all()).rows).toEqual([{ id: 1, v: 'x' }])
    } finally {
      await db.destroy()
    }
  })
})

describe('a query compiled once', () => {
  it('runs with fresh values each time, constants kept, on a transaction too', async () => {
    const { db } = openDatabase(':memory:', '')
    try {
      await sql`CREATE TABLE users (id INTEGER PRIMARY KEY, login_id TEXT, nick_name TEXT, vip_level INTEGER)`.execute(db)
      await sql`INSERT INTO users VALUES (1, 'a', 'one', 0), (2, 'b', 'two', 1), (3, 'c', 'three', 1)`.execute(db)
      const q = compiledOnce((d: Kysely<Database>, v: { from: number; nick: string }) =>
        d
          .selectFrom('users')
          .select('id')
          .where('vip_level', '=', 1)
          .where((eb) => eb.or([eb('id', '>=', v.from), eb('nick_name', '=', v.nick)]))
          .orderBy('id'),
      )
      const ids = async (v: { from: number; nick: string }, conn = db) => (await q.rows(conn, v)).map((r) => r.id)
      expect(await ids({ from: 3, nick: 'two' })).toEqual([2, 3])
      expect(await ids({ from: 9, nick: 'one' })).toEqual([]) // one is no member: the constant 1 stayed
      expect(await ids({ from: 2, nick: '' })).toEqual([2, 3])
      expect(await db.transaction().execute((trx) => ids({ from: 3, nick: '' }, trx))).toEqual([3])
    } finally {
      await db.destroy()
    }
  })
})

describe.runIf(process.env.TEST_DATABASE_URL)('PostgreSQL named statements', () => {
  let target: Awaited<ReturnType<typeof freshPostgres>>
  const pools: pg.Pool[] = []
  const dbs: Kysely<Database>[] = []
  beforeEach(async () => {
    target = await freshPostgres()
  })
  afterEach(async () => {
    for (const db of dbs.splice(0)) await db.destroy()
    for (const pool of pools.splice(0)) await pool.end().catch(() => undefined)
    await target.drop()
  })

  /** A Kysely instance on one connection (so it sees its own statements), as the server makes them. */
  function open(): Kysely<Database> {
    const pool = new pg.Pool({ connectionString: target.url, max: 1 })
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: preparingPool(pool) }) })
    dbs.push(db)
    return db
  }
  const prepared = async (db: Kysely<Database>) =>
    (await sql<{ name: string }>`SELECT name FROM pg_prepared_statements`.execute(db)).rows.map((r) => r.name)

  it('prepares a query with values once per connection, by the hash of its text, and runs it with each value', async () => {
    const db = open()
    await sql`CREATE TABLE t (id integer PRIMARY KEY, v text)`.execute(db)
    await sql`INSERT INTO t VALUES (1, 'a'), (2, 'b')`.execute(db)
    const text = 'select "v" from "t" where "id" = $1'
    const one = (id: number) =>
      db
        .selectFrom('t' as never)
        .select('v' as never)
        .where('id' as never, '=', id as never)
        .execute()
    expect(await one(1)).toEqual([{ v: 'a' }])
    expect(await one(2)).toEqual([{ v: 'b' }])
    expect(await prepared(db)).toEqual([statementName(text)])
  })

  it.each([
    ['prepared once and kept', false],
    ['planned for each run’s values, never kept', true],
  ])('runs a query compiled once %s', async (_, plannedPerValue) => {
    const db = open()
    await sql`CREATE TABLE users (id integer PRIMARY KEY, nick_name text)`.execute(db)
    await sql`INSERT INTO users VALUES (1, 'a'), (2, 'b'), (3, 'c')`.execute(db)
    const q = compiledOnce(
      (d: Kysely<Database>, v: { from: number }) => d.selectFrom('users').select('id').where('id', '>=', v.from).orderBy('id'),
      { plannedPerValue },
    )
    // Past the five runs after which PostgreSQL may keep one plan for a prepared statement.
    for (let from = 1; from <= 8; from++)
      expect((await q.rows(db, { from })).map((r) => r.id)).toEqual([1, 2, 3].filter((id) => id >= from))
    const text = 'select "id" from "users" where "id" >= $1 order by "id"'
    expect(await prepared(db)).toEqual(plannedPerValue ? [] : [statementName(text)])
  })

  it.each([
    ['through the same pool (the migrations at start)', false],
    ['by another instance', true],
  ])('reads the new columns after a table gains one %s', async (_, elsewhere) => {
    const db = open()
    await sql`CREATE TABLE t (id integer PRIMARY KEY)`.execute(db)
    await sql`INSERT INTO t VALUES (1)`.execute(db)
    const all = async () => (await sql`SELECT * FROM t WHERE id = ${1}`.execute(db)).rows
    expect(await all()).toEqual([{ id: 1 }])
    await sql`ALTER TABLE t ADD COLUMN v text NOT NULL DEFAULT 'x'`.execute(elsewhere ? open() : db)
    expect(await all()).toEqual([{ id: 1, v: 'x' }])
    expect(await all()).toEqual([{ id: 1, v: 'x' }])
  })

  it('takes values of a widened column after a migration through the same pool', async () => {
    const db = open()
    await sql`CREATE TABLE t (id integer PRIMARY KEY, n integer NOT NULL)`.execute(db)
    const put = (id: number, n: number) => sql`INSERT INTO t (id, n) VALUES (${id}, ${n})`.execute(db)
    await put(1, 5)
    await sql`ALTER TABLE t ALTER COLUMN n TYPE bigint`.execute(db)
    await put(2, 2 ** 40)
    expect((await sql`SELECT n FROM t ORDER BY id`.execute(db)).rows).toEqual([{ n: 5 }, { n: 2 ** 40 }])
  })
})
