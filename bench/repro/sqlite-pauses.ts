/**
 * Why the server on SQLite stalled for seconds under load: how long single commits hold the
 * server's only thread, with SQLite's own checkpoints (inside the commit that fills the log to
 * 1000 pages) and with the checkpoints in a thread of their own, as the server now runs them.
 * Each side writes the same rows through the server's database factory, one commit at a time,
 * while a child process keeps the disk busy (a file written and flushed over and over), as other
 * work on a shared machine does. Bounded: a fixed number of commits per side, a hard time limit.
 *
 *   node --import tsx repro/sqlite-pauses.ts          (from bench/; REPRO_WRITES, REPRO_ROUNDS, REPRO_DISK=0)
 */
import { spawn } from 'node:child_process'
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import { openDatabase } from '@vemmora/server/src/db/index.ts'
import { setting } from '../lib/common.ts'

const writes = setting('REPRO_WRITES', 20_000)
const rounds = setting('REPRO_ROUNDS', 3)
const busyDisk = process.env.REPRO_DISK !== '0'
const limit = setTimeout(() => {
  console.error('repro: over its 5 minutes, stopping')
  process.exit(1)
}, 5 * 60_000)

const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'vemmora-repro-'))
// The disk's other work: 256 MiB written and flushed, again and again, until the end.
const disk = busyDisk
  ? spawn('sh', ['-c', `while :; do dd if=/dev/zero of="${dir}/busy" bs=1M count=256 conv=fdatasync status=none; done`], {
      stdio: 'ignore',
    })
  : null

interface Side {
  longest: number
  over50: number
  over250: number
  total: number
}

async function side(checkpointThread: boolean, round: number): Promise<Side> {
  const dataDir = path.join(dir, `${checkpointThread ? 'thread' : 'commit'}-${round}`)
  const { db } = openDatabase(undefined, dataDir, { checkpointThread })
  await sql`CREATE TABLE rows (id INTEGER PRIMARY KEY, user_id INTEGER, text TEXT, created_at INTEGER)`.execute(db)
  const text = '反馈'.repeat(150)
  const r: Side = { longest: 0, over50: 0, over250: 0, total: 0 }
  const start = performance.now()
  for (let i = 0; i < writes; i++) {
    const t = performance.now()
    await sql`INSERT INTO rows (user_id, text, created_at) VALUES (${i % 100}, ${text}, ${Date.now()})`.execute(db)
    const ms = performance.now() - t
    if (ms > r.longest) r.longest = ms
    if (ms > 250 && process.env.REPRO_WHERE) console.log(`  commit ${i}: ${ms.toFixed(0)} ms`)
    if (ms > 50) r.over50++
    if (ms > 250) r.over250++
  }
  r.total = performance.now() - start
  await db.destroy()
  return r
}

try {
  console.log(`${writes} commits of one ~1 KB row per side, ${rounds} rounds, disk ${busyDisk ? 'kept busy' : 'idle'}`)
  for (let round = 0; round < rounds; round++) {
    // The order flips each round, so a drift of the machine falls on both alike.
    for (const thread of round % 2 ? [true, false] : [false, true]) {
      const r = await side(thread, round)
      console.log(
        `round ${round + 1} checkpoints ${thread ? 'in a thread   ' : 'in the commit '}: longest commit ${r.longest.toFixed(1)} ms, ` +
          `${r.over50} over 50 ms, ${r.over250} over 250 ms, all ${(r.total / 1000).toFixed(1)} s`,
      )
    }
  }
} finally {
  disk?.kill()
  clearTimeout(limit)
  await fs.rm(dir, { recursive: true, force: true })
}
