/* eslint-disable no-empty-pattern -- Playwright reads what a fixture needs from its first parameter, which must be a destructuring pattern */
import { execFileSync } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'
import { expect, test as base, type APIRequestContext, type Locator, type Page } from '@playwright/test'
import { serverDataDir, testTempDir } from './run.ts'

export { expect }

/** The repository's root folder. */
export const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

type Colour = string | { r: number; g: number; b: number }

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
  /** Asks the back end for a code to a number and reads it off the sandbox SMS page, as the number's holder would read it. */
  smsCode: (request: APIRequestContext, phone: string, purpose?: 'register' | 'signIn' | 'reset' | 'bind') => Promise<string>
  /** The newest code the sandbox SMS page shows for a number. */
  lastCode: (request: APIRequestContext, phone: string) => Promise<string>
  /** Signs in through the app's own sign-in page and waits until it has gone. */
  signIn: (page: Page, phone: string, password?: string) => Promise<void>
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

export const test = base.extend<object, Helpers>({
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
  signIn: [
    async ({ visiblePage, title, button }, use) =>
      use(async (page, phone, password = 'pass1234') => {
        await page.goto('/pages/tabbar/tabbar-5/loginPage/loginPage')
        await visiblePage(page).getByPlaceholder('请输入手机号码').fill(phone)
        await visiblePage(page).getByPlaceholder('请输入密码').fill(password)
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
