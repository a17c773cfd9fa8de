import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { setTimeout as sleep } from 'node:timers/promises'
import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { BACKSTOP_CHECKPOINT_PAGES, openDatabase } from '../src/db/index.ts'

describe('the SQLite file', () => {
  let dir: string
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemmora-db-'))
  })
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }))

  it('keeps a write-ahead log that a thread of its own copies back, never a commit', async () => {
    const { db } = openDatabase(undefined, dir)
    try {
      const pragma = async (name: string) => Object.values((await sql.raw(`PRAGMA ${name}`).execute(db)).rows[0] as object)[0]
      expect(await pragma('journal_mode')).toBe('wal')
      expect(await pragma('synchronous')).toBe(1) // NORMAL
      expect(await pragma('wal_autocheckpoint')).toBe(BACKSTOP_CHECKPOINT_PAGES)

      // About 1500 pages of log, past SQLite's own checkpoint at 1000 and far below the backstop.
      await sql`CREATE TABLE rows (id INTEGER PRIMARY KEY, text TEXT)`.execute(db)
      for (let i = 0; i < 1500; i++) await sql`INSERT INTO rows (text) VALUES (${'x'.repeat(3000)})`.execute(db)
      const file = path.join(dir, 'vemmora.sqlite')
      // Only a checkpoint grows the database file; no commit here made one, so the thread must.
      while (fs.statSync(file).size < 1500 * 3000) await sleep(20)
      expect(fs.statSync(file).size).toBeGreaterThanOrEqual(1500 * 3000)
    } finally {
      await db.destroy()
    }
  })

  it('cuts a log grown past its limit by a large transaction back to the limit with the next write', async () => {
    const limit = 1024 * 1024
    const { db } = openDatabase(undefined, dir, { walLimitBytes: limit })
    const wal = path.join(dir, 'vemmora.sqlite-wal')
    try {
      await sql`CREATE TABLE rows (id INTEGER PRIMARY KEY, text TEXT)`.execute(db)
      // About 4 MiB of pages in one commit: the log must hold all of it until then.
      await db.transaction().execute(async (trx) => {
        for (let i = 0; i < 1000; i++) await sql`INSERT INTO rows (text) VALUES (${'y'.repeat(4000)})`.execute(trx)
      })
      expect(fs.statSync(wal).size).toBeGreaterThan(3 * limit)
      // Once the thread has copied it all back, a write starts the log over and cuts the file.
      for (let i = 0; i < 100 && fs.statSync(wal).size > limit; i++) {
        await sleep(50)
        await sql`INSERT INTO rows (text) VALUES ('z')`.execute(db)
      }
      expect(fs.statSync(wal).size).toBeLessThanOrEqual(limit)
      const { n } = (await sql<{ n: number }>`SELECT count(*) AS n FROM rows`.execute(db)).rows[0]!
      expect(n).toBeGreaterThan(1000)
    } finally {
      await db.destroy()
    }
  })
})
