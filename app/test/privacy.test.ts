/*
 * Checks what has to be agreed to before data is sent or a permission is used, and the pages
 * through which a person closes the account, complains or downloads their data. Agreement lives in
 * platform storage: CONSENT_KEY holds the accepted policy version and PURPOSES_KEY the purposes
 * allowed so far, so the cases seed these keys or read them back. Answers to modals are queued in
 * the platform's script before the call that opens them. The recorded calls then show whether
 * something was asked or sent, and direct requests or database reads show what the server kept.
 */
import { describe, expect, it } from 'vitest'
import { POLICY_VERSION } from '@vemmora/contract/constants'
import { CONSENT_KEY, firstStartConsent, NOT_TICKED, PURPOSE_LINES, PURPOSES_KEY, withPurposeLines } from '@/core/privacy.ts'
import { eraseSession, readSession } from '@/core/session.ts'
import loginPage from '@/pages/me/login/login.ts'
import register from '@/pages/me/login/register/register.ts'
import closeAccount from '@/pages/me/settings/closeAccount/closeAccount.ts'
import feedback from '@/pages/me/settings/feedback/feedback.ts'
import sittings from '@/pages/me/settings/settings.ts'
import { lastSandboxCode } from '../../server/src/domain/sandboxSms.ts'
import { pageContext, signedIn } from './accountPages.ts'
import { sharedBackend, signUpOverHttp } from './backend.ts'
import { testPlatform, type TestPlatform } from './testPlatform.ts'

const backend = sharedBackend()
let phoneSeq = 13700000000
const newPhone = () => String(phoneSeq++)
const toasts = (t: TestPlatform) => t.callsOf('toast').map(([o]) => (o as { title: string }).title)
/**
 * Keeps what follows /vemmora/ in the address, including the .action ending, so a comparison has
 * to spell it out as in loginPage/cancelClosing.action.
 */
const endpoints = (t: TestPlatform) => t.callsOf('http.post').map(([url]) => String(url).split('/vemmora/')[1])
const POSITION = { ok: true as const, latitude: 30.6, longitude: 104.06 }

/**
 * Speaks to the server without a page, to read its state independently of what the page shows. The
 * status is not checked; a body that is not JSON makes the call reject.
 */
async function post(endpoint: string, fields: Record<string, string>) {
  const res = await fetch(`${backend.serverUrl}${endpoint}.action`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  })
  return res.json()
}

describe('purpose before permission', () => {
  // Gives back both sides of the guard: t records what reached the device, platform is the wrapped
  // version that pages would use. A position is scripted in all cases, so a missing one comes from
  // the guard and not from the device.
  function guarded(consented: boolean, answers: boolean[]) {
    const t = testPlatform()
    if (consented) t.platform.storage.set(CONSENT_KEY, POLICY_VERSION)
    t.script.position = POSITION
    t.script.modal.push(...answers)
    return { t, platform: withPurposeLines(t.platform) }
  }

  // The columns after the name are: policy agreed, answers queued, success of the two requests,
  // purpose lines shown, and real position requests. In the last row the first request shows the
  // line, is refused and stops there; the second shows it again, is allowed and reaches the
  // device, giving 2 lines and 1 request.
  it.each([
    ['browse mode: never asked, no prompt', false, [], [false, false], 0, 0],
    ['allowed once: asked once, then the position each time', true, [true], [true, true], 1, 2],
    ['refused: no position, asked again the next time', true, [false, false], [false, false], 2, 0],
    ['refused, then allowed', true, [false, true], [false, true], 2, 1],
  ])('%s', async (_, consented, answers, got, lines, asked) => {
    const { t, platform } = guarded(consented, answers)
    // The second request starts after the first has finished, so it meets whatever answer the
    // first one left behind.
    const results = [await platform.location.getPosition(), await platform.location.getPosition()]
    expect(results.map((r) => r.ok)).toEqual(got)
    // With lines at 0 the expected list is empty, so the same check also proves that browse mode
    // shows no prompt.
    expect(t.callsOf('modal')).toEqual(Array.from({ length: lines }, () => [expect.objectContaining(PURPOSE_LINES.location)]))
    expect(t.callsOf('getPosition')).toHaveLength(asked)
    // A refusal reads as the browser's own: the pages already go on without a position then.
    if (!got[0]) expect(results[0]).toMatchObject({ ok: false, error: 'denied' })
  })

  it('shows one line to two pages asking at once', async () => {
    const { t, platform } = guarded(true, [true])
    // Both requests start before the modal is answered. One answer is queued for the two, so they
    // have to share a single line and its result.
    const both = await Promise.all([platform.location.getPosition(), platform.location.getPosition()])
    expect(both.map((r) => r.ok)).toEqual([true, true])
    expect(t.callsOf('modal')).toHaveLength(1)
  })

  it.each([
    [false, { ok: false, error: 'cancel' }, 0],
    [true, { ok: true, paths: ['blob:picked'] }, 1],
  ])('pictures: the line answered %s', async (allow, result, picks) => {
    const { t, platform } = guarded(true, [allow])
    // Queued for the refusal too, so that the cancel result comes from the answer to the line and
    // not from an empty picker.
    t.script.picks.push(['blob:picked'])
    expect(await platform.pictures.chooseImage({ count: 1 })).toEqual(result)
    expect(t.callsOf('modal')).toEqual([[expect.objectContaining(PURPOSE_LINES.pictures)]])
    expect(t.callsOf('chooseImage')).toHaveLength(picks)
    // An allowance is remembered, a refusal leaves the key unset. That is what lets the question
    // come up again after a no.
    expect(t.platform.storage.get(PURPOSES_KEY)).toEqual(allow ? ['pictures'] : undefined)
  })
})

describe('the first start', () => {
  it('asks nothing once the policy in force was agreed to', async () => {
    const t = testPlatform()
    t.platform.storage.set(CONSENT_KEY, POLICY_VERSION)
    let asked = 0
    // The callback would count itself and answer browse, so both the result and the counter would
    // give away a needless question.
    expect(await firstStartConsent(t.platform, backend.serverUrl, async () => (asked++, 'browse'))).toBe('agree')
    expect(asked).toBe(0)
  })

  it('asks again when the policy changed; browse mode keeps and sends nothing', async () => {
    const t = testPlatform()
    // Has to differ from POLICY_VERSION for the question to come up. Browsing leaves this older
    // value in place instead of overwriting or clearing it.
    t.platform.storage.set(CONSENT_KEY, '2026.1')
    expect(await firstStartConsent(t.platform, backend.serverUrl, async () => 'browse')).toBe('browse')
    expect(t.platform.storage.get(CONSENT_KEY)).toBe('2026.1')
    expect(t.callsOf('http.post')).toEqual([])
  })

  it('agreeing is kept, and recorded on the server for a signed-in person', async () => {
    const t = testPlatform()
    // The session has to exist before consent is given, because the agreement is recorded on the
    // server against this account.
    const user = await signedIn(t, backend.serverUrl, newPhone())
    expect(await firstStartConsent(t.platform, backend.serverUrl, async () => 'agree')).toBe('agree')
    expect(t.platform.storage.get(CONSENT_KEY)).toBe(POLICY_VERSION)
    // Reads the agreement back from the server, since the storage check above proves only the
    // device's copy.
    const state = await post('loginPage/consentState', { login_id: user.login_id, password: user.password })
    expect(state).toMatchObject({ version: POLICY_VERSION })
  })
})

it('signing out keeps what the person agreed to on the device, and nothing else', async () => {
  const t = testPlatform()
  await signedIn(t, backend.serverUrl, newPhone())
  t.platform.storage.set(CONSENT_KEY, POLICY_VERSION)
  t.platform.storage.set(PURPOSES_KEY, ['location'])
  // An ordinary key, present to show that erasing removes more than the session itself. The two
  // consent keys have to survive it.
  t.platform.storage.set('systemNews', [1])
  await eraseSession(t.platform)
  // Both lists are sorted because the order of the keys in storage is not part of the rule.
  expect(t.storageKeys().sort()).toEqual([CONSENT_KEY, PURPOSES_KEY].sort())
  expect(await readSession(t.platform)).toBeNull()
})

describe('the tick box', () => {
  // Each row holds a name, a way to open the page, the method that submits it, and whether the
  // account must already exist. Signing in needs an existing account, while registration needs a
  // number that is still free.
  const pages = [
    ['sign-in', (t: TestPlatform) => loginPage(pageContext(t, backend.serverUrl).ctx), 'login', true],
    ['registration', (t: TestPlatform) => register(pageContext(t, backend.serverUrl).ctx), 'register', false],
  ] as const

  it.each(pages)('%s: not ticked at first, and nothing is sent until it is', async (_, open, send, registered) => {
    const t = testPlatform()
    const page = open(t)
    expect(page.state.agreed).toBe(false)
    const phone = newPhone()
    if (registered) await signUpOverHttp(backend.serverUrl, phone, 'abc123')
    page.inputPhone(phone)
    page.inputPassword('abc123')
    // The method is picked by name because the two pages submit through different ones, and their
    // types share no such index; hence the cast through unknown.
    await (page as unknown as Record<string, () => Promise<void>>)[send]!()
    expect(toasts(t)).toEqual([NOT_TICKED])
    expect(t.callsOf('http.post')).toEqual([])
    page.tick(true)
    // The same page with the same input is submitted again, so the tick is the one thing that
    // changed between nothing sent and a request carrying the policy version.
    await (page as unknown as Record<string, () => Promise<void>>)[send]!()
    expect(t.callsOf('http.post')[0]![1]).toMatchObject({ agreed: POLICY_VERSION })
    expect(t.platform.storage.get(CONSENT_KEY)).toBe(POLICY_VERSION)
  })

  it('other-app sign-in waits for it too', async () => {
    const t = testPlatform()
    const page = loginPage(pageContext(t, backend.serverUrl).ctx)
    await page.otherLogin('weixin')
    expect(toasts(t)).toEqual([NOT_TICKED])
    // This is the platform's own login call, the step towards the other app. Without the tick it
    // must not be reached.
    expect(t.callsOf('login')).toEqual([])
  })
})

describe('closing the account', () => {
  /** Taps 获取验证码 and reads the code the sandbox gateway delivered to the number. */
  async function sentCode(t: TestPlatform, page: ReturnType<typeof closeAccount>, phone: string) {
    await page.countdown.tap()
    // The code is looked up after the platform has settled, and the countdown is disposed of once
    // it has done its part. A number without a code yields an empty string, so callers can pass
    // the result straight to inputCode.
    await t.idle()
    page.countdown.dispose()
    return (await lastSandboxCode(backend.app.deps.db, phone)) ?? ''
  }

  async function closingPage(t: TestPlatform) {
    const page = closeAccount(pageContext(t, backend.serverUrl).ctx)
    await page.onShow()
    return page
  }

  // What is typed is a function because a wrong code depends on the one sent: if 000000 was sent,
  // 111111 is typed. The last column shows where the refusal happens: a missing code is caught
  // before the confirmation opens, a wrong one after it was confirmed.
  it.each([
    ['no code', () => '', '请输入6位验证码', 0],
    ['a wrong code', (sent: string) => (sent === '000000' ? '111111' : '000000'), '验证码错误', 1],
  ])('is refused with %s', async (_, typed, said, modals) => {
    const t = testPlatform()
    const user = await signedIn(t, backend.serverUrl, newPhone())
    const page = await closingPage(t)
    page.inputCode(typed(await sentCode(t, page, user.login_id)))
    t.script.modal.push(true)
    await page.submit()
    // The first toast reports that the code was sent, so the check starts from the second.
    expect(toasts(t).slice(1)).toEqual([said])
    expect(t.callsOf('modal')).toHaveLength(modals)
    expect(await readSession(t.platform)).not.toBeNull()
  })

  it('confirmed: starts the cooling-off signed out; signing in offers to cancel it', async () => {
    const t = testPlatform()
    const phone = newPhone()
    await signedIn(t, backend.serverUrl, phone)
    const page = await closingPage(t)
    expect(page.state.closing).toBe(0)
    page.inputCode(await sentCode(t, page, phone))
    expect(toasts(t)).toEqual(['验证码已发送'])
    t.script.modal.push(true)
    await page.submit()
    // The date depends on the day of the run, so its form alone is checked: four digits for the
    // year, and two each for month and day, as in 2027年01月04日.
    expect(toasts(t)[1]).toMatch(/^已申请注销，\d{4}年\d{2}月\d{2}日完成$/)
    expect(await readSession(t.platform)).toBeNull()
    expect(t.callsOf('switchTab')).toEqual([['/pages/tabbar/tabbar-5/tabbar-5']])

    // "不撤销" leaves it waiting; "撤销注销" cancels it.
    for (const cancel of [false, true]) {
      const s = testPlatform()
      const signIn = loginPage(pageContext(s, backend.serverUrl).ctx)
      signIn.tick(true)
      signIn.inputPhone(phone)
      signIn.inputPassword('pw123456')
      s.script.modal.push(cancel)
      await signIn.login()
      expect(s.callsOf('modal')).toEqual([[expect.objectContaining({ title: '账号注销中', confirmText: '撤销注销' })]])
      expect(endpoints(s).includes('loginPage/cancelClosing.action')).toBe(cancel)
      // A session is there in both passes, so a pending closing does not stop the person from
      // signing in, whatever they answer.
      const user = (await readSession(s.platform))![0]
      const state = await post('loginPage/closingState', { login_id: user.login_id, password: user.password })
      expect(state.closing).toBe(cancel ? 0 : 1)
    }
  })
})

it('the complaint channel: the feedback page opened for personal information sends it as such', async () => {
  const t = testPlatform()
  await signedIn(t, backend.serverUrl, newPhone())
  // The category reaches the page as an option of its opening, so it is already set before
  // anything is typed.
  const { ctx } = pageContext(t, backend.serverUrl, { category: 'privacy' })
  const page = feedback(ctx)
  expect(page.state.category).toBe('privacy')
  page.input('我的号码被公开了')
  await page.submit()
  expect(t.callsOf('http.post')[0]![1]).toMatchObject({ category: 'privacy' })
  // Looks the row up by its text and expects exactly one, so no other case on this backend may
  // send the same sentence.
  const kept = await backend.app.deps.db
    .selectFrom('feedback')
    .select('category')
    .where('text', '=', '我的号码被公开了')
    .execute()
  expect(kept).toEqual([{ category: 'privacy' }])
})

describe('下载我的信息', () => {
  it('opens the signed address once a day', async () => {
    const t = testPlatform()
    await signedIn(t, backend.serverUrl, newPhone())
    const page = sittings(pageContext(t, backend.serverUrl).ctx)
    await page.downloadMyData()
    expect(t.callsOf('modal')).toEqual([[expect.objectContaining({ title: '下载我的信息', confirmText: '下载' })]])
    const [[url]] = t.callsOf('openURL') as [[string]]
    // Fetched with no login fields or session, so the address alone has to be enough to get the
    // archive.
    const res = await fetch(url)
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toBe('application/zip')
    // The second request on the same day ends in the toast, and the count of opened addresses
    // stays at 1.
    await page.downloadMyData()
    expect(toasts(t)).toEqual(['每天只能下载一次，请明天再试'])
    expect(t.callsOf('openURL')).toHaveLength(1)
  })

  it('asks a guest to sign in first', async () => {
    const t = testPlatform()
    const page = sittings(pageContext(t, backend.serverUrl).ctx)
    // No account is signed in on this platform, so the tap must end at the prompt without a
    // request.
    await page.downloadMyData()
    expect(t.callsOf('modal')).toEqual([[expect.objectContaining({ title: '还未登录' })]])
    expect(t.callsOf('http.post')).toEqual([])
  })
})
