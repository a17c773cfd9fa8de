/* eslint-disable no-empty-pattern -- Playwright reads what a fixture needs from its first parameter, which must be a destructuring pattern */
import { execFileSync } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'
import { expect, test as base, type APIRequestContext, type BrowserContext, type Locator, type Page } from '@playwright/test'
import { POLICY_VERSION } from '@vemmora/contract/constants'
import { serverDataDir, testTempDir } from './run.ts'

export { expect }

/** The repository's root folder. */
export const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

type Colour = string | { r: number; g: number; b: number }

/** A recruitment of one line of the first work type, as the posting page sends it. */
export interface NewJob {
  explain: string
  address: string
  latitude: number
  longitude: number
  /** The start date, as the date picker gives it. */
  date: string
  workers?: number
  money?: string
}

/** What every browser test may ask for, beside Playwright's own fixtures. */
export interface Helpers {
  /** The page on top of the app's stack: the pages beneath stay in the document, hidden. */
  visiblePage: (page: Page) => Locator
  /** The title bar's text. */
  title: (page: Page) => Locator
  /** The title bar's right-hand button ("发布", "发帖", …). */
  titleButton: (page: Page) => Locator
  /** Taps the title bar's back arrow. */
  back: (page: Page) => Promise<void>
  /** A button of the top page, by its whole name. */
  button: (page: Page, name: string) => Locator
  /** An item of the tab bar, by its text. */
  tab: (page: Page, text: string) => Locator
  /** The open modal dialog. */
  dialog: (page: Page) => Locator
  /** Registers an account through the back end, with the code read off the sandbox SMS page (the register endpoint answers 1). */
  register: (request: APIRequestContext, phone: string, password?: string) => Promise<void>
  /** Posts a recruitment through the back end as a registered account (its password `pass1234`); answers the job's id. */
  postJob: (request: APIRequestContext, phone: string, job: NewJob) => Promise<number>
  /** Asks the back end for a code to a number and reads it off the sandbox SMS page, as the number's holder would read it. */
  smsCode: (request: APIRequestContext, phone: string, purpose?: 'register' | 'signIn' | 'reset' | 'bind') => Promise<string>
  /** The newest code the sandbox SMS page shows for a number. */
  lastCode: (request: APIRequestContext, phone: string) => Promise<string>
  /** Signs in through the app's own sign-in page (its agreement box ticked) and waits until it has gone. */
  signIn: (page: Page, phone: string, password?: string) => Promise<void>
  /** Ticks the agreement's box of the sign-in or registration form on top, when it is not ticked yet. */
  tickAgreement: (page: Page) => Promise<void>
  /** The data folder of the server under test, as the runner handed it over. */
  dataDir: string
  /** Runs the operator's command line on the server's data folder; answers what it printed. */
  admin: (...args: string[]) => string
  /** A fresh folder for a test's own files, removed with the run. */
  tempDir: (prefix: string) => string
  /** Plain JPEG pictures on disk, one colour each, as a phone's album would offer them. */
  jpegs: (
    folder: string,
    pictures: [name: string, background: Colour][],
    size?: { width: number; height: number },
  ) => Promise<string[]>
}

/** The newest code the sandbox SMS page shows for a number: the page a developer reads them on. */
async function lastSandboxCode(request: APIRequestContext, phone: string): Promise<string> {
  const page = await (await request.get(`/sandbox/sms/?phone=${phone}`)).text()
  const code = /验证码(\d{6})/.exec(page)?.[1]
  expect(code, `a code sent to ${phone}`).toBeDefined()
  return code!
}

/** Fixtures made once per worker: they only hand over functions and the run's settings. */
export const perWorker = { scope: 'worker' } as const

/** Test options: `firstStart` leaves the browser as on a first start (no consent, no purpose allowed yet). */
export interface Options {
  firstStart: boolean
}

/**
 * Every other test starts as a person who agreed to the policy in force and allowed the position
 * and the pictures once: the first start's question has its own test.
 */
const CONSENTED = { privacyConsent: POLICY_VERSION, privacyPurposes: ['location', 'pictures'] }

/** Seeds the consent in every page of a context, unless the context is marked as a first start. */
function seedConsent(kept: Record<string, unknown>) {
  if (document.cookie.includes('e2e-first-start=1')) return
  for (const [key, value] of Object.entries(kept)) {
    if (localStorage.getItem(key) === null) localStorage.setItem(key, JSON.stringify(value))
  }
}

/** A context opened outside the fixtures (a persistent profile) starts consented as the others do. */
export const seedConsentIn = (context: BrowserContext) => context.addInitScript(seedConsent, CONSENTED)

export const test = base.extend<Options, Helpers & { consentEverywhere: void }>({
  firstStart: [false, { option: true }],
  // Contexts a test opens itself (a second person, another time zone) start consented too.
  consentEverywhere: [
    async ({ browser }, use) => {
      const newContext = browser.newContext.bind(browser)
      browser.newContext = async (options) => {
        const context = await newContext(options)
        await seedConsentIn(context)
        return context
      }
      await use()
      browser.newContext = newContext
    },
    { scope: 'worker', auto: true },
  ],
  context: async ({ context, firstStart, baseURL }, use) => {
    if (firstStart) await context.addCookies([{ name: 'e2e-first-start', value: '1', url: baseURL! }])
    else await seedConsentIn(context)
    await use(context)
  },
  visiblePage: [async ({}, use) => use((page) => page.locator('section.page-frame:visible')), perWorker],
  title: [async ({ visiblePage }, use) => use((page) => visiblePage(page).locator('.van-nav-bar__title')), perWorker],
  titleButton: [async ({ visiblePage }, use) => use((page) => visiblePage(page).locator('.van-nav-bar__right')), perWorker],
  back: [async ({ visiblePage }, use) => use((page) => visiblePage(page).locator('.van-nav-bar__left').tap()), perWorker],
  button: [
    async ({ visiblePage }, use) => use((page, name) => visiblePage(page).getByRole('button', { name, exact: true })),
    perWorker,
  ],
  tab: [async ({}, use) => use((page, text) => page.locator('.tab-bar .van-tabbar-item', { hasText: text })), perWorker],
  dialog: [async ({}, use) => use((page) => page.locator('.van-dialog:visible')), perWorker],
  lastCode: [async ({}, use) => use(lastSandboxCode), perWorker],
  smsCode: [
    async ({}, use) =>
      use(async (request, phone, purpose = 'register') => {
        const sent = await request.post('/vemmora/loginPage/sendCode.action', { form: { phone_number: phone, purpose } })
        // A bare word, as the back end answers its other word replies ("rollback").
        expect(await sent.text()).toBe('sent')
        return lastSandboxCode(request, phone)
      }),
    perWorker,
  ],
  register: [
    async ({ smsCode }, use) =>
      use(async (request, phone, password = 'pass1234') => {
        const code = await smsCode(request, phone)
        const reg = await request.post('/vemmora/loginPage/register.action', { form: { login_id: phone, password, code } })
        expect(await reg.json()).toBe(1)
      }),
    perWorker,
  ],
  postJob: [
    async ({}, use) =>
      use(async (request, phone, job) => {
        const signedIn = await request.post('/vemmora/loginPage/login.action', {
          form: { phone_number: phone, password: 'pass1234' },
        })
        const [poster] = (await signedIn.json()) as [{ id: number; login_id: string; password: string }]
        const types = (await (await request.post('/vemmora/putJobPage/selectJobsFathers.action', { form: {} })).json()) as {
          id: number
        }[]
        const posted = await request.post('/vemmora/putJobPage/putJobs.action', {
          form: {
            user_id: poster.id,
            login_id: poster.login_id,
            password: poster.password,
            jobsList: JSON.stringify([{ job_id: types[0]!.id, worker_count: job.workers ?? 1, worker_money: job.money ?? '' }]),
            jobDate: job.date,
            needDays: '2',
            job_explain: job.explain,
            workAddress: job.address,
            latitude: job.latitude,
            longitude: job.longitude,
            responseImageUrlList: '[]',
          },
        })
        const id = (await posted.json()) as number
        expect(id, 'the job posted').toBeGreaterThan(0)
        return id
      }),
    perWorker,
  ],
  tickAgreement: [
    async ({ visiblePage }, use) =>
      use(async (page) => {
        const box = visiblePage(page).getByRole('checkbox')
        if ((await box.count()) === 1 && (await box.getAttribute('aria-checked')) !== 'true') await box.tap()
      }),
    perWorker,
  ],
  signIn: [
    async ({ visiblePage, title, button, tickAgreement }, use) =>
      use(async (page, phone, password = 'pass1234') => {
        await page.goto('/pages/tabbar/tabbar-5/loginPage/loginPage')
        await visiblePage(page).getByPlaceholder('请输入手机号码').fill(phone)
        await visiblePage(page).getByPlaceholder('请输入密码').fill(password)
        await tickAgreement(page)
        await button(page, '登录').tap()
        await expect(title(page)).not.toHaveText('登录')
      }),
    perWorker,
  ],
  dataDir: [async ({}, use) => use(serverDataDir()), perWorker],
  admin: [
    async ({ dataDir }, use) =>
      use((...args) =>
        execFileSync('npm', ['run', '--silent', 'admin', '--', ...args], {
          cwd: REPO,
          env: { ...process.env, DATA_DIR: dataDir },
          encoding: 'utf8',
          stdio: 'pipe',
        }),
      ),
    perWorker,
  ],
  tempDir: [async ({}, use) => use(testTempDir), perWorker],
  jpegs: [
    async ({}, use) =>
      use((folder, pictures, { width, height } = { width: 320, height: 240 }) =>
        Promise.all(
          pictures.map(async ([name, background]) => {
            const file = path.join(folder, name)
            await sharp({ create: { width, height, channels: 3, background } })
              .jpeg()
              .toFile(file)
            return file
          }),
        ),
      ),
    perWorker,
  ],
})
