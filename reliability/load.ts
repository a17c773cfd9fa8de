import fs from 'node:fs'
import autocannon from 'autocannon'
import { openDatabase } from '../server/src/db/index.ts'
import { grantCoins } from '../server/src/domain/coins.ts'
import { FORM, postJob, signUp, someJobType, type Session } from './lib/http.ts'
import { spawnServer } from './lib/process.ts'
import { dialects, freshPostgres, tempDir, type Dialect } from './lib/server.ts'
import { setting } from './lib/settings.ts'
import { checkBalances } from './lib/state.ts'

/**
 * Load on the three busiest requests, each run on its own against a server process of its own:
 * sign-in, the job board, and buying a job's line with coins. A run fails on any 5xx, connection
 * error or time-out; afterwards every balance must be at least zero and equal to its ledger.
 */

const CONNECTIONS = setting('LOAD_CONNECTIONS', 100)
const SECONDS = setting('LOAD_SECONDS', 30)
const USERS = setting('LOAD_USERS', 200)
const JOBS = setting('LOAD_JOBS', 300)
const PASSWORD = 'pw123456'

/** A seeded generator of numbers in [0, 1) (mulberry32), so every run asks the same things. */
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

async function inBatches<T>(n: number, size: number, make: (i: number) => Promise<T>): Promise<T[]> {
  const out: T[] = []
  for (let i = 0; i < n; i += size)
    out.push(...(await Promise.all(Array.from({ length: Math.min(size, n - i) }, (_, k) => make(i + k)))))
  return out
}

interface Scenario {
  name: string
  path: string
  body(rand: () => number): string
}

function scenarios(users: Session[], jobIds: number[]): Scenario[] {
  const pick = <T>(list: T[], rand: () => number) => list[Math.floor(rand() * list.length)]!
  const form = (fields: Record<string, string | number>) =>
    new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString()
  return [
    {
      name: 'sign-in',
      path: '/vemmora/loginPage/login.action',
      body: (rand) => form({ phone_number: pick(users, rand).login_id, password: PASSWORD }),
    },
    {
      name: 'board',
      path: '/vemmora/findJobPage/selectJobs.action',
      body: (rand) => {
        // Half the board's readers are guests; pages run the whole board down.
        const u = rand() < 0.5 ? null : pick(users, rand)
        return form({
          login_id: u?.login_id ?? '',
          password: u?.password ?? '',
          userID: u?.id ?? '',
          getJobsType: 'findJobPage',
          pageBottom: 3 * Math.floor(rand() * (jobIds.length / 3)),
          latitude: 30.6,
          longitude: 104.1,
        })
      },
    },
    {
      name: 'buy line',
      path: '/vemmora/findJobPage/getJobPhone.action',
      body: (rand) => {
        const u = pick(users, rand)
        return form({ jobsID: pick(jobIds, rand), login_id: u.login_id, password: u.password })
      },
    },
  ]
}

interface RunFigures {
  dialect: Dialect
  scenario: string
  requests: number
  rps: number
  fiveXx: number
  errors: number
  timeouts: number
  p50: number
  p99: number
  statuses: string
  /** Buy-line replies with the buyer's record (the others were refused: held, or too few coins). */
  bought?: number
  users: number
  negative: number
  mismatched: number
}

async function runOne(dialect: Dialect, scenarioIndex: number): Promise<RunFigures> {
  const dataDir = tempDir('load')
  const pgDb = dialect === 'postgres' ? await freshPostgres() : null
  const settings: Record<string, string> = {
    DATA_DIR: dataDir,
    ...(pgDb ? { DATABASE_URL: pgDb.url } : {}),
    // Every sign-in is meant to reach the password check, not the per-number limit.
    SIGNIN_RATE_PER_MINUTE: '100000000',
    SIGNIN_ADDRESS_RATE_PER_MINUTE: '100000000',
    // The set-up posts the board's jobs from a few posters, faster than a person would.
    JOB_POSTS_PER_MINUTE: '100000000',
    // The tests' hash cost: the stored passwords are real scrypt hashes, 16 MiB each.
    SCRYPT_LOG_N: '14',
  }
  const server = await spawnServer(settings)
  const database = openDatabase(pgDb?.url, dataDir)
  try {
    const { base } = server
    const users = await inBatches(USERS, 16, (i) => signUp(base, `137${String(i).padStart(8, '0')}`, PASSWORD))
    // Coins as the operator grants them, enough for a few lines each, so some buyers run short.
    for (const [i, u] of users.entries()) await grantCoins(database.db, u.id, 100 * (1 + (i % 5)), 'operator_grant', 'load')
    const jobType = await someJobType(base)
    const posters = users.slice(0, 10)
    const jobIds = await inBatches(JOBS, 16, (i) => postJob(base, posters[i % posters.length]!, jobType, `load job ${i}`))

    const scenario = scenarios(users, jobIds)[scenarioIndex]!
    const rand = random(7 + scenarioIndex)
    let bought = 0
    const result = await autocannon({
      url: base,
      connections: CONNECTIONS,
      duration: SECONDS,
      timeout: 30,
      requests: [
        {
          method: 'POST',
          path: scenario.path,
          headers: { 'content-type': FORM },
          setupRequest: (req) => ({ ...req, body: scenario.body(rand) }),
          onResponse: (status, body) => {
            if (scenario.name === 'buy line' && status === 200 && body.startsWith('[')) bought++
          },
        },
      ],
    })
    const balances = await checkBalances(database.db)
    const statuses = Object.entries(result.statusCodeStats ?? {})
      .map(([code, s]) => `${code}: ${s.count ?? 0}`)
      .join(', ')
    return {
      dialect,
      scenario: scenario.name,
      requests: result.requests.total,
      rps: Math.round(result.requests.total / result.duration),
      fiveXx: result['5xx'],
      errors: result.errors,
      timeouts: result.timeouts,
      p50: result.latency.p50,
      p99: result.latency.p99,
      statuses,
      ...(scenario.name === 'buy line' ? { bought } : {}),
      users: balances.users,
      negative: balances.negative.length,
      mismatched: balances.mismatched.length,
    }
  } finally {
    await server.stop()
    await database.db.destroy()
    await pgDb?.drop()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

const figures: RunFigures[] = []
for (const dialect of dialects) {
  for (let s = 0; s < 3; s++) {
    const f = await runOne(dialect, s)
    figures.push(f)
    console.log(
      `${f.dialect} ${f.scenario}: ${f.requests} requests (${f.rps}/s), 5xx ${f.fiveXx}, errors ${f.errors}, time-outs ${f.timeouts}, ` +
        `p50 ${f.p50} ms, p99 ${f.p99} ms [${f.statuses}]${f.bought !== undefined ? `, ${f.bought} lines bought` : ''}; ` +
        `balances of ${f.users} users: ${f.negative} below zero, ${f.mismatched} not their ledger's sum`,
    )
  }
}
const failed = figures.filter((f) => f.fiveXx || f.errors || f.timeouts || f.negative || f.mismatched)
console.log(failed.length ? `\nload: FAILED (${failed.map((f) => `${f.dialect} ${f.scenario}`).join(', ')})` : '\nload: passed')
process.exit(failed.length ? 1 : 0)
