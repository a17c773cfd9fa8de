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
import { execFile, spawn, type ChildProcess } from 'node:child_process'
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
import { freshPostgres } from '../server/src/db/testDatabases.ts'
import { CreateBucketCommand, S3Client } from '@aws-sdk/client-s3'

// The SDK's notice about Node 22 says nothing about this run.
process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= 'true'
const root = path.resolve(import.meta.dirname, '..')
const run = promisify(execFile)
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'vemmora-road-'))
const cleanups: (() => Promise<unknown> | unknown)[] = []
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
let failures = 0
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

/** One server instance; `restart` stops it with SIGTERM and starts it again on its port. */
class Instance {
  child: ChildProcess | null = null
  constructor(
    readonly name: string,
    readonly port: number,
    readonly env: Record<string, string>,
  ) {}
  get base() {
    return `http://127.0.0.1:${this.port}`
  }
  async start() {
    const log = fs.openSync(path.join(work, `${this.name}.log`), 'a')
    this.child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: path.join(root, 'server'),
      env: { ...this.env, PORT: String(this.port) },
      stdio: ['ignore', log, log],
    })
    for (let i = 0; i < 300; i++) {
      if (
        await fetch(`${this.base}/cloud/files/none`).then(
          () => true,
          () => false,
        )
      )
        return
      await sleep(100)
    }
    throw new Error(`${this.name} did not start; see ${work}/${this.name}.log`)
  }
  async stop() {
    const child = this.child
    if (!child || child.exitCode !== null) return null
    const exited = new Promise<number | null>((r) => child.once('exit', r))
    child.kill('SIGTERM')
    return exited
  }
}

/** nginx's fail_timeout: a refusing instance is passed over this long before it is tried again. */
const FAIL_TIMEOUT_S = 2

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
    LOG_LEVEL: 'warn',
    AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true',
  }
  const a = new Instance('a', await freePort(), env)
  const b = new Instance('b', await freePort(), env)
  cleanups.push(
    () => a.stop(),
    () => b.stop(),
  )
  await a.start()
  await b.start()

  const prefix = path.join(work, 'nginx')
  fs.mkdirSync(prefix)
  const template = fs.readFileSync(path.join(root, 'deploy/nginx.conf'), 'utf8')
  const writeConf = () =>
    fs.writeFileSync(
      path.join(prefix, 'nginx.conf'),
      template
        .replaceAll('@PREFIX@', prefix)
        .replaceAll('@LISTEN@', `127.0.0.1:${proxyPort}`)
        .replaceAll(
          '@UPSTREAMS@',
          [a, b].map((i) => `server 127.0.0.1:${i.port} max_fails=1 fail_timeout=${FAIL_TIMEOUT_S}s;`).join('\n    '),
        )
        .replace(/^worker_processes auto;/m, 'worker_processes 2;'),
    )
  const nginx = (...args: string[]) =>
    run('nginx', ['-p', prefix, '-c', path.join(prefix, 'nginx.conf'), '-e', path.join(prefix, 'error.log'), ...args])
  writeConf()
  await nginx()
  cleanups.push(() => nginx('-s', 'stop'))
  console.log(
    `nginx on ${publicUrl} in front of ${a.base} and ${b.base}; PostgreSQL ${new URL(databaseUrl).pathname.slice(1)}; bucket ${bucket} at ${endpoint}`,
  )

  const form = async (base: string, endpointPath: string, fields: Record<string, string | number>) => {
    const res = await fetch(`${base}/vemmora/${endpointPath}.action`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])),
    })
    return { status: res.status, body: (await res.json()) as unknown }
  }
  const signUp = async (phone: string) => {
    await form(publicUrl, 'loginPage/register', { login_id: phone, password: 'road1234' })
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
  await visible.getByPlaceholder('请输入手机号码').fill(worker.login_id)
  await visible.getByPlaceholder('请输入密码').fill('road1234')
  await visible.getByRole('button', { name: '登录', exact: true }).tap()
  await page
    .locator('.van-nav-bar__title:visible', { hasText: '登录' })
    .waitFor({ state: 'detached', timeout: 15_000 })
    .catch(() => {})
  await page.locator('.tab-bar .van-tabbar-item', { hasText: '找活' }).tap()
  const shown = visible.locator('.job-card', { hasText: '门头安装' }).locator('.job-card__picture img')
  await shown.first().waitFor({ timeout: 15_000 })
  await page.waitForFunction((img) => !!img && (img as HTMLImageElement).complete, await shown.first().elementHandle())
  const img = await shown
    .first()
    .evaluate((i) => ({ src: (i as HTMLImageElement).src, width: (i as HTMLImageElement).naturalWidth }))
  check(
    img.src === fileID && img.width === 64,
    `the app in Chromium, through the proxy, shows the job's picture (${img.width} px wide, ${img.src === fileID ? 'the id uploaded through a' : img.src})`,
  )

  // 3. A secret signed out on one instance is refused by the other.
  const again = (await form(a.base, 'loginPage/login', { phone_number: worker.login_id, password: 'road1234' })).body as {
    password: string
  }[]
  const secret = { login_id: worker.login_id, password: again[0]!.password }
  const before = (await form(b.base, 'loginPage/selectUserRecord', secret)).body as unknown[]
  const out = await form(a.base, 'loginPage/signOut', secret)
  const after = (await form(b.base, 'loginPage/selectUserRecord', secret)).body as unknown[]
  check(
    before.length > 0 && out.body === 1 && after.length === 0,
    `signed out on a (${String(out.body)}): b answered ${before.length} ledger rows before, ${after.length} after`,
  )

  // 4. The sign-in limits count the client's address as nginx forwards it, over both instances
  // together; an X-Forwarded-For the client writes itself counts for nothing.
  const signInFrom = (localAddress: string) =>
    new Promise<number>((resolve, reject) => {
      const body = new URLSearchParams({ phone_number: '13700000099', password: 'wrong123' }).toString()
      const req = http.request(
        `${publicUrl}/vemmora/loginPage/login.action`,
        {
          method: 'POST',
          localAddress,
          headers: {
            'content-type': 'application/x-www-form-urlencoded',
            'x-forwarded-for': '203.0.113.9',
            'content-length': body.length,
          },
        },
        (res) => {
          res.resume()
          res.on('end', () => resolve(res.statusCode ?? 0))
        },
      )
      req.on('error', reject)
      req.end(body)
    })
  const fromOne: number[] = []
  for (let i = 0; i < 10; i++) fromOne.push(await signInFrom('127.0.0.2'))
  const fromOther = await signInFrom('127.0.0.3')
  check(
    fromOne.slice(0, 8).every((c) => c === 200) && fromOne.slice(8).every((c) => c === 429) && fromOther === 200,
    `failed sign-ins through the proxy: from 127.0.0.2 ${fromOne.join(' ')}, then from 127.0.0.3 ${fromOther}`,
  )

  // 5. A rolling restart under load through the proxy: each instance in turn told SIGTERM and
  // started again, the next one once nginx takes the first again.
  const proofOfPoster = { login_id: poster.login_id, password: poster.password }
  async function underLoad(restart: () => Promise<void>) {
    let answered = 0
    const failed: string[] = []
    let loading = true
    const load = Array.from({ length: 6 }, async (_, lane) => {
      for (let i = 0; loading && i < 5000; i++) {
        try {
          const res =
            i % 2
              ? await fetch(`${fileID}?lane=${lane}`)
              : await fetch(`${publicUrl}/vemmora/loginPage/selectUserRecord.action`, {
                  method: 'POST',
                  headers: { 'content-type': 'application/x-www-form-urlencoded' },
                  body: new URLSearchParams(proofOfPoster),
                })
          await res.arrayBuffer()
          if (res.status === 200) answered++
          else failed.push(`${i % 2 ? 'GET' : 'POST'} ${res.status}`)
        } catch (e) {
          const cause = (e as { cause?: { code?: string; message?: string } }).cause
          failed.push(`${i % 2 ? 'GET' : 'POST'} ${(e as Error).message} (${cause?.code ?? cause?.message ?? ''})`)
        }
      }
    })
    await sleep(1000)
    await restart()
    loading = false
    await Promise.all(load)
    return { answered, failed }
  }
  const plain = await underLoad(async () => {
    for (const instance of [a, b]) {
      const code = await instance.stop()
      check(code === 0, `${instance.name} stopped on SIGTERM with exit code ${code}`)
      await sleep(500)
      await instance.start()
      // The next instance only once nginx tries this one again.
      await sleep(FAIL_TIMEOUT_S * 1000 + 1000)
    }
  })
  // A GET nginx may send again; a POST it sent to an instance it never sends twice, so one reset in
  // the instant the instance stops listening (still in its listen queue) is lost to the client.
  const retriable = plain.failed.filter((f) => !f.startsWith('POST 502'))
  check(
    retriable.length === 0,
    `rolling restart of a then b by SIGTERM under load: ${plain.answered} answered, ${plain.failed.length} failed ${plain.failed.slice(0, 5).join('; ')}`,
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
console.log(failures ? `road: ${failures} failed` : 'road: all green')
process.exit(failures ? 1 : 0)
