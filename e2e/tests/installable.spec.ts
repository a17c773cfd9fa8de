import { spawn, type ChildProcess } from 'node:child_process'
import net from 'node:net'
import path from 'node:path'
import { devices, type BrowserContext, type Page } from '@playwright/test'
import { expect, REPO, seedConsentIn, test } from '../fixtures.ts'

// These roads stop and restart the server (going offline, a new release), so they run their own
// server on their own port and data folder rather than the suite's.

const BUILT = path.join(REPO, 'app', 'dist')
const TAB_TEXTS = ['首页', '找人', '找活', '论坛', '我']
const NEXT_BUILD = 'e2e-next'

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo
      s.close(() => resolve(port))
    })
    s.on('error', reject)
  })
}

function finished(child: ChildProcess, what: string): Promise<void> {
  return new Promise((resolve, reject) => {
    child.once('error', reject)
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${what} exited with ${code}`))))
  })
}

/** The real server on `port`, serving the client built into `clientDir`; resolves once it answers. */
async function startServer(port: number, dataDir: string, clientDir: string) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: path.join(REPO, 'server'),
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      CLIENT_DIR: clientDir,
      SCRYPT_LOG_N: '14',
      LOG_LEVEL: 'error',
    },
    stdio: ['ignore', 'inherit', 'inherit'],
  })
  const exited = finished(child, 'server').catch((e: Error) => e)
  const origin = `http://127.0.0.1:${port}`
  for (let tries = 0; ; tries++) {
    if (child.exitCode !== null) throw await exited
    try {
      if ((await fetch(`${origin}/sw.js`)).ok) break
    } catch {
      // not listening yet
    }
    if (tries > 300) throw new Error('server did not start')
    await new Promise((r) => setTimeout(r, 100))
  }
  return {
    origin,
    async stop() {
      child.kill('SIGTERM')
      await exited
    },
  }
}

/** A second release of the client, in its own folder: the same sources, its own build name. */
function buildNextRelease(outDir: string): Promise<string> {
  const child = spawn('npm', ['run', 'build', '-w', 'app', '--', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'], {
    cwd: REPO,
    env: { ...process.env, VITE_BUILD_ID: NEXT_BUILD },
    stdio: ['ignore', 'ignore', 'pipe'],
  })
  // Its output is shown only when it fails: the build's timing notes are no news.
  let errors = ''
  child.stderr?.on('data', (chunk) => (errors += String(chunk)))
  return finished(child, 'the second build').then(
    () => outDir,
    (e: Error) => Promise.reject(new Error(`${e.message}\n${errors}`)),
  )
}

const tabBar = (page: Page) => page.locator('.tab-bar .van-tabbar-item')
const buildOf = (page: Page) => page.evaluate(() => document.documentElement.dataset.build ?? '')

/** Opens the app in a new tab of `context` and waits until its tab bar shows. */
async function visit(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage()
  await page.goto(url)
  await expect(tabBar(page)).toHaveText(TAB_TEXTS)
  return page
}

/**
 * The statuses of this origin's service worker versions, oldest first, as DevTools sees them:
 * watched from a blank tab, which is no client of the app and so holds no worker back.
 */
async function watchWorkers(context: BrowserContext) {
  const watcher = await context.newPage()
  const cdp = await context.newCDPSession(watcher)
  const versions = new Map<number, string>()
  cdp.on('ServiceWorker.workerVersionUpdated', ({ versions: updated }) => {
    for (const v of updated) versions.set(Number(v.versionId), v.status)
  })
  await cdp.send('ServiceWorker.enable')
  return { statuses: () => [...versions.entries()].sort(([a], [b]) => a - b).map(([, status]) => status) }
}

/** Waits until the page is controlled by an activated service worker. */
async function controlled(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated', null, { timeout: 20_000 })
}

test.describe('the installable app', () => {
  test.describe.configure({ timeout: 120_000 })
  let nextRelease: Promise<string>
  test.beforeAll(({ tempDir }) => {
    // Built while the first road runs; the second waits for it.
    nextRelease = buildNextRelease(tempDir('next-release'))
    nextRelease.catch(() => undefined)
  })

  test('Chromium finds the manifest and can install the app; a repeat visit starts offline', async ({
    playwright,
    tempDir,
    visiblePage,
    title,
  }) => {
    // Chromium installs nothing from an incognito profile, which every new browser context is.
    const { defaultBrowserType: _, ...phone } = devices['Pixel 7']
    const context = await playwright.chromium.launchPersistentContext(tempDir('profile'), {
      ...phone,
      ...test.info().project.use.launchOptions,
    })
    await seedConsentIn(context)
    const server = await startServer(await freePort(), tempDir('installable-data'), BUILT)
    try {
      const page = await visit(context, `${server.origin}/`)
      await controlled(page)

      const cdp = await context.newCDPSession(page)
      const manifest = await cdp.send('Page.getAppManifest')
      expect(manifest.url).toBe(`${server.origin}/manifest.webmanifest`)
      expect(manifest.errors).toEqual([])
      const data = JSON.parse(manifest.data ?? 'null')
      expect(data).toMatchObject({
        name: 'Pelloran',
        short_name: 'Pelloran',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        theme_color: '#4CD964',
        lang: 'zh-CN',
      })
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors')
      expect(installabilityErrors).toEqual([])
      // The manifest's icons are the ones shipped.
      for (const icon of data.icons as { src: string; type: string }[]) {
        const res = await page.request.get(`${server.origin}${icon.src}`)
        expect(res.ok(), icon.src).toBe(true)
        expect(res.headers()['content-type']).toBe(icon.type)
      }

      // After a tab's back-end requests, the worker keeps the shell and nothing the server answers.
      await tabBar(page).nth(3).tap()
      await expect(visiblePage(page).locator('.card').first()).toBeVisible()
      const cached = await page.evaluate(async () => {
        const urls: string[] = []
        for (const name of await caches.keys())
          urls.push(...(await (await caches.open(name)).keys()).map((r) => new URL(r.url).pathname))
        return urls
      })
      expect(cached).toContain('/index.html')
      expect(cached.filter((p) => !/^\/(index\.html$|manifest\.webmanifest$|assets\/|icons\/|static\/img\/)/.test(p))).toEqual([])
      await page.close()
    } finally {
      await server.stop()
    }

    // No server and no network: the start page and a tab's address both open to the shell.
    try {
      await context.setOffline(true)
      for (const [url, heading] of [
        ['/', 'Pelloran'],
        ['/pages/tabbar/tabbar-5/tabbar-5', '我的'],
      ]) {
        const page = await visit(context, `${server.origin}${url}`)
        await expect(title(page)).toHaveText(heading)
        // A back-end call or a server page is never answered from the worker's cache.
        const answer = await page.evaluate(() =>
          fetch('/v3/config/district?keywords=110105').then(
            (r) => `answered ${r.status}`,
            () => 'no answer',
          ),
        )
        expect(answer).toBe('no answer')
        await expect(page.goto(`${server.origin}/sandbox/oauth/authorize`)).rejects.toThrow(/net::ERR_/)
        await page.close()
      }
    } finally {
      await context.close()
    }
  })

  test('a new release takes over on the visit after the one that finds it, never under an open page', async ({
    context,
    tempDir,
  }) => {
    const port = await freePort()
    const dataDir = tempDir('release-data')
    const first = await startServer(port, dataDir, BUILT)
    const origin = first.origin
    const firstVisit = await visit(context, `${origin}/`)
    await controlled(firstVisit)
    expect(await buildOf(firstVisit)).toBe('')
    await firstVisit.close()
    await first.stop()

    const second = await startServer(port, dataDir, await nextRelease)
    try {
      const workers = await watchWorkers(context)
      // The installed build still opens, and finds the new worker while it runs.
      const secondVisit = await visit(context, `${origin}/pages/tabbar/tabbar-2/tabbar-2`)
      expect(await buildOf(secondVisit)).toBe('')
      await secondVisit.evaluate(() => ((window as { openedHere?: boolean }).openedHere = true))
      await secondVisit.waitForFunction(
        async () => {
          const registration = await navigator.serviceWorker.getRegistration()
          return registration?.waiting?.state === 'installed'
        },
        null,
        { timeout: 30_000, polling: 200 },
      )
      // Nothing was reloaded under the open page: it is the same document, on the same build.
      expect(await secondVisit.evaluate(() => (window as { openedHere?: boolean }).openedHere)).toBe(true)
      expect(await buildOf(secondVisit)).toBe('')

      await expect.poll(() => workers.statuses()).toEqual(['activated', 'installed'])
      await secondVisit.close()
      // The new worker takes over once no tab runs the old build.
      await expect.poll(() => workers.statuses(), { timeout: 10_000 }).toEqual(['redundant', 'activated'])
      const thirdVisit = await visit(context, `${origin}/`)
      expect(await buildOf(thirdVisit)).toBe(NEXT_BUILD)
      await controlled(thirdVisit)
      await thirdVisit.close()
    } finally {
      await second.stop()
    }
  })
})
