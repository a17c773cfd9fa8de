import fs from 'node:fs'
import { sql } from 'kysely'
import { openDatabase } from '../server/src/db/index.ts'
import { grantCoins } from '../server/src/domain/coins.ts'
import { post, postJob, register, signUp, someJobType, type Session } from './lib/http.ts'
import { spawnServer } from './lib/process.ts'
import { tempDir } from './lib/server.ts'
import { setting } from './lib/settings.ts'
import { checkBalances, lostWrites } from './lib/state.ts'

/**
 * A server process on SQLite killed with SIGKILL again and again while registrations, new
 * recruitments and line purchases stream in. After each kill the database must pass SQLite's
 * integrity check and hold every write the server had answered as done; balances must equal
 * their ledgers. Writes cut off by the kill may or may not be there: they were never acknowledged.
 */

const CYCLES = setting('CRASH_CYCLES', 20)
const WRITERS = setting('CRASH_WRITERS', 12)
const SEED = setting('CRASH_SEED', 99)
const PASSWORD = 'pw123456'

function random(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

const dataDir = tempDir('crash')
const settings = {
  DATA_DIR: dataDir,
  SIGNIN_RATE_PER_MINUTE: '100000000',
  SIGNIN_ADDRESS_RATE_PER_MINUTE: '100000000',
  // The run is about what survives a kill, not about the per-user limits of repeated writes.
  JOB_POSTS_PER_MINUTE: '100000000',
  SCRYPT_LOG_N: '12',
}
const rand = random(SEED)
const pick = <T>(list: T[]) => list[Math.floor(rand() * list.length)]!

/** What the server answered as done. */
const acked = {
  phones: new Set<string>(),
  jobs: new Map<number, string>(),
  /** `buyer:job` of each purchase answered with the buyer's record. */
  buys: new Set<string>(),
}
let notAcknowledged = 0
let phoneCounter = 0

interface CycleCheck {
  integrity: string
  lost: string[]
  negative: number
  mismatched: number
}

/** With the server down: SQLite's own check of the file, then every acknowledged write looked up. */
async function check(): Promise<CycleCheck> {
  const { db } = openDatabase(undefined, dataDir)
  try {
    const integrity = (await sql<{ integrity_check: string }>`PRAGMA integrity_check`.execute(db)).rows
      .map((r) => r.integrity_check)
      .join('; ')
    const lost = await lostWrites(db, acked)
    const charges = new Set(
      (await db.selectFrom('coin_ledger').select(['user_id', 'note']).where('kind', '=', 'job_phone').execute()).map(
        (r) => `${r.user_id}:${r.note.replace(/^job /, '')}`,
      ),
    )
    for (const b of acked.buys) if (!charges.has(b)) lost.push(`purchase ${b}`)
    const balances = await checkBalances(db)
    return { integrity, lost, negative: balances.negative.length, mismatched: balances.mismatched.length }
  } finally {
    await db.destroy()
  }
}

/** One writer: a registration, a recruitment or a purchase after another, until told to stop. */
async function writer(base: string, posters: Session[], buyers: Session[], jobType: number, cycle: number, stop: () => boolean) {
  while (!stop()) {
    const r = rand()
    try {
      if (r < 0.3) {
        const phone = `136${String(++phoneCounter).padStart(8, '0')}`
        const res = await register(base, phone, PASSWORD)
        if (res.status === 200 && res.body === 1) acked.phones.add(phone)
      } else if (r < 0.6 || acked.jobs.size === 0) {
        const explain = `crash ${cycle} ${Math.floor(rand() * 1e9)}`
        const id = await postJob(base, pick(posters), jobType, explain)
        acked.jobs.set(id, explain)
      } else {
        const buyer = pick(buyers)
        const jobId = pick([...acked.jobs.keys()])
        const res = await post(base, 'findJobPage/getJobPhone', {
          jobsID: jobId,
          login_id: buyer.login_id,
          password: buyer.password,
        })
        if (res.status === 200 && Array.isArray(res.body)) acked.buys.add(`${buyer.id}:${jobId}`)
      }
    } catch {
      // Cut off by the kill: never acknowledged, so it may or may not have been written.
      notAcknowledged++
      if (stop()) return
    }
  }
}

let failures = 0
/** Acknowledged writes missing at the last check, which looks up all of them. */
let lastLost = 0
try {
  // The cast: posters and buyers signed up once; the buyers' coins granted as the operator does.
  const first = await spawnServer(settings)
  let posters: Session[], buyers: Session[], jobType: number
  try {
    posters = await Promise.all([0, 1, 2].map((i) => signUp(first.base, `1350000000${i}`, PASSWORD)))
    buyers = await Promise.all([0, 1, 2, 3, 4, 5].map((i) => signUp(first.base, `1351000000${i}`, PASSWORD)))
    jobType = await someJobType(first.base)
  } finally {
    await first.stop()
  }
  {
    const { db } = openDatabase(undefined, dataDir)
    for (const b of buyers) await grantCoins(db, b.id, 1_000_000, 'operator_grant', 'crash loop')
    await db.destroy()
  }

  for (let cycle = 1; cycle <= CYCLES; cycle++) {
    const before = { phones: acked.phones.size, jobs: acked.jobs.size, buys: acked.buys.size }
    const server = await spawnServer(settings)
    let stopped = false
    const writers = Array.from({ length: WRITERS }, () => writer(server.base, posters, buyers, jobType, cycle, () => stopped))
    await new Promise((r) => setTimeout(r, 300 + Math.floor(rand() * 1200)))
    await server.kill9()
    stopped = true
    await Promise.all(writers)
    const result = await check()
    lastLost = result.lost.length
    const wrote = acked.phones.size - before.phones + acked.jobs.size - before.jobs + acked.buys.size - before.buys
    const ok = result.integrity === 'ok' && result.lost.length === 0 && !result.negative && !result.mismatched && wrote > 0
    if (!ok) failures++
    console.log(
      `cycle ${cycle}: pid ${server.pid} killed after ${wrote} acknowledged writes (` +
        `${acked.phones.size - before.phones} users, ${acked.jobs.size - before.jobs} jobs, ${acked.buys.size - before.buys} purchases); ` +
        `integrity ${result.integrity}, lost ${result.lost.length}${result.lost.length ? ` (${result.lost.slice(0, 5).join(', ')})` : ''}` +
        `${result.negative || result.mismatched ? `, balances: ${result.negative} below zero, ${result.mismatched} off their ledger` : ''}` +
        `${wrote === 0 ? ', NOTHING WRITTEN' : ''}`,
    )
  }
  // A last start after the last kill: the server comes up on the file and serves it.
  const last = await spawnServer(settings)
  const answer = await post(last.base, 'loginPage/login', {
    phone_number: [...acked.phones].at(-1) ?? '13500000000',
    password: PASSWORD,
  })
  await last.stop()
  if (answer.status !== 200 || !Array.isArray(answer.body) || answer.body.length !== 1) {
    failures++
    console.log(
      `after the last kill the server did not sign in an acknowledged user: ${answer.status} ${JSON.stringify(answer.body)}`,
    )
  }
  const total = acked.phones.size + acked.jobs.size + acked.buys.size
  // A kind of write that was never acknowledged was never put to the test.
  for (const [kind, n] of [['registrations', acked.phones.size], ['recruitments', acked.jobs.size], ['purchases', acked.buys.size]] as const) {
    if (n === 0) {
      failures++
      console.log(`no ${kind} were acknowledged in the whole run: the writes did not reach the server`)
    }
  }
  console.log(
    `\n${CYCLES} kills: ${total} acknowledged writes (${acked.phones.size} users, ${acked.jobs.size} jobs, ` +
      `${acked.buys.size} purchases), ${lastLost} of them lost; ${notAcknowledged} requests cut off unacknowledged; ${failures} failed checks`,
  )
} finally {
  fs.rmSync(dataDir, { recursive: true, force: true })
}
console.log(failures ? 'crash: FAILED' : 'crash: passed')
process.exit(failures ? 1 : 0)
