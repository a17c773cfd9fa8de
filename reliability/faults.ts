import { execFile } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { promisify } from 'node:util'
import { CreateBucketCommand, S3Client } from '@aws-sdk/client-s3'
import { sql } from 'kysely'
import sharp from 'sharp'
import { TEST_S3_ACCESS_KEY_ID, TEST_S3_SECRET_ACCESS_KEY } from '../server/src/config.ts'
import { openDatabase } from '../server/src/db/index.ts'
import { freshPostgres } from '../server/src/db/testDatabases.ts'
import { post, register, signUp, someJobType, type Session } from './lib/http.ts'
import { privateCluster } from './lib/postgresCluster.ts'
import { REPO, spawnServer, type ServerProcess } from './lib/process.ts'
import { tempDir } from './lib/server.ts'
import { setting } from './lib/settings.ts'
import { lostWrites } from './lib/state.ts'
import { smallDisk } from './lib/smallDisk.ts'
import { cuttableProxy, type Cut } from './lib/tcpProxy.ts'
import {
  byKind,
  clearRefusal,
  HUNG_MS,
  longest,
  refusalTexts,
  sleep,
  statuses,
  Traffic,
  unservedFiles,
  uploaded,
  type Sample,
} from './lib/traffic.ts'

/**
 * Three faults of what the server stands on, each while requests keep coming: PostgreSQL stopped
 * and started again, the bucket cut off, the disk of a SQLite server full. Each prints an ok or
 * FAIL line per check and its figures; the run exits non-zero on any FAIL. Loopback only; every
 * wait is bounded. `npm run reliability:faults -- postgres bucket disk` picks scenarios.
 */

const PG_OUTAGE_S = setting('FAULTS_PG_OUTAGE_S', 10)
const BUCKET_OUTAGE_S = setting('FAULTS_BUCKET_OUTAGE_S', 30)
/** How long after the fault ends the server has to be ready and writing again. */
const RECOVERY_S = setting('FAULTS_RECOVERY_S', 10)
const WRITERS = setting('FAULTS_WRITERS', 8)
const READERS = setting('FAULTS_READERS', 4)
const DISK_MB = setting('FAULTS_DISK_MB', 64)
/** While the database is stopped (connections refused at once), every request must be answered within this. */
const DOWN_ANSWER_MS = 1000
/** While the bucket is cut, within this: the bound on storing a picture, not a hang. */
const CUT_ANSWER_MS = 7000
/** The server's bound on one statement (its default), which the client side holds one second longer. */
const STATEMENT_MS = 3000
/**
 * While the database's network is silent, within this: a transaction under way waits out the
 * bound once for its statement and once more for its rollback, then the answer goes out.
 */
const SILENT_ANSWER_MS = 2 * (STATEMENT_MS + 1000) + 1000

const run = promisify(execFile)
// The SDK's notice about Node 22 says nothing about this run.
process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= 'true'
const SCENARIOS = ['postgres', 'bucket', 'disk'] as const
const chosen = process.argv.slice(2)
for (const c of chosen)
  if (!(SCENARIOS as readonly string[]).includes(c)) throw new Error(`unknown scenario ${c}; known: ${SCENARIOS.join(', ')}`)

let failures = 0
let scenario = ''
function check(ok: boolean, what: string) {
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${scenario}: ${what}`)
  if (!ok) failures++
}
const figures: string[] = []
const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`
/** The first of `samples`, shown: what it was and what it got. */
const example = (samples: Sample[]) =>
  samples[0] ? `; e.g. ${samples[0].what} ${samples[0].status} ${JSON.stringify(samples[0].body)}` : ''
/** How long after `from` the sample was answered: when the server was back. */
const since = (s: Sample | undefined, from: number) => (s ? `${s.end - from} ms` : 'never')

/** What is torn down at the end, also when a step throws or the run is interrupted. */
const cleanups: (() => Promise<unknown> | unknown)[] = []
async function cleanUp() {
  for (const c of cleanups.splice(0).reverse())
    await Promise.resolve(c()).catch((e: Error) => console.error(`clean-up: ${e.message}`))
}
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => void cleanUp().then(() => process.exit(130)))

/** Server settings of every scenario: cheap hashes, and no limit stopping the writers. */
const BASE_SETTINGS = {
  SCRYPT_LOG_N: '12',
  SIGNIN_RATE_PER_MINUTE: '100000000',
  SIGNIN_ADDRESS_RATE_PER_MINUTE: '100000000',
  JOB_POSTS_PER_MINUTE: '100000000',
  UPLOAD_RATE_PER_MINUTE: '100000000',
  AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true',
}

async function started(settings: Record<string, string>): Promise<ServerProcess> {
  const server = await spawnServer({ ...BASE_SETTINGS, ...settings })
  cleanups.push(() => server.stop())
  return server
}

/** The cast of a scenario: three posters, who also read the board signed in, and the work type they post. */
async function cast(base: string, prefix: string): Promise<{ users: Session[]; jobType: number }> {
  const users = await Promise.all([0, 1, 2].map((i) => signUp(base, `${prefix}9999999${i}`)))
  return { users, jobType: await someJobType(base) }
}

/** Writers, an uploader, board readers and the readiness probe at `server`, running for a few seconds before the fault. */
async function steadyTraffic(server: ServerProcess, prefix: string): Promise<Traffic> {
  const { users, jobType } = await cast(server.base, prefix)
  const t = new Traffic(server.base, prefix)
  t.writers(WRITERS, users, jobType)
  t.uploads(users[0]!, await picture())
  t.readers(READERS, users)
  t.readiness()
  await sleep(3000)
  return t
}

/** A small site photo, as uploads carry. */
const picture = () =>
  sharp({ create: { width: 64, height: 48, channels: 3, background: '#2277cc' } })
    .jpeg()
    .toBuffer()

/** Polls `done` every 100 ms until it holds or `deadline` passes. */
async function until(done: () => boolean, deadline: number) {
  while (!done() && Date.now() < deadline) await sleep(100)
}

/** The first sample after `from` that `ok` accepts: when the server was back. */
const firstAfter = (t: Traffic, from: number, ok: (s: Sample) => boolean, ...what: Sample['what'][]) =>
  t
    .sent(from, Infinity, ...what)
    .filter(ok)
    .sort((a, b) => a.end - b.end)[0]
const ready = (s: Sample) => s.status === 200
const written = (s: Sample) => s.status === 200 && (s.what === 'register' ? s.body === 1 : typeof s.body === 'number')

/** Checks common to every scenario: every request answered, none with a 500. */
function answeredThroughout(t: Traffic, server: ServerProcess) {
  const alive = server.alive()
  check(alive, `the server process stayed up${alive ? '' : `; its last output:\n${server.output().slice(-3000)}`}`)
  const unanswered = t.samples.filter((s) => s.status === 0)
  check(
    unanswered.length === 0,
    `every request answered (${unanswered.length} of ${t.samples.length} not${unanswered[0] ? `: ${String(unanswered[0].body)}` : ''})`,
  )
  const internal = t.samples.filter((s) => s.status === 500)
  check(internal.length === 0, `no 500 (${internal.length}${internal[0] ? `: ${JSON.stringify(internal[0].body)}` : ''})`)
}

/** Every file the server acknowledged is served by `base` as the JPEG it was. */
async function filesServed(base: string, t: Traffic, when: string) {
  const unserved = await unservedFiles(base, t.acked.files)
  check(
    t.acked.files.length > 0 && unserved.length === 0,
    `every acknowledged file served ${when} (${t.acked.files.length} uploaded, ${unserved.length} not served${unserved.length ? `: ${unserved.slice(0, 3).join(', ')}` : ''})`,
  )
}

/** Readiness said 503 all through [from, to] and 200 before `before`. */
function readinessFollowed(t: Traffic, before: number, from: number, to: number) {
  const last = t.answeredBefore(before, 'ready').at(-1)
  check(last?.status === 200, `readiness 200 before the fault (${last?.status ?? 'never asked'})`)
  // A probe still out when the fault ended may rightly see it mended.
  const during = t.sent(from, to, 'ready').filter((s) => s.end <= to)
  check(
    during.length > 0 && during.every((s) => s.status === 503),
    `readiness 503 throughout the fault (${statuses(during)}; longest ${longest(during)} ms)`,
  )
}

/** A fault of the database, made and mended. */
interface DatabaseFault {
  name: string
  /** How it is told in the checks: "while it was …". */
  while: string
  /** Every request sent meanwhile must be answered within this. */
  boundMs: number
  begin(): Promise<void>
  end(): Promise<void>
}

async function postgresScenario() {
  const cluster = await privateCluster()
  cleanups.push(() => cluster.remove())
  const database = await freshPostgres({ prefix: 'vemmora_faults', adminUrl: cluster.adminUrl })
  cleanups.push(() => database.drop())
  // The server reaches the database through a relay of the run's own, so that its network can go silent.
  const proxy = await cuttableProxy(Number(new URL(database.url).port))
  cleanups.push(() => proxy.close())
  const relayed = new URL(database.url)
  relayed.port = String(proxy.port)
  const dataDir = tempDir('faults-pg-data')
  cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }))
  const server = await started({ DATABASE_URL: relayed.toString(), DATA_DIR: dataDir })
  const t = await steadyTraffic(server, '137')

  const faults: DatabaseFault[] = [
    {
      name: 'stopped',
      while: 'stopped (pg_ctl -m fast stop)',
      boundMs: DOWN_ANSWER_MS,
      begin: () => cluster.stop(),
      end: () => cluster.start(),
    },
    {
      name: 'silent',
      while: 'silent (its network dropping everything)',
      boundMs: SILENT_ANSWER_MS,
      begin: () => proxy.cut('stall'),
      end: () => proxy.restore(),
    },
  ]
  const times: { asked: number; begun: number; endAsked: number; back: number }[] = []
  for (const fault of faults) {
    const asked = Date.now()
    await fault.begin()
    const begun = Date.now()
    await sleep(PG_OUTAGE_S * 1000)
    const endAsked = Date.now()
    await fault.end()
    const back = Date.now()
    // Back: readiness 200 and a write done, then a few seconds of ordinary traffic.
    await until(
      () => !!firstAfter(t, back, ready, 'ready') && !!firstAfter(t, back, written, 'register', 'job'),
      back + RECOVERY_S * 1000,
    )
    await sleep(3000)
    times.push({ asked, begun, endAsked, back })
  }
  await t.stop()

  answeredThroughout(t, server)
  const lines: string[] = []
  for (const [n, fault] of faults.entries()) {
    const { asked, begun, endAsked, back } = times[n]!
    scenario = `postgres ${fault.name}`
    const outage = t.during(asked, endAsked, 'register', 'job', 'upload', 'board')
    const refused = outage.filter((s) => s.status !== 200)
    // Only a 503: a 403 from the proof, say, would sign the posters out over an outage.
    const unclear = refused.filter((s) => !clearRefusal(s, 503))
    check(
      refused.length > 0 && unclear.length === 0,
      `while it was ${fault.while}, requests refused with a clear 503 (${statuses(outage)}${example(unclear)})`,
    )
    const slowest = longest(outage)
    check(
      outage.every((s) => s.status !== 0) && slowest <= fault.boundMs,
      `while it was ${fault.while}, every request answered within ${fault.boundMs} ms (longest ${slowest} ms of ${outage.length})`,
    )
    readinessFollowed(t, asked, begun + 2000, endAsked)
    const readyAgain = firstAfter(t, back, ready, 'ready')
    const writingAgain = firstAfter(t, back, written, 'register', 'job')
    check(!!readyAgain, `readiness 200 within ${RECOVERY_S} s of its return (${since(readyAgain, back)})`)
    check(!!writingAgain, `writes done within ${RECOVERY_S} s of its return (${since(writingAgain, back)})`)
    if (readyAgain && writingAgain) {
      const settled = Math.max(readyAgain.end, writingAgain.end) + 1000
      // Up to the next fault: what it caught is its own.
      const next = times[n + 1]?.asked ?? Infinity
      const after = t.sent(settled, next, 'register', 'job', 'upload', 'board').filter((s) => s.end < next)
      check(after.length > 0 && after.every((s) => s.status === 200), `after recovery every request served (${statuses(after)})`)
    }
    lines.push(
      `${fault.name} for ${seconds(endAsked - asked)}${fault.name === 'stopped' ? ` (PostgreSQL took ${back - endAsked} ms to start again)` : ''}: ` +
        `sent meanwhile ${byKind(outage)}; longest ${slowest} ms`,
      `  told meanwhile: ${refusalTexts(outage)}`,
      `  ready again ${since(readyAgain, back)} and writing again ${since(writingAgain, back)} after its return`,
    )
  }
  scenario = 'postgres'
  await filesServed(server.base, t, 'after the faults')
  const { db } = openDatabase(database.url, dataDir)
  const lost = await lostWrites(db, t.acked).finally(() => db.destroy())
  const ackedCount = t.acked.phones.size + t.acked.jobs.size
  check(
    ackedCount > 0 && lost.length === 0,
    `every acknowledged write in the database (${ackedCount} acknowledged, ${lost.length} missing${lost.length ? `: ${lost.slice(0, 5).join(', ')}` : ''})`,
  )
  figures.push(
    [
      `postgres: ${t.samples.length} requests, ${t.answeredBefore(times[0]!.asked).length} of them before the first fault`,
      `acknowledged ${ackedCount} writes (${t.acked.phones.size} users, ${t.acked.jobs.size} jobs), ${ackedCount - lost.length} of them stored; ${t.acked.files.length} files uploaded`,
      ...lines,
    ].join('\n  '),
  )
}

/** Ceph's gateway: TEST_S3_ENDPOINT's, or one started for the run. */
async function gateway(): Promise<string> {
  if (process.env.TEST_S3_ENDPOINT) return process.env.TEST_S3_ENDPOINT
  const dir = tempDir('faults-s3')
  const script = path.join(REPO, 'deploy/s3-test-server.sh')
  cleanups.push(async () => {
    await run(script, ['stop', dir])
    fs.rmSync(dir, { recursive: true, force: true })
  })
  const { stdout } = await run(script, ['start', dir], { timeout: 180_000 })
  return stdout.trim().split('=')[1]!
}

async function bucketScenario() {
  const endpoint = new URL(await gateway())
  if (!['127.0.0.1', 'localhost', '[::1]'].includes(endpoint.hostname))
    throw new Error(`the gateway is not on loopback: ${endpoint.host}`)
  const bucket = `vemmora-faults-${crypto.randomBytes(4).toString('hex')}`
  const client = new S3Client({
    endpoint: endpoint.origin,
    region: 'us-east-1',
    forcePathStyle: true,
    credentials: { accessKeyId: TEST_S3_ACCESS_KEY_ID, secretAccessKey: TEST_S3_SECRET_ACCESS_KEY },
  })
  await client.send(new CreateBucketCommand({ Bucket: bucket })).finally(() => client.destroy())
  const proxy = await cuttableProxy(Number(endpoint.port))
  cleanups.push(() => proxy.close())
  const dataDir = tempDir('faults-bucket-data')
  cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }))
  const server = await started({
    DATA_DIR: dataDir,
    FILE_STORE: 's3',
    S3_ENDPOINT: `http://127.0.0.1:${proxy.port}`,
    S3_BUCKET: bucket,
    S3_ACCESS_KEY_ID: TEST_S3_ACCESS_KEY_ID,
    S3_SECRET_ACCESS_KEY: TEST_S3_SECRET_ACCESS_KEY,
  })
  const { users } = await cast(server.base, '139')
  const t = new Traffic(server.base, '139')
  t.uploads(users[0]!, await picture())
  t.readers(2, users)
  t.readiness()
  await sleep(3000)

  // Half the time the gateway is gone (connections refused), half it is silent (taken, never answered).
  const halves: { how: Cut; from: number; to: number }[] = []
  const cut = Date.now()
  for (const how of ['refuse', 'stall'] as const) {
    const from = Date.now()
    await proxy.cut(how)
    await sleep((BUCKET_OUTAGE_S * 1000) / 2)
    halves.push({ how, from, to: Date.now() })
  }
  const restoreAsked = Date.now()
  await proxy.restore()
  const back = Date.now()
  await until(() => !!firstAfter(t, back, ready, 'ready') && !!firstAfter(t, back, uploaded, 'upload'), back + RECOVERY_S * 1000)
  await sleep(2000)
  await t.stop()

  answeredThroughout(t, server)
  const before = t.answeredBefore(cut, 'upload')
  check(before.length > 0 && before.every(uploaded), `uploads done before the cut (${statuses(before)})`)
  const during: string[] = []
  for (const [n, { how, from, to }] of halves.entries()) {
    const gone = how === 'refuse' ? 'gone (connections refused)' : 'silent (connections never answered)'
    // Every upload out at some time of the half; one still out when the gateway went from gone to
    // silent was caught by the silence and counts there.
    const sent = t.during(from, to, 'upload').filter((s) => n === halves.length - 1 || s.end <= to)
    const unclear = sent.filter((s) => !clearRefusal(s, 503))
    check(
      sent.length > 0 && unclear.length === 0,
      `while the gateway was ${gone}, uploads refused with a clear 503 (${statuses(sent)}${example(unclear)})`,
    )
    const slowest = longest(sent)
    check(
      sent.every((s) => s.status !== 0) && slowest <= CUT_ANSWER_MS,
      `while the gateway was ${gone}, every upload answered within ${CUT_ANSWER_MS} ms (longest ${slowest} ms)`,
    )
    during.push(`${how} for ${seconds(to - from)}: uploads ${statuses(sent)}, longest ${slowest} ms`)
  }
  const board = t.sent(cut, restoreAsked, 'board')
  check(
    board.length > 0 && board.every((s) => s.status === 200),
    `the board served meanwhile, its database being fine (${statuses(board)})`,
  )
  readinessFollowed(t, cut, cut + 2000, restoreAsked)
  const readyAgain = firstAfter(t, back, ready, 'ready')
  const uploadAgain = firstAfter(t, back, uploaded, 'upload')
  check(!!readyAgain, `readiness 200 within ${RECOVERY_S} s of the bucket's return (${since(readyAgain, back)})`)
  check(!!uploadAgain, `an upload done within ${RECOVERY_S} s of the bucket's return (${since(uploadAgain, back)})`)
  await filesServed(server.base, t, 'after the return')
  figures.push(
    [
      `bucket: cut ${seconds(restoreAsked - cut)}; ${t.acked.files.length} files uploaded in all, ${before.length} of them before the cut`,
      ...during,
      `board meanwhile: ${statuses(board)}; told meanwhile: ${refusalTexts(t.sent(cut, restoreAsked, 'upload'))}`,
      `ready again ${since(readyAgain, back)}, uploading again ${since(uploadAgain, back)} after the return`,
    ].join('\n  '),
  )
}

async function diskScenario() {
  const disk = smallDisk(DISK_MB)
  cleanups.push(() => disk.remove())
  const settings = { DATA_DIR: disk.dir }
  const server = await started(settings)
  const t = await steadyTraffic(server, '138')

  const full = Date.now()
  const filled = disk.fill()
  await sleep(8000)
  const freeAsked = Date.now()
  disk.free()
  await until(() => !!firstAfter(t, freeAsked, written, 'register', 'job'), freeAsked + RECOVERY_S * 1000)
  await sleep(2000)
  await t.stop()

  answeredThroughout(t, server)
  const whileFull = t.during(full, freeAsked, 'register', 'job', 'upload')
  const refused = whileFull.filter((s) => s.status !== 200)
  // The server's own trouble: 503 or 507, never a 4xx that blames the request or a bare 500.
  const unclear = refused.filter((s) => !clearRefusal(s, 503) && !clearRefusal(s, 507))
  check(refused.length > 0, `the full disk refused writes (${statuses(whileFull)})`)
  check(unclear.length === 0, `every refusal a clear 503 or 507 (${unclear.length} not${example(unclear)})`)
  const boardFull = t.sent(full, freeAsked, 'board')
  check(
    boardFull.every((s) => s.status === 200),
    `the board read meanwhile (${statuses(boardFull)})`,
  )
  const readyFull = t.sent(full, freeAsked, 'ready')
  const writingAgain = firstAfter(t, freeAsked, written, 'register', 'job')
  check(!!writingAgain, `writes done within ${RECOVERY_S} s of space freed (${since(writingAgain, freeAsked)})`)
  await server.stop()

  const { db } = openDatabase(undefined, disk.dir)
  let integrity = ''
  let lost: string[] = []
  try {
    integrity = (await sql<{ integrity_check: string }>`PRAGMA integrity_check`.execute(db)).rows
      .map((r) => r.integrity_check)
      .join('; ')
    lost = await lostWrites(db, t.acked)
  } finally {
    await db.destroy()
  }
  check(integrity === 'ok', `PRAGMA integrity_check: ${integrity}`)
  const ackedCount = t.acked.phones.size + t.acked.jobs.size
  check(
    ackedCount > 0 && lost.length === 0,
    `every acknowledged write in the file (${ackedCount} acknowledged, ${lost.length} missing${lost.length ? `: ${lost.slice(0, 5).join(', ')}` : ''})`,
  )

  // Started again on the same folder: an acknowledged user signs in and writes.
  const again = await started(settings)
  const phone = [...t.acked.phones].at(-1) ?? `138${'9'.repeat(7)}0`
  const login = await post(again.base, 'loginPage/login', { phone_number: phone, password: 'pw123456' }, HUNG_MS).catch(
    () => null,
  )
  const signedIn = Array.isArray(login?.body) && (login.body as Session[]).length === 1
  const registered = await register(again.base, '13899999999', 'pw123456', HUNG_MS).catch(() => null)
  check(
    signedIn && registered?.body === 1,
    `restarted, an acknowledged user signs in (${login?.status ?? 'no answer'}) and a registration is done (${JSON.stringify(registered?.body)})`,
  )
  await filesServed(again.base, t, 'after the restart')
  await again.stop()
  figures.push(
    [
      `disk: ${disk.kind} of ${DISK_MB} MiB, ${(filled / 1048576).toFixed(1)} MiB filled while the writers wrote; full for ${seconds(freeAsked - full)}`,
      `acknowledged ${ackedCount} writes (${t.acked.phones.size} users, ${t.acked.jobs.size} jobs), ${ackedCount - lost.length} of them stored after the restart; ${t.acked.files.length} files uploaded`,
      `sent while full: ${byKind([...whileFull, ...boardFull, ...readyFull])}`,
      `told while full: ${refusalTexts(whileFull)}`,
      `writing again ${since(writingAgain, freeAsked)} after space was freed; integrity ${integrity}`,
    ].join('\n  '),
  )
}

const runs = { postgres: postgresScenario, bucket: bucketScenario, disk: diskScenario }
const began = Date.now()
for (const name of chosen.length ? (chosen as (typeof SCENARIOS)[number][]) : SCENARIOS) {
  scenario = name
  const at = Date.now()
  try {
    await runs[name]()
  } catch (e) {
    check(false, `the scenario could not run: ${(e as Error).stack ?? String(e)}`)
  } finally {
    await cleanUp()
  }
  console.log(`${name}: ${seconds(Date.now() - at)}\n`)
}
for (const f of figures) console.log(`${f}\n`)
console.log(`\nfaults: ${failures ? `${failures} FAILED checks` : 'passed'} in ${seconds(Date.now() - began)}`)
process.exit(failures ? 1 : 0)
