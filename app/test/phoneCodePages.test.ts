/*
 * Drives the pages for signing in by code, resetting a password, changing a number and verifying
 * one, against a running backend and a test platform that records toasts, modals and navigation. A
 * case takes a fresh number, gets a code sent by tapping the page's countdown, reads that code
 * back from the sandbox and types it in before submitting. The outcome is then read from the
 * recorded calls, from the session stored on the device, or from a direct request to the server.
 * The cases share one backend, so different numbers are what keeps them apart.
 */
import { describe, expect, it } from 'vitest'
import { VERIFY_PAGE } from '@/core/phoneVerify.ts'
import { readSession } from '@/core/session.ts'
import loginPage from '@/pages/me/login/login.ts'
import resetPassword from '@/pages/me/login/resetPassword/resetPassword.ts'
import changePhone from '@/pages/me/settings/changePhone/changePhone.ts'
import verifyPhone from '@/pages/me/settings/verifyPhone/verifyPhone.ts'
import { pageContext, signedIn } from './accountPages.ts'
import { codeOverHttp, sandboxCode, sharedBackend, signUpOverHttp } from './backend.ts'
import { testPlatform, type TestPlatform } from './testPlatform.ts'

const backend = sharedBackend()
/**
 * Counts upwards, so no number is handed out twice in this file: the first call gives 13700000000,
 * the next 13700000001.
 */
let seq = 13700000000
const newPhone = () => String(seq++)
const toasts = (t: TestPlatform) => t.callsOf('toast').map(([o]) => (o as { title: string }).title)
/**
 * Builds the page but does not show it. The caller runs onShow itself, as the platform would, and
 * keeps the page's own type through P.
 */
const page = <P extends { onShow(): unknown }>(t: TestPlatform, make: (ctx: ReturnType<typeof pageContext>['ctx']) => P) => {
  const p = make(pageContext(t, backend.serverUrl).ctx)
  return p
}
/**
 * Puts an account back to the state before codes by writing the column directly. An update that
 * matches no row raises no error, so the number has to be signed up first.
 */
const unverify = (phone: string) =>
  backend.app.deps.db.updateTable('users').set({ phone_verified: 0 }).where('login_id', '=', phone).execute()

describe('signing in by code', () => {
  it('sends the code, signs in with it and goes back; an unverified account is then asked to verify', async () => {
    const phone = newPhone()
    await signUpOverHttp(backend.serverUrl, phone)
    const t = testPlatform()
    const p = page(t, loginPage)
    p.onShow()
    p.tick(true)
    p.switchMode()
    expect(p.state.byCode).toBe(true)
    p.inputPhone(phone)
    await p.countdown.tap()
    p.inputCode(await sandboxCode(backend.serverUrl, phone))
    await p.loginByCode()
    expect((await readSession(t.platform))![0]).toMatchObject({ login_id: phone, phone_verified: 1 })
    expect(t.callsOf('navigateBack')).toEqual([[1]])
    expect(t.callsOf('modal')).toEqual([])

    // Signing in by password to an account from before codes: the prompt, and the way to verify.
    const older = newPhone()
    await signUpOverHttp(backend.serverUrl, older, 'pw1')
    await unverify(older)
    const u = testPlatform()
    // The answer must be queued before login(), because the modal opens while login() runs. True
    // stands for tapping 去验证, which leads to the navigation checked below.
    u.script.modal.push(true)
    const q = page(u, loginPage)
    q.onShow()
    q.tick(true)
    q.inputPhone(older)
    q.inputPassword('pw1')
    await q.login()
    expect(u.callsOf('modal')).toEqual([[expect.objectContaining({ title: '验证手机号', confirmText: '去验证' })]])
    expect(u.callsOf('navigateTo')).toEqual([[VERIFY_PAGE]])
  })

  it.each([
    ['a wrong code', '000000', '验证码错误'],
    ['no code at all', '', '请输入6位验证码'],
  ])('%s says so and stores nothing', async (_case, code, text) => {
    const phone = newPhone()
    await signUpOverHttp(backend.serverUrl, phone)
    // Requested over HTTP rather than through the page, so no 验证码已发送 toast is recorded and the
    // list below holds just the complaint.
    const real = await codeOverHttp(backend.serverUrl, phone, 'signIn')
    const t = testPlatform()
    const p = page(t, loginPage)
    p.onShow()
    p.tick(true)
    p.inputPhone(phone)
    // The real code could happen to be 000000, which would make the wrong code right. In that case
    // 000001 is typed instead.
    p.inputCode(code === real ? '000001' : code)
    await p.loginByCode()
    expect(toasts(t)).toEqual([text])
    expect(await readSession(t.platform)).toBeNull()
  })
})

describe('a forgotten password', () => {
  it('sets the new password with the code; the old one no longer signs in', async () => {
    const phone = newPhone()
    await signUpOverHttp(backend.serverUrl, phone, 'old1')
    const t = testPlatform()
    const p = page(t, resetPassword)
    p.onShow()
    p.inputPhone(phone)
    p.inputPassword('new1')
    await p.countdown.tap()
    p.inputCode(await sandboxCode(backend.serverUrl, phone))
    await p.save()
    expect(toasts(t)).toEqual(['验证码已发送', '密码已重置，请重新登录'])
    expect(t.callsOf('navigateBack')).toEqual([[1]])
    // Asks the server directly, past the page and its session. A refused password gives an empty
    // list, an accepted one a list with one row.
    const login = (password: string) =>
      fetch(`${backend.serverUrl}loginPage/login.action`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ phone_number: phone, password }),
      }).then((r) => r.json())
    expect(await login('old1')).toEqual([])
    expect(await login('new1')).toHaveLength(1)
  })
})

describe('a new number and verifying', () => {
  it('moves the account with a code to each number, and keeps this device signed in with the new number', async () => {
    const t = testPlatform()
    const phone = newPhone()
    await signedIn(t, backend.serverUrl, phone)
    const p = page(t, changePhone)
    await p.onShow()
    expect(p.state.oldPhone).toBe(phone)
    await p.oldCountdown.tap()
    p.inputOldCode(await sandboxCode(backend.serverUrl, phone))
    const to = newPhone()
    // The new number goes in before its countdown is tapped, since that tap has to send a code to
    // this number and not to the old one.
    p.inputPhone(to)
    await p.newCountdown.tap()
    p.inputNewCode(await sandboxCode(backend.serverUrl, to))
    await p.save()
    expect(toasts(t)).toEqual(['验证码已发送', '验证码已发送', '手机号已更换'])
    expect((await readSession(t.platform))![0].login_id).toBe(to)
  })

  it('verifies an account from before codes', async () => {
    const t = testPlatform()
    const phone = newPhone()
    await signedIn(t, backend.serverUrl, phone)
    // Comes after signing in, so the change is made on the server alone and the session already on
    // the device is left as it was.
    await unverify(phone)
    const p = page(t, verifyPhone)
    await p.onShow()
    await p.countdown.tap()
    p.inputCode(await sandboxCode(backend.serverUrl, phone))
    await p.save()
    expect(toasts(t)).toEqual(['验证码已发送', '手机号已验证'])
    expect((await readSession(t.platform))![0].phone_verified).toBe(1)
  })
})
