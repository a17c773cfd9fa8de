/**
 * The two-instance road: nginx (deploy/nginx.conf) in front of two server processes on one
 * PostgreSQL database and one S3-compatible bucket, driven through the proxy and a browser.
 *
 *   npm run scale:road
 *
 * Needs nginx and Chromium (Debian), a PostgreSQL server (ROAD_DATABASE_URL, else
 * TEST_DATABASE_URL; a fresh database is made on it and dropped after) and an S3-compatible server
 * (TEST_S3_ENDPOINT, else deploy/s3-test-server.sh starts one). Everything listens on loopback.
 */
import { execFile, spawn } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import pg from 'pg'
import sharp from 'sharp'
import { chromium, devices } from '@playwright/test'
import { chromiumPath } from '../e2e/chromium.ts'
import { TEST_S3_ACCESS_KEY_ID, TEST_S3_SECRET_ACCESS_KEY } from '../server/src/config.ts'
import { openDatabase } from '../server/src/db/index.ts'
import { freshPostgres } from '../server/src/db/testDatabases.ts'
import { issueCode } from '../server/src/domain/phoneCodes.ts'
import { CreateBucketCommand, S3Client } from '@aws-sdk/client-s3'

// The SDK's notice about Node 22 says nothing about this run.
process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= 'true'
const root = path.resolve(import.meta.dirname, '..')
const run = promisify(execFile)
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'vemmora-road-'))
const cleanups: (() => Promise<unknown> | unknown)[] = []
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
let failures = 0
let restartSummary = ''
function check(ok: boolean, what: string) {
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${what}`)
  if (!ok) failures++
}

const freePort = () =>
  new Promise<number>((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo
      s.close(() => resolve(port))
    })
  })

interface SendOptions {
  /** Kept-alive connections to reuse; a fresh connection each time without. */
  agent?: http.Agent
  localAddress?: string
  headers?: Record<string, string>
}

/** One request; its error says whether it went on a kept-alive connection used before. */
function send(url: string, method: 'GET' | 'POST', body: string | null, options: SendOptions = {}) {
  return new Promise<{ status: number; bytes: Buffer }>((resolve, reject) => {
    const headers: Record<string, string | number> = { ...options.headers }
    if (body !== null) {
      headers['content-type'] = 'application/x-www-form-urlencoded'
      headers['content-length'] = Buffer.byteLength(body)
    }
    const req = http.request(url, { method, agent: options.agent, localAddress: options.localAddress, headers }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (chunk: Buffer) => chunks.push(chunk))
      res.on('error', reject)
      res.on('end', () => resolve({ status: res.statusCode ?? 0, bytes: Buffer.concat(chunks) }))
    })
    req.on('error', (e) => reject(Object.assign(e, { reusedSocket: req.reusedSocket })))
    req.end(body ?? undefined)
  })
}

/**
 * As a browser does: a request on a kept-alive connection that the other end reset, unread, as it
 * went (nginx closes its idle ones on a reload) is sent again, once, on a fresh connection.
 */
async function sendOnceMore<T>(attempt: () => Promise<T>, onResend: () => void): Promise<T> {
  try {
    return await attempt()
  } catch (e) {
    const { reusedSocket, code } = e as NodeJS.ErrnoException & { reusedSocket?: boolean }
    if (!reusedSocket || code !== 'ECONNRESET') throw e
    onResend()
    return attempt()
  }
}

/** A form POST to an endpoint; the reply's JSON, or its text when it is none (a proxy's error page). */
async function post(base: string, endpointPath: string, fields: Record<string, string | number>, options: SendOptions = {}) {
  const form = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString()
  const { status, bytes } = await send(`${base}/vemmora/${endpointPath}.action`, 'POST', form, options)
  let body: unknown = bytes.toString()
  try {
    body = JSON.parse(body as string)
  } catch {
    // Kept as text for the report.
  }
  return { status, body }
}

async function freshDatabase(): Promise<string> {
  const admin = process.env.ROAD_DATABASE_URL || process.env.TEST_DATABASE_URL
  if (!admin)
    throw new Error('set ROAD_DATABASE_URL (or TEST_DATABASE_URL) to a PostgreSQL server the road may make a database on')
  const database = await freshPostgres({ prefix: 'vemmora_road', adminUrl: admin })
  cleanups.push(database.drop)
  return database.url
}

async function freshBucket(): Promise<{ endpoint: string; bucket: string }> {
  let endpoint = process.env.TEST_S3_ENDPOINT || ''
  if (!endpoint) {
    const dir = path.join(work, 's3')
    const { stdout } = await run(path.join(root, 'deploy/s3-test-server.sh'), ['start', dir])
    endpoint = stdout.trim().split('=')[1]!
    cleanups.push(() => run(path.join(root, 'deploy/s3-test-server.sh'), ['stop', dir]))
  }
  const bucket = `vemmora-road-${crypto.randomBytes(4).toString('hex')}`
  const client = new S3Client({
    endpoint,
    region: 'us-east-1',
    forcePathStyle: true,
    credentials: { accessKeyId: TEST_S3_ACCESS_KEY_ID, secretAccessKey: TEST_S3_SECRET_ACCESS_KEY },
  })
  await client.send(new CreateBucketCommand({ Bucket: bucket })).finally(() => client.destroy())
  return { endpoint, bucket }
}

/**
 * One server instance, run by the start file deploy/rolling-restart uses (so the road's first
 * processes and the ones the script starts again are the same), its pid in the run folder.
 */
class Instance {
  constructor(
    readonly name: string,
    readonly port: number,
    readonly runDir: string,
  ) {}
  get address() {
    return `127.0.0.1:${this.port}`
  }
  get base() {
    return `http://${this.address}`
  }
  get pidFile() {
    return path.join(this.runDir, `${this.address}.pid`)
  }
  pid() {
    return Number(fs.readFileSync(this.pidFile, 'utf8'))
  }
  async start(env: Record<string, string>) {
    const log = fs.openSync(path.join(this.runDir, `${this.address}.log`), 'a')
    const child = spawn(path.join(this.runDir, 'start'), [this.address], { env, stdio: ['ignore', log, log], detached: true })
    child.unref()
    fs.writeFileSync(this.pidFile, String(child.pid))
    for (let i = 0; i < 300; i++) {
      if (
        (await fetch(`${this.base}/readyz`).then(
          (r) => r.status,
          () => 0,
        )) === 200
      )
        return
      await sleep(100)
    }
    throw new Error(`${this.name} did not start; see ${this.runDir}/${this.address}.log`)
  }
  /** SIGTERM to whichever process runs it now; resolves once it is gone. */
  async stop() {
    let pid: number
    try {
      pid = this.pid()
      process.kill(pid, 'SIGTERM')
    } catch {
      return
    }
    for (let i = 0; i < 300 && isRunning(pid); i++) await sleep(100)
  }
}

function isRunning(pid: number) {
  try {
    process.kill(pid, 0)
    return true
  } catch {
    return false
  }
}

async function main() {
  // The client the instances serve, built when missing or stale.
  await run(process.execPath, [path.join(root, 'scripts/ensure-client-build.mjs')], { cwd: root })
  const databaseUrl = await freshDatabase()
  const { endpoint, bucket } = await freshBucket()
  const proxyPort = await freePort()
  const publicUrl = `http://127.0.0.1:${proxyPort}`
  const env: Record<string, string> = {
    PATH: process.env.PATH ?? '',
    HOST: '127.0.0.1',
    DATABASE_URL: databaseUrl,
    DATA_DIR: path.join(work, 'data'),
    CLIENT_DIR: path.join(root, 'app/dist'),
    PUBLIC_URL: publicUrl,
    TRUST_PROXY: '127.0.0.1',
    SEED_DEMO: '0',
    SANDBOX_PROVIDERS: '0',
    FILE_STORE: 's3',
    S3_ENDPOINT: endpoint,
    S3_BUCKET: bucket,
    // The throwaway server's test keys, which NODE_ENV=production would refuse; everything else as in production.
    S3_ACCESS_KEY_ID: TEST_S3_ACCESS_KEY_ID,
    S3_SECRET_ACCESS_KEY: TEST_S3_SECRET_ACCESS_KEY,
    SCRYPT_LOG_N: '12',
    SIGNIN_ADDRESS_RATE_PER_MINUTE: '8',
    SHUTDOWN_TIMEOUT_MS: '10000',
    // The restart's writers each write as fast as they are answered.
    FEEDBACK_PER_MINUTE: '1000000',
    LOG_LEVEL: 'warn',
    AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true',
  }
  // How deploy/rolling-restart starts an instance again: in the foreground, on the address it is
  // given, with the environment the script was run with.
  const runDir = path.join(work, 'run')
  fs.mkdirSync(runDir)
  const sh = (word: string) => `'${word.replaceAll("'", "'\\''")}'`
  fs.writeFileSync(
    path.join(runDir, 'start'),
    `#!/bin/sh\ncd ${sh(path.join(root, 'server'))} && HOST="\${1%:*}" PORT="\${1##*:}" exec ${sh(process.execPath)} --import tsx src/main.ts\n`,
    { mode: 0o755 },
  )
  const a = new Instance('a', await freePort(), runDir)
  const b = new Instance('b', await freePort(), runDir)
  cleanups.push(
    () => a.stop(),
    () => b.stop(),
  )
  // One after the other: the first makes the fresh database's tables.
  await a.start(env)
  await b.start(env)

  const prefix = path.join(work, 'nginx')
  fs.mkdirSync(prefix)
  const upstreams = path.join(prefix, 'upstreams.conf')
  fs.writeFileSync(upstreams, [a, b].map((i) => `server ${i.address} max_fails=1 fail_timeout=2s;\n`).join(''))
  fs.writeFileSync(
    path.join(prefix, 'nginx.conf'),
    fs
      .readFileSync(path.join(root, 'deploy/nginx.conf'), 'utf8')
      .replaceAll('@PREFIX@', prefix)
      .replaceAll('@LISTEN@', `127.0.0.1:${proxyPort}`)
      .replace(/^worker_processes auto;/m, 'worker_processes 2;'),
  )
  const nginxCommand = ['nginx', '-p', prefix, '-c', path.join(prefix, 'nginx.conf'), '-e', path.join(prefix, 'error.log')]
  const nginx = (...args: string[]) => run(nginxCommand[0]!, [...nginxCommand.slice(1), ...args])
  await nginx()
  cleanups.push(() => nginx('-s', 'stop'))
  console.log(
    `nginx on ${publicUrl} in front of ${a.base} and ${b.base}; PostgreSQL ${new URL(databaseUrl).pathname.slice(1)}; bucket ${bucket} at ${endpoint}`,
  )

  const form = (base: string, endpointPath: string, fields: Record<string, string | number>) => post(base, endpointPath, fields)
  // Registration takes a code sent by SMS; the road has no SMS provider, so it issues the codes in
  // the shared database as the server would, and types them in as their holders would.
  const codes = openDatabase(databaseUrl, work)
  cleanups.push(() => codes.db.destroy())
  const unlimited = { phoneMinute: 1e6, phoneHour: 1e6, phoneDay: 1e6, addressMinute: 1e6, addressHour: 1e6, addressDay: 1e6 }
  const codeFor = async (phone: string) => {
    const issued = await issueCode(codes.db, { phone, purpose: 'register', address: '127.0.0.1' }, unlimited, Date.now())
    if (!('code' in issued)) throw new Error(`no code for ${phone}`)
    return issued.code
  }
  const signUp = async (phone: string) => {
    await form(publicUrl, 'loginPage/register', { login_id: phone, password: 'road1234', code: await codeFor(phone) })
    const login = await form(publicUrl, 'loginPage/login', { phone_number: phone, password: 'road1234' })
    return (login.body as { id: number; login_id: string; password: string }[])[0]!
  }
  const poster = await signUp('13700000001')
  const worker = await signUp('13700000002')

  // 1. A picture uploaded through one instance is shown by the other, and by the browser through the proxy.
  const picture = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#2277cc' } })
    .jpeg()
    .toBuffer()
  const upload = new FormData()
  upload.append('login_id', poster.login_id)
  upload.append('password', poster.password)
  upload.append('cloudPath', `/userInfo/${poster.id}/jobs/road.jpg`)
  upload.append('file', new Blob([new Uint8Array(picture)], { type: 'image/jpeg' }), 'road.jpg')
  const { fileID } = (await (await fetch(`${a.base}/cloud/upload`, { method: 'POST', body: upload })).json()) as {
    fileID: string
  }
  const fromB = await fetch(`${b.base}${new URL(fileID).pathname}`)
  const pictureServed = Buffer.from(await fromB.arrayBuffer())
  check(
    fromB.status === 200 && fromB.headers.get('content-type') === 'image/jpeg',
    `uploaded through a, served by b (${fromB.status})`,
  )
  // 2. A purchase race spread over both instances charges once.
  const types = (await form(publicUrl, 'putJobPage/selectJobsFathers', { login_id: '', password: '' })).body as { id: number }[]
  const posted = await form(publicUrl, 'putJobPage/putJobs', {
    user_id: poster.id,
    login_id: poster.login_id,
    password: poster.password,
    jobsList: JSON.stringify([{ job_id: types[0]!.id, worker_count: 2, worker_money: '300' }]),
    jobDate: '2026-12-24',
    needDays: '2',
    job_explain: '门头安装',
    workAddress: '成都市锦江区春熙路',
    latitude: 30.657,
    longitude: 104.08,
    responseImageUrlList: JSON.stringify([fileID]),
  })
  const jobsID = posted.body as number
  await run(process.execPath, ['--import', 'tsx', 'src/admin/cli.ts', 'coins-grant', worker.login_id, '300', 'road'], {
    cwd: path.join(root, 'server'),
    env,
  })
  const taps = await Promise.all(
    Array.from({ length: 20 }, (_, i) =>
      form(i % 2 ? b.base : a.base, 'findJobPage/getJobPhone', { jobsID, login_id: worker.login_id, password: worker.password }),
    ),
  )
  const db = new pg.Client({ connectionString: databaseUrl })
  await db.connect()
  cleanups.push(() => db.end())
  const charges = (
    await db.query(
      'SELECT count(*)::int AS n, coalesce(sum(coin_delta),0)::int AS total FROM coin_ledger WHERE user_id = $1 AND coin_delta < 0',
      [worker.id],
    )
  ).rows[0] as { n: number; total: number }
  const balance = (await db.query('SELECT dorri_coin FROM users WHERE id = $1', [worker.id])).rows[0].dorri_coin
  check(
    taps.every((t) => t.status === 200) && charges.n === 1,
    `20 parallel purchases over a and b: ${charges.n} charge of ${-charges.total} coins, balance ${balance}`,
  )

  // In the browser, through the proxy: the worker signs in in the app and finds the job with its
  // picture (stored through a) on the board, whichever instance answers each request.
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  })
  cleanups.push(() => browser.close())
  const phone = await browser.newContext({
    ...devices['Pixel 7'],
    baseURL: publicUrl,
    geolocation: { latitude: 30.64, longitude: 104.07 },
    permissions: ['geolocation'],
  })
  const page = await phone.newPage()
  const visible = page.locator('section.page-frame:visible')
  await page.goto('/pages/tabbar/tabbar-5/loginPage/loginPage')
  // A first start, as the person's: the agreement and privacy policy agreed to, then the form's box ticked.
  await page.getByRole('dialog', { name: '用户协议与隐私政策' }).getByRole('button', { name: '同意', exact: true }).tap()
  await visible.getByPlaceholder('请输入手机号码').fill(worker.login_id)
  await visible.getByPlaceholder('请输入密码').fill('road1234')
  await visible.getByRole('checkbox').tap()
  await visible.getByRole('button', { name: '登录', exact: true }).tap()
  await page
    .locator('.van-nav-bar__title:visible', { hasText: '登录' })
    .waitFor({ state: 'detached', timeout: 15_000 })
    .catch(() => {})
  // Why the position is asked for, before the browser asks: said once, where it is first needed.
  const purpose = page.getByRole('button', { name: '好的', exact: true })
  await purpose.waitFor({ timeout: 5_000 }).then(
    () => purpose.tap(),
    () => {},
  )
  await page.locator('.tab-bar .van-tabbar-item', { hasText: '找活' }).tap()
  const shown = visible.locator('.job-card', { hasText: '门头安装' }).locator('.job-card__picture img')
  await shown.first().waitFor({ timeout: 15_000 })
  await page.waitForFunction((img) => !!img && (img as HTMLImageElement).complete, await shown.first().elementHandle())
  const img = await shown
    .first()
    .evaluate((i) => ({
      src: (i as HTMLImageElement).src,
      shown: (i as HTMLImageElement).currentSrc,
      width: (i as HTMLImageElement).naturalWidth,
    }))
  // The card draws the picture's smaller copy where one fits its box (`srcset`), the picture itself otherwise.
  const ownCopy = img.shown === fileID || (img.shown.startsWith(`${fileID}.`) && img.shown.endsWith('.webp'))
  check(
    img.src === fileID && ownCopy && img.width > 0,
    `the app in Chromium, through the proxy, shows the job's picture (${ownCopy ? 'drawn from the id uploaded through a' : img.shown}, ${img.width} px wide in its box)`,
  )

  // 3. A secret signed out on one instance is refused by the other at once: b has just taken it,
  // and the very next request to b after the sign-out on a is refused.
  const again = (await form(a.base, 'loginPage/login', { phone_number: worker.login_id, password: 'road1234' })).body as {
    password: string
  }[]
  const secret = { login_id: worker.login_id, password: again[0]!.password }
  const before = (await form(b.base, 'loginPage/selectUserRecord', secret)).body as unknown[]
  const out = await form(a.base, 'loginPage/signOut', secret)
  const after = (await form(b.base, 'loginPage/selectUserRecord', secret)).body as unknown[]
  check(
    before.length > 0 && out.body === 1 && after.length === 0,
    `signed out on a (${String(out.body)}): b answered ${before.length} ledger rows just before, ${after.length} on the very next request`,
  )

  // 4. The sign-in limits count the client's address as nginx forwards it, over both instances
  // together; an X-Forwarded-For the client writes itself counts for nothing.
  const signInFrom = async (localAddress: string) =>
    (
      await post(
        publicUrl,
        'loginPage/login',
        { phone_number: '13700000099', password: 'wrong123' },
        { localAddress, headers: { 'x-forwarded-for': '203.0.113.9' } },
      )
    ).status
  const fromOne: number[] = []
  for (let i = 0; i < 10; i++) fromOne.push(await signInFrom('127.0.0.2'))
  const fromOther = await signInFrom('127.0.0.3')
  check(
    fromOne.slice(0, 8).every((c) => c === 200) && fromOne.slice(8).every((c) => c === 429) && fromOther === 200,
    `failed sign-ins through the proxy: from 127.0.0.2 ${fromOne.join(' ')}, then from 127.0.0.3 ${fromOther}`,
  )

  // 5. Rolling restarts by deploy/rolling-restart while writers, each a user of its own, send
  // feedback with a text of their own through the proxy and readers fetch the picture: every
  // request is answered, and the writes acknowledged are the writes stored, once each.
  const WRITERS = 48
  const READERS = 4
  const RESTARTS = 5
  const writerProofs = await Promise.all(
    Array.from({ length: WRITERS }, async (_, n) => {
      // From an address of its own, as the sign-in limits count per address.
      const from = { localAddress: `127.0.1.${n + 1}` }
      const phone = `1370001${String(n).padStart(4, '0')}`
      await post(publicUrl, 'loginPage/register', { login_id: phone, password: 'road1234', code: await codeFor(phone) }, from)
      const login = await post(publicUrl, 'loginPage/login', { phone_number: phone, password: 'road1234' }, from)
      const { login_id, password } = (login.body as { login_id: string; password: string }[])[0]!
      return { login_id, password }
    }),
  )
  const tag = `road ${crypto.randomBytes(4).toString('hex')}`
  // Phase 0 before the first restart, k during the k-th, RESTARTS + 1 after the last.
  const phases = Array.from({ length: RESTARTS + 2 }, () => ({ sent: 0, acknowledged: 0, failed: [] as string[], seconds: 0 }))
  let phase = 0
  let loading = true
  const stopAt = Date.now() + 5 * 60_000
  const going = () => loading && Date.now() < stopAt
  const acknowledged: string[] = []
  let resent = 0
  const writing = writerProofs.map(async (proof, w) => {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 })
    for (let i = 0; going() && i < 20_000; i++) {
      const text = `${tag} ${w} ${i}`
      const at = phases[phase]!
      at.sent++
      try {
        const res = await sendOnceMore(
          () => post(publicUrl, 'loginPage/feedback', { ...proof, text }, { agent }),
          () => resent++,
        )
        if (res.status === 200 && res.body === 1) {
          acknowledged.push(text)
          at.acknowledged++
        } else
          at.failed.push(
            typeof res.body === 'string' ? String(res.status) : `${res.status} ${JSON.stringify(res.body).slice(0, 60)}`,
          )
      } catch (e) {
        at.failed.push((e as NodeJS.ErrnoException).code ?? (e as Error).message)
      }
    }
    agent.destroy()
  })
  let read = 0
  const readFailed: string[] = []
  const reading = Array.from({ length: READERS }, async (_, lane) => {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 })
    for (let i = 0; going() && i < 20_000; i++) {
      try {
        const res = await sendOnceMore(
          () => send(`${fileID}?lane=${lane}`, 'GET', null, { agent }),
          () => resent++,
        )
        if (res.status === 200 && res.bytes.equals(pictureServed)) read++
        else readFailed.push(`${res.status} (${res.bytes.length} bytes)`)
      } catch (e) {
        readFailed.push((e as NodeJS.ErrnoException).code ?? (e as Error).message)
      }
    }
    agent.destroy()
  })
  const some = (failed: string[]) => (failed.length ? ` (${failed.slice(0, 5).join('; ')})` : '')
  const pidsBefore = [a.pid(), b.pid()]
  let restarted = 0
  await sleep(1000)
  for (let k = 1; k <= RESTARTS; k++) {
    phase = k
    const began = Date.now()
    try {
      await run(path.join(root, 'deploy/rolling-restart'), [upstreams, runDir, ...nginxCommand], { env })
      restarted++
    } catch (e) {
      check(false, `rolling restart ${k}: ${String((e as { stderr?: string }).stderr ?? e).trim()}`)
      break
    } finally {
      phases[k]!.seconds = (Date.now() - began) / 1000
    }
  }
  phase = RESTARTS + 1
  await sleep(1000)
  loading = false
  await Promise.all([...writing, ...reading])

  const stored = (await db.query('SELECT text, count(*)::int AS n FROM feedback WHERE text LIKE $1 GROUP BY text', [`${tag} %`]))
    .rows as { text: string; n: number }[]
  const storedTimes = new Map(stored.map((r) => [r.text, r.n]))
  const lost = acknowledged.filter((t) => !storedTimes.has(t)).length
  const twice = stored.filter((r) => r.n > 1).length
  const unacknowledged = stored.length - (acknowledged.length - lost)
  const failed = phases.flatMap((p) => p.failed)
  const bad502 = failed.filter((f) => f.startsWith('502')).length
  const sent = phases.reduce((n, p) => n + p.sent, 0)
  for (const [k, p] of phases.entries())
    if (k >= 1 && k <= RESTARTS)
      console.log(
        `     restart ${k}: ${p.seconds.toFixed(1)} s, ${p.sent} writes sent, ${p.acknowledged} acknowledged, ${p.failed.length} failed${some(p.failed)}`,
      )
  restartSummary = `${restarted} rolling restarts, ${WRITERS} writers: ${acknowledged.length} of ${sent} writes acknowledged, ${stored.length} stored, ${bad502} × 502, ${lost} lost`
  check(
    restarted === RESTARTS && a.pid() !== pidsBefore[0] && b.pid() !== pidsBefore[1],
    `${restarted} rolling restarts of a and b by deploy/rolling-restart (a now pid ${a.pid()}, b ${b.pid()})`,
  )
  check(
    failed.length === 0 && lost === 0 && twice === 0 && unacknowledged === 0 && acknowledged.length === sent,
    `${WRITERS} writers through them: ${sent} writes sent, ${acknowledged.length} acknowledged, ${stored.length} stored (${twice} twice, ${unacknowledged} unacknowledged), ${lost} lost, ${bad502} × 502, ${failed.length - bad502} other failures${some(failed)}; ${resent} requests sent again on a kept-alive connection nginx's reload closed`,
  )
  check(
    readFailed.length === 0,
    `${READERS} readers of the picture through them: ${read} answered, ${readFailed.length} failed${some(readFailed)}`,
  )

  const byPort = new Map([
    [`127.0.0.1:${a.port}`, 'a'],
    [`127.0.0.1:${b.port}`, 'b'],
  ])
  const served = new Map<string, number>()
  for (const line of fs.readFileSync(path.join(prefix, 'access.log'), 'utf8').split('\n')) {
    const m = /upstream=(.*?) upstream_status/.exec(line)
    // The last address answered; those before it refused the request (a restart under way).
    const last = m?.[1]!.split(/,\s*/).at(-1)
    if (last) served.set(byPort.get(last) ?? last, (served.get(byPort.get(last) ?? last) ?? 0) + 1)
  }
  const retried = fs
    .readFileSync(path.join(prefix, 'access.log'), 'utf8')
    .split('\n')
    .filter((l) => /upstream=\S+, /.test(l)).length
  console.log(
    `requests through the proxy by instance: ${[...served].map(([k, v]) => `${k} ${v}`).join(', ')}; passed on to the other instance: ${retried}`,
  )
}

try {
  await main()
} catch (e) {
  failures++
  console.error(e)
} finally {
  for (const c of cleanups.reverse()) await Promise.resolve(c()).catch(() => {})
  if (!failures) fs.rmSync(work, { recursive: true, force: true })
  else console.log(`logs kept in ${work}`)
}
console.log(`road: ${failures ? `${failures} failed` : 'all green'}${restartSummary ? `; ${restartSummary}` : ''}`)
process.exit(failures ? 1 : 0)
