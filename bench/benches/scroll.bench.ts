/**
 * Scrolling the job board on a slow phone: long tasks while the board scrolls for 10 s at 4× CPU
 * throttling and its pages arrive as the list asks for them, over a board of 300 open jobs.
 *
 * The checkout measured is `BENCH_TARGET_DIR` (default: this one), so the same code measures an
 * older tree: its client is built as `npm start` builds it, and its own server runs as a child
 * process on a fresh data folder. The board is filled through the HTTP endpoints every tree has
 * (sign-up, picture upload, job posting), then opened in Debian's Chromium at a phone's viewport.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import fs from 'node:fs/promises'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, devices, type Browser, type Page } from 'playwright-core'
import sharp from 'sharp'
import { jobs as jobEndpoints, NO_DATE, type ReplyOf } from '@vemmora/contract'
import { chromiumPath } from '../../e2e/chromium.ts'
import { median, postForm, random, round, setting, signUp, type SignedIn } from '../lib/common.ts'
import type { Benchmark, Result } from '../lib/types.ts'

const HERE = path.dirname(fileURLToPath(import.meta.url))
const THIS_CHECKOUT = path.resolve(HERE, '../..')
const BOARD = '/pages/tabbar/tabbar-4/findJobPage'
const CHENGDU = { latitude: 30.65, longitude: 104.06 }
const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
]
/** A task longer than this blocks input noticeably (the long-task threshold of the browser). */
const LONG_TASK_MS = 50
const PICTURES_PER_POSTER = 3
/** One frame of a 60 Hz screen: how often the finger's position is reported. */
const FRAME_MS = 16

const DISTRICTS = ['锦江区', '青羊区', '金牛区', '武侯区', '成华区', '高新区', '双流区', '郫都区']
const STREETS = ['春熙路', '科华北路', '建设路', '一品天下', '天府三街', '红星路', '茶店子', '万象城']
const TASKS = ['门头翻新', '发光字安装', '灯箱更换', '广告布更换', '钢架焊接', '导视标识安装', '楼顶大字亮化', 'LED屏检修']

/** A loopback port nobody listens on now. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo
      s.close(() => resolve(port))
    })
  })
}

/** The target's client, built the way `npm start` builds it (only when missing or stale). */
function ensureClientBuild(target: string): void {
  const run = spawnSync(process.execPath, ['scripts/ensure-client-build.mjs'], { cwd: target, encoding: 'utf8' })
  if (run.status !== 0) throw new Error(`building the client of ${target} failed:\n${run.stdout}\n${run.stderr}`)
}

/** The target's own server on a fresh data folder; resolves once it answers its page. */
async function startServer(target: string, dataDir: string): Promise<{ child: ChildProcess; base: string; log: () => string }> {
  const port = await freePort()
  const base = `http://127.0.0.1:${port}`
  // Started as node itself (not through npm or npx), so stopping this pid stops the server.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: path.join(target, 'server'),
    env: {
      ...process.env,
      NODE_ENV: 'development',
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      SEED_DEMO: '0',
      LOG_LEVEL: 'warn',
      UV_THREADPOOL_SIZE: process.env.UV_THREADPOOL_SIZE ?? '16',
      // Cheap hashes and loose limits only speed up filling the board.
      SCRYPT_LOG_N: '14',
      SIGNIN_RATE_PER_MINUTE: '1000',
      SIGNIN_ADDRESS_RATE_PER_MINUTE: '1000',
      JOB_POSTS_PER_MINUTE: '1000',
      UPLOAD_RATE_PER_MINUTE: '1000',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  child.stdout?.on('data', (d: Buffer) => (output = (output + d.toString()).slice(-4000)))
  child.stderr?.on('data', (d: Buffer) => (output = (output + d.toString()).slice(-4000)))
  const deadline = Date.now() + 60_000
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the server of ${target} exited (${child.exitCode}):\n${output}`)
    try {
      const res = await fetch(`${base}/`, { signal: AbortSignal.timeout(2000) })
      if (res.status === 200) break
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      child.kill('SIGKILL')
      throw new Error(`the server of ${target} did not answer within 60 s:\n${output}`)
    }
    await new Promise((r) => setTimeout(r, 200))
  }
  return { child, base, log: () => output }
}

async function stopServer(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return
  const exited = new Promise((r) => child.once('exit', r))
  child.kill('SIGTERM')
  const timer = setTimeout(() => child.kill('SIGKILL'), 10_000)
  await exited
  clearTimeout(timer)
}

/** Uploads a picture as the app's cloud client does; answers its file id. */
async function upload(base: string, me: SignedIn, picture: Buffer, n: number): Promise<string> {
  const cloudPath = `/userInfo/${me.id}/jobs/${1767225600000 + n}J0.jpg`
  const form = new FormData()
  form.append('cloudPath', cloudPath)
  form.append('login_id', me.login_id)
  form.append('password', me.password)
  form.append('file', new Blob([new Uint8Array(picture)], { type: 'image/jpeg' }), cloudPath.split('/').pop()!)
  const res = await fetch(`${base}/cloud/upload`, { method: 'POST', body: form, signal: AbortSignal.timeout(30_000) })
  const text = await res.text()
  if (res.status !== 200) throw new Error(`upload: status ${res.status}: ${text}`)
  return (JSON.parse(text) as { fileID: string }).fileID
}

/**
 * Posts `jobCount` jobs through the real endpoints, round robin over `posterCount` posters, each
 * with one to three work-type lines and up to three of its poster's pictures.
 */
async function fillBoard(base: string, jobCount: number, posterCount: number): Promise<number> {
  const next = random(20270315)
  const pick = <T>(list: readonly T[]) => list[Math.floor(next() * list.length)]!
  const types = (await postForm(base, jobEndpoints.selectJobsFathers.path, {})) as ReplyOf<typeof jobEndpoints.selectJobsFathers>
  if (types.length < 3) throw new Error(`the work-type catalogue has ${types.length} entries`)

  const posters: { me: SignedIn; pictures: string[] }[] = []
  for (let p = 0; p < posterCount; p++) {
    const me = await signUp(base, `139${String(p + 1).padStart(8, '0')}`, 'pw123456')
    const pictures: string[] = []
    for (let k = 0; k < PICTURES_PER_POSTER; k++) {
      const background = { r: Math.floor(next() * 256), g: Math.floor(next() * 256), b: Math.floor(next() * 256) }
      const jpeg = await sharp({ create: { width: 640, height: 480, channels: 3, background } })
        .jpeg()
        .toBuffer()
      pictures.push(await upload(base, me, jpeg, p * PICTURES_PER_POSTER + k))
    }
    posters.push({ me, pictures })
  }

  for (let i = 0; i < jobCount; i++) {
    const { me, pictures } = posters[i % posters.length]!
    const used = new Set<number>()
    const lines = Array.from({ length: 1 + Math.floor(next() * 3) }, () => {
      let t = pick(types)
      while (used.has(t.id)) t = pick(types)
      used.add(t.id)
      return { job_id: t.id, worker_count: 1 + Math.floor(next() * 5), worker_money: String(200 + 10 * Math.floor(next() * 60)) }
    })
    const district = pick(DISTRICTS)
    const id = await postForm(base, jobEndpoints.putJobs.path, {
      user_id: String(me.id),
      login_id: me.login_id,
      password: me.password,
      jobsList: JSON.stringify(lines),
      jobDate: next() < 0.2 ? NO_DATE : `2027-${1 + Math.floor(next() * 12)}-${1 + Math.floor(next() * 28)}`,
      needDays: String(1 + Math.floor(next() * 7)),
      job_explain: `${district}${pick(STREETS)}${pick(TASKS)}，第${i + 1}单，约${2 + Math.floor(next() * 30)}平米，包午饭，材料我方提供。`,
      workAddress: `成都市${district}${pick(STREETS)}${1 + Math.floor(next() * 300)}号`,
      latitude: String(30.5 + next() * 0.3),
      longitude: String(103.9 + next() * 0.3),
      responseImageUrlList: JSON.stringify(pictures.slice(0, Math.floor(next() * (PICTURES_PER_POSTER + 1)))),
    })
    if (typeof id !== 'number' || id < 1) throw new Error(`posting job ${i + 1} answered ${JSON.stringify(id)}`)
  }
  return jobCount
}

/** What one scroll of the board gave. */
interface Run {
  longTasks: number[]
  cards: number
  pages: number
  scrolled: number
}

/** Watches long tasks from the first script on, so none before the measured window is missed. */
const OBSERVE_LONG_TASKS = `
  window.__longTasks = []
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__longTasks.push({ start: e.startTime, duration: e.duration })
  }).observe({ type: 'longtask', buffered: true })
`

async function scrollOnce(browser: Browser, base: string, seconds: number, throttle: number, speed: number): Promise<Run> {
  const context = await browser.newContext({
    ...devices['Pixel 7'],
    viewport: { width: 412, height: 915 },
    isMobile: true,
    hasTouch: true,
    geolocation: CHENGDU,
    permissions: ['geolocation'],
    baseURL: base,
  })
  try {
    const page: Page = await context.newPage()
    await page.addInitScript(OBSERVE_LONG_TASKS)
    let pages = 0
    page.on('request', (r) => {
      if (r.url().includes(`/vemmora/${jobEndpoints.selectJobs.path}.action`)) pages++
    })
    await page.goto(BOARD)
    const board = page.locator(`section.page-frame[data-page="${BOARD.slice(1)}"]`)
    await board.locator('[data-job]').first().waitFor({ timeout: 30_000 })
    // Settled: pictures of the first page shown, nothing running, before the clock starts.
    await page.waitForLoadState('networkidle')
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle })

    const body = board.locator('.page-frame__body')
    const box = await body.boundingBox()
    if (!box) throw new Error('the board is not on screen')
    const trace = process.env.BENCH_SCROLL_TRACE
    // A trace of the window, to see what the long tasks do (open it in the browser's performance panel).
    if (trace) {
      await browser.startTracing(page, {
        path: trace,
        categories: (
          process.env.BENCH_SCROLL_TRACE_CATEGORIES ?? 'devtools.timeline,disabled-by-default-devtools.timeline,v8.execute'
        ).split(','),
      })
    }
    const from = await page.evaluate(() => performance.now())
    const pagesBefore = pages
    // A finger sliding up over the list at `speed` px/s, lifted and put down again, for `seconds`:
    // real touch events, so the list's own touch handlers run as they do on a phone.
    const x = Math.round(box.x + box.width / 2)
    const top = Math.round(box.y + box.height * 0.2)
    const bottom = Math.round(box.y + box.height * 0.8)
    const end = Date.now() + seconds * 1000
    while (Date.now() < end) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: bottom }] })
      // Where the finger is by the clock, so a slow answer to one move makes the next one longer.
      const down = Date.now()
      for (let y = bottom; y > top && Date.now() < end;) {
        await new Promise((r) => setTimeout(r, FRAME_MS))
        y = Math.max(top, Math.round(bottom - ((Date.now() - down) * speed) / 1000))
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] })
      }
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    }
    const to = await page.evaluate(() => performance.now())
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
    if (trace) await browser.stopTracing()
    const tasks = await page.evaluate(
      ([a, b]) =>
        ((window as unknown as { __longTasks: { start: number; duration: number }[] }).__longTasks ?? [])
          .filter((t) => t.start >= a && t.start <= b)
          .map((t) => t.duration),
      [from, to] as const,
    )
    const scrolled = await body.evaluate((el) => el.scrollTop)
    const cards = await board.locator('[data-job]').count()
    return { longTasks: tasks.filter((d) => d > LONG_TASK_MS), cards, pages: pages - pagesBefore, scrolled }
  } finally {
    await context.close()
  }
}

const bench: Benchmark = {
  name: 'scroll',
  about: 'long tasks while the job board scrolls for 10 s at 4× CPU throttling, 300 jobs, phone viewport',
  async run(): Promise<Result> {
    const target = path.resolve(process.env.BENCH_TARGET_DIR || THIS_CHECKOUT)
    const jobCount = setting('BENCH_SCROLL_JOBS', 300)
    const posterCount = setting('BENCH_SCROLL_POSTERS', 10)
    const seconds = setting('BENCH_SCROLL_SECONDS', 10)
    const throttle = setting('BENCH_SCROLL_THROTTLE', 4)
    const speed = setting('BENCH_SCROLL_SPEED', 1500)
    const runs = setting('BENCH_SCROLL_RUNS', 3)

    ensureClientBuild(target)
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'vemmora-bench-scroll-'))
    let server: Awaited<ReturnType<typeof startServer>> | undefined
    let browser: Browser | undefined
    try {
      server = await startServer(target, dataDir)
      await fillBoard(server.base, jobCount, posterCount)
      browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_ARGS })
      const results: Run[] = []
      for (let r = 0; r < runs; r++) results.push(await scrollOnce(browser, server.base, seconds, throttle, speed))

      const counts = results.map((r) => r.longTasks.length)
      const longest = Math.max(0, ...results.flatMap((r) => r.longTasks))
      const blocking = results.map((r) => r.longTasks.reduce((s, d) => s + d - LONG_TASK_MS, 0))
      const cards = results.map((r) => r.cards)
      const figures: Result['figures'] = {
        long_tasks_median: { value: median(counts), unit: 'tasks' },
        long_tasks_most: { value: Math.max(...counts), unit: 'tasks' },
        longest_task: { value: round(longest, 0), unit: 'ms' },
        total_blocking_time_median: { value: round(median(blocking), 0), unit: 'ms' },
        cards_shown_median: { value: median(cards), unit: 'cards' },
        pages_loaded_median: { value: median(results.map((r) => r.pages)), unit: 'pages' },
        scrolled_median: { value: round(median(results.map((r) => r.scrolled)), 0), unit: 'px' },
        jobs: { value: jobCount, unit: 'jobs' },
        cpu_throttling: { value: throttle, unit: '×' },
        scroll_time: { value: seconds, unit: 's' },
        runs: { value: runs, unit: 'runs' },
      }
      const perRun = results
        .map((r) => `${r.longTasks.length} (${r.longTasks.map((d) => Math.round(d)).join(', ') || 'none'} ms), ${r.cards} cards`)
        .join('; ')
      return {
        figures,
        summary:
          `${path.basename(target)}: ${jobCount} open jobs, ${runs} runs of ${seconds} s scrolling at ${throttle}× CPU, ${speed} px/s: ` +
          `long tasks over ${LONG_TASK_MS} ms per run ${perRun}; longest ${Math.round(longest)} ms, ` +
          `total blocking time median ${Math.round(median(blocking))} ms.`,
      }
    } finally {
      await browser?.close()
      if (server) await stopServer(server.child)
      await fs.rm(dataDir, { recursive: true, force: true })
    }
  },
}

export default bench
