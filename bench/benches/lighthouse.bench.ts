/**
 * Lighthouse's performance score of the pages a person opens first: every tab and the sign-in
 * page, and three deeper pages opened by their address (the directory, the bidding board, a
 * post), as `npm start` serves them. Lighthouse's mobile defaults (a mid-range phone, simulated
 * slow 4G and a 4× slower CPU), 3 runs per page, the run with the median score reported.
 *
 * The checkout measured is `BENCH_TARGET_DIR` (default: this one), started with its own
 * `npm start` on a free loopback port and a fresh data folder, so the same bench measures an older
 * checkout too.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs/promises'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import * as chromeLauncher from 'chrome-launcher'
import lighthouse from 'lighthouse'
import { chromium } from 'playwright-core'
import puppeteer, { type Browser } from 'puppeteer-core'
import { POLICY_VERSION } from '@vemmora/contract/constants'
import { findPage, tabBar } from '../../app/src/runtime/pageMap.ts'
import { chromiumPath } from '../../e2e/chromium.ts'
import { median, setting } from '../lib/common.ts'
import type { Benchmark, Figure, Result } from '../lib/types.ts'

const here = path.dirname(fileURLToPath(import.meta.url))
const SIGN_IN_PAGE = 'pages/tabbar/tabbar-5/loginPage/loginPage'
const CHROMIUM_FLAGS = [
  '--headless=new',
  '--no-sandbox',
  '--disable-gpu',
  '--disable-quic',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
]
/**
 * A person who agreed to the policy and allowed the position and the pictures once, as the browser
 * tests start: on a first start the consent question stands over every page, and a load measures
 * that question instead of the page.
 */
const CONSENTED = { privacyConsent: POLICY_VERSION, privacyPurposes: ['location', 'pictures'] }
/** A first `npm start` builds the client, which takes a while on a busy machine. */
const START_TIMEOUT_MS = 5 * 60_000

interface Measured {
  /** The performance audits that cost points, worst first, with what Lighthouse says each would save. */
  costs: string[]
  score: number
  fcp: number
  lcp: number
  tbt: number
  cls: number
  si: number
  bytes: number
}

/** A post of the demo forum, as the forum's card opens it: its id, and the post itself for the heading. */
const POST_QUERY = new URLSearchParams({
  blogID: '1',
  blogOfID: JSON.stringify({ id: 1, blog_title: '帖子', nick_name: '老李', vip_level: 0, blog_text: '正文', blog_image: '[]', user_image: '' }),
})
/** Deeper pages people open by their address (a link passed on), with the query the app opens them with. */
const DEEP_PAGES = [
  { name: 'directory', path: 'pages/tabbar/tabbar-1/serviceType/serviceType', query: '?cityCode=&service_class=service_data' },
  { name: 'bidding', path: 'pages/tabbar/tabbar-1/ahPage/ahPage', query: '' },
  { name: 'post', path: 'pages/tabbar/blog/blogInfo/blogInfo', query: `?${POST_QUERY}` },
]

/** The pages measured: short names for the figures, and the address each is opened at. */
function pages(): { name: string; href: string }[] {
  for (const p of [SIGN_IN_PAGE, ...DEEP_PAGES.map((d) => d.path)]) if (!findPage(p)) throw new Error(`${p} is not in the page map`)
  return [
    // The first tab is what the bare address opens.
    ...tabBar.list.map((tab, i) => ({ name: `tab${i + 1}`, href: i === 0 ? '/' : `/${tab.path}` })),
    { name: 'signin', href: `/${SIGN_IN_PAGE}` },
    ...DEEP_PAGES.map((d) => ({ name: d.name, href: `/${d.path}${d.query}` })),
  ]
}

async function freePort(): Promise<number> {
  const server = net.createServer()
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as net.AddressInfo
  await new Promise((resolve) => server.close(resolve))
  return port
}

/** `npm start` of the checkout, in its own process group so that stopping it stops the server too. */
function start(dir: string, port: number, dataDir: string): { child: ChildProcess; output: () => string } {
  const child = spawn('npm', ['start'], {
    cwd: dir,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir },
  })
  let out = ''
  const keep = (b: Buffer) => (out = (out + b.toString()).slice(-4000))
  child.stdout!.on('data', keep)
  child.stderr!.on('data', keep)
  return { child, output: () => out }
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.pid === undefined) return
  const exited = new Promise((resolve) => child.once('exit', resolve))
  process.kill(-child.pid, 'SIGTERM')
  const timer = setTimeout(() => child.exitCode === null && process.kill(-child.pid!, 'SIGKILL'), 10_000)
  await exited
  clearTimeout(timer)
}

async function waitUntilServing(base: string, child: ChildProcess, output: () => string): Promise<void> {
  const until = Date.now() + START_TIMEOUT_MS
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`npm start exited with ${child.exitCode}:\n${output()}`)
    try {
      const res = await fetch(`${base}/`, { signal: AbortSignal.timeout(2000) })
      if (res.ok) return
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 500))
  }
  throw new Error(`npm start did not serve ${base} within ${START_TIMEOUT_MS} ms:\n${output()}`)
}

async function measure(url: string, browser: Browser): Promise<Measured & { manifestLink: boolean; fromServiceWorker: number }> {
  // Lighthouse clears the origin's storage before it loads the page; the consent is written again
  // as each document starts, before the app's code reads it.
  const page = await browser.newPage()
  await page.evaluateOnNewDocument((kept: Record<string, unknown>) => {
    try {
      for (const [key, value] of Object.entries(kept)) localStorage.setItem(key, JSON.stringify(value))
    } catch {
      // about:blank, between loads, has no storage
    }
  }, CONSENTED)
  const result = await lighthouse(url, { output: 'json', logLevel: 'error', onlyCategories: ['performance'] }, undefined, page).finally(
    () => page.close(),
  )
  if (!result) throw new Error(`lighthouse gave no result for ${url}`)
  const { lhr, artifacts } = result
  if (lhr.runtimeError) throw new Error(`lighthouse on ${url}: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`)
  const score = lhr.categories.performance?.score
  if (typeof score !== 'number') throw new Error(`lighthouse scored nothing for ${url}`)
  const value = (id: string) => {
    const v = lhr.audits[id]?.numericValue
    if (typeof v !== 'number') throw new Error(`lighthouse audit ${id} has no value for ${url}`)
    return v
  }
  // Lighthouse 12 has no installability audits left; what it still gathers are the page's link
  // elements and, in its network records, whether a request was answered by a service worker.
  const links = artifacts.LinkElements ?? []
  const records = (artifacts.DevtoolsLog ?? []).filter((e) => e.method === 'Network.responseReceived')
  const costs = (lhr.categories.performance?.auditRefs ?? [])
    .map((ref) => lhr.audits[ref.id])
    .filter((a) => a && typeof a.score === 'number' && a.score < 0.9 && a.scoreDisplayMode !== 'informative')
    .sort((a, b) => a!.score! - b!.score!)
    .map((a) => {
      const ms = (a!.details as { overallSavingsMs?: number } | undefined)?.overallSavingsMs
      return `${a!.id}${ms ? ` (${Math.round(ms)} ms)` : ''}`
    })
  return {
    costs,
    score: Math.round(score * 100),
    fcp: value('first-contentful-paint'),
    lcp: value('largest-contentful-paint'),
    tbt: value('total-blocking-time'),
    cls: value('cumulative-layout-shift'),
    si: value('speed-index'),
    bytes: value('total-byte-weight'),
    manifestLink: links.some((l) => l.rel === 'manifest'),
    fromServiceWorker: records.filter((e) => (e.params as { response?: { fromServiceWorker?: boolean } }).response?.fromServiceWorker).length,
  }
}

/** What Chromium itself says of the app's manifest and service worker, asked over its protocol. */
async function installability(cdpPort: number, base: string) {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${cdpPort}`)
  try {
    const context = browser.contexts()[0] ?? (await browser.newContext())
    const page = await context.newPage()
    await page.goto(`${base}/`, { waitUntil: 'load' })
    // A service worker registers after load; give it a moment to take control.
    const worker = await page.evaluate(async () => {
      if (!('serviceWorker' in navigator)) return false
      const ready = navigator.serviceWorker.ready.then(() => true)
      return Promise.race([ready, new Promise<boolean>((r) => setTimeout(() => r(false), 5000))])
    })
    const cdp = await context.newCDPSession(page)
    const manifest = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[]; data?: string }
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[]
    }
    await page.close()
    return { manifest: manifest.url !== '' && !!manifest.data, worker, errors: installabilityErrors.map((e) => e.errorId) }
  } finally {
    await browser.close().catch(() => undefined)
  }
}

const bench: Benchmark = {
  name: 'lighthouse',
  about: 'Lighthouse mobile performance (simulated), median of 3 runs, every tab, the sign-in page and three deeper pages',
  async run(): Promise<Result> {
    const runs = setting('BENCH_LIGHTHOUSE_RUNS', 3)
    const dir = path.resolve(process.env.BENCH_TARGET_DIR || path.join(here, '..', '..'))
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'bench-lighthouse-'))
    const port = await freePort()
    const base = `http://127.0.0.1:${port}`
    const server = start(dir, port, dataDir)
    let chrome: chromeLauncher.LaunchedChrome | undefined
    let browser: Browser | undefined
    try {
      await waitUntilServing(base, server.child, server.output)
      chrome = await chromeLauncher.launch({ chromePath: chromiumPath(), chromeFlags: CHROMIUM_FLAGS, logLevel: 'error' })
      browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}`, defaultViewport: null })
      const figures: Record<string, Figure> = {}
      const lines: string[] = []
      let manifestLink = false
      let fromServiceWorker = 0
      const costs: string[] = []
      for (const { name, href } of pages()) {
        const results: Measured[] = []
        for (let r = 0; r < runs; r++) {
          const m = await measure(`${base}${href}`, browser)
          manifestLink ||= m.manifestLink
          fromServiceWorker += m.fromServiceWorker
          results.push(m)
        }
        // The run with the median score, so that every figure of a page comes from one load.
        const mid = [...results].sort((a, b) => a.score - b.score)[Math.floor(results.length / 2)]
        figures[`${name}_score`] = { value: mid.score, unit: 'of 100' }
        figures[`${name}_fcp`] = { value: Math.round(mid.fcp), unit: 'ms' }
        figures[`${name}_lcp`] = { value: Math.round(mid.lcp), unit: 'ms' }
        figures[`${name}_tbt`] = { value: Math.round(mid.tbt), unit: 'ms' }
        figures[`${name}_cls`] = { value: Math.round(mid.cls * 1000) / 1000, unit: '' }
        figures[`${name}_speed_index`] = { value: Math.round(mid.si), unit: 'ms' }
        figures[`${name}_transfer`] = { value: Math.round(mid.bytes / 102.4) / 10, unit: 'KiB' }
        const scores = results.map((m) => m.score)
        lines.push(`${name} ${mid.score} (runs ${scores.join('/')}, median ${median(scores)})`)
        if (mid.costs.length) costs.push(`${name}: ${mid.costs.join(', ')}`)
      }
      const seen = await installability(chrome.port, base)
      figures.manifest_link = { value: manifestLink ? 1 : 0, unit: 'found by lighthouse' }
      figures.requests_from_service_worker = { value: fromServiceWorker, unit: 'in lighthouse runs' }
      figures.manifest = { value: seen.manifest ? 1 : 0, unit: 'found by chromium' }
      figures.service_worker = { value: seen.worker ? 1 : 0, unit: 'ready in chromium' }
      figures.installability_errors = { value: seen.errors.length, unit: 'from chromium' }
      const lowest = Math.min(...pages().map(({ name }) => figures[`${name}_score`].value))
      return {
        figures,
        summary:
          `${path.basename(dir)}: lowest score ${lowest}; ${lines.join(', ')}. ` +
          `Manifest ${seen.manifest ? 'found' : 'not found'}, service worker ${seen.worker ? 'ready' : 'none'}` +
          (seen.errors.length ? `, not installable: ${seen.errors.join(', ')}` : ', installable') +
          '.' +
          (costs.length ? ` What costs points (the median run): ${costs.join('; ')}.` : ''),
      }
    } finally {
      await browser?.disconnect()
      await chrome?.kill()
      await stop(server.child)
      await fs.rm(dataDir, { recursive: true, force: true })
    }
  },
}

export default bench
