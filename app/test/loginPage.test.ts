/*
 * Exercises signing in by phone number or through WeChat or QQ, registering, binding an identity
 * to an account, and the wording of the agreement. The page tests fill in a page on a test
 * platform, run its action and then check the toasts, requests, storage and navigation that the
 * platform recorded. Login results, dialog choices and odd replies are queued, so they must be in
 * place before the action that uses them. The road tests run the pages on a page stack instead,
 * where what one page hands back reaches the page beneath.
 */
import { describe, expect, it } from 'vitest'
import { POLICY_VERSION } from '@vemmora/contract'
import { CONSENT_KEY } from '@/core/privacy.ts'
import { readSession, SESSION_KEY } from '@/core/session.ts'
import bindingWeixinQQ from '@/pages/me/login/bindAccount/bindAccount.ts'
import { passwordField, phoneField } from '@/pages/me/login/fields.ts'
import loginPage, { BINDING_PAGE } from '@/pages/me/login/login.ts'
import register from '@/pages/me/login/register/register.ts'
import { agreement, AGREEMENT_HEADING } from '@/pages/me/login/agreement/agreement.ts'
import tabbar5 from '@/pages/me/me.ts'
import { appOnStack, DEAD_SERVER, pageContext } from './accountPages.ts'
import { codeOverHttp, sandboxCode, sharedBackend, signUpOverHttp, startBackend } from './backend.ts'
import { sharedOddServer } from './oddServer.ts'
import { testPlatform, type TestPlatform } from './testPlatform.ts'

const backend = sharedBackend()
const odd = sharedOddServer()

const ME_TAB = 'pages/tabbar/tabbar-5/tabbar-5'
const toasts = (t: TestPlatform) => t.callsOf('toast').map(([o]) => o)
/**
 * Cuts the server's address off each request, leaving names such as loginPage/login.action, so
 * that expectations do not depend on the port.
 */
const posted = (t: TestPlatform) =>
  t
    .callsOf('http.post')
    .map(([url, fields]) => ({ endpoint: String(url).split('/vemmora/')[1], fields: fields as Record<string, unknown> }))
/**
 * Counting up from an eleven-digit number gives each test its own account on the shared back end:
 * 13900000000, then 13900000001 and so on.
 */
let phoneSeq = 13900000000
const newPhone = () => String(phoneSeq++)

/**
 * Builds a sign-in page that has been shown and, unless ticked is false, agreed to. The
 * pageContext used here comes from accountPages and takes the server's address itself, unlike the
 * function of that name in jobPages.
 */
function signInPage(t: TestPlatform, serverUrl = backend.serverUrl, ticked = true) {
  const { ctx, handedBack } = pageContext(t, serverUrl)
  const page = loginPage(ctx)
  page.onShow()
  // The person ticks the agreement's box; the tests of the box leave it as it comes.
  if (ticked) page.tick(true)
  return { page, handedBack }
}

describe('the account fields', () => {
  it.each([
    ['13800138000', '13800138000'],
    ['138001380001', '13800138000'], // a twelfth digit has no effect
    ['138a0013b8000', '13800138000'],
    ['138 0013 8000', '13800138000'],
    ['+86', '86'],
    ['', ''],
  ])('phone %j keeps %j', (typed, kept) => {
    // Other characters are dropped before the text is cut to eleven. Cutting first would shorten
    // 138a0013b8000 to 138a0013b80 and leave nine digits, not the whole number.
    expect(phoneField(typed)).toBe(kept)
  })

  it.each([
    ['abc12345', 'abc12345'],
    ['abc123456', 'abc12345'], // a ninth character has no effect
    ['密码密码密码密码多', '密码密码密码密码'],
    ['', ''],
  ])('password %j keeps %j', (typed, kept) => {
    // The limit of eight counts characters, not bytes: of the nine Chinese characters typed, eight
    // remain.
    expect(passwordField(typed)).toBe(kept)
  })

  it('the pages keep only what the rules let through', () => {
    const t = testPlatform()
    const { page } = signInPage(t)
    page.inputPhone('1390000000012')
    page.inputPassword('123456789')
    // Thirteen digits and nine characters go in; the state holds eleven and eight, so the rules
    // apply on input and not just when the form is sent.
    expect(page.state).toMatchObject({ phoneNumber: '13900000000', password: '12345678' })
  })
})

describe('phone sign-in', () => {
  it('stores the record, hands back loginSuccess and goes back one page', async () => {
    const t = testPlatform()
    const phone = newPhone()
    // The account is made over HTTP, outside the test platform, so this request does not show up
    // in posted.
    await signUpOverHttp(backend.serverUrl, phone, 'abc123')
    const { page, handedBack } = signInPage(t)
    page.inputPhone(phone)
    page.inputPassword('abc123')
    await page.login()

    const user = (await readSession(t.platform))![0]
    expect(user.login_id).toBe(phone)
    // The server answers a session secret in place of the typed password, and plain storage holds neither.
    expect(user.password).not.toBe('abc123')
    // The record can therefore be compared only through readSession; the raw stored text does not
    // show the secret.
    expect(t.rawStorage(SESSION_KEY)).not.toContain(user.password)
    expect(handedBack).toEqual([{ userInfo: 'loginSuccess' }])
    expect(t.callsOf('navigateBack')).toEqual([[1]])
    expect(toasts(t)).toEqual([])
    // A successful sign-in is followed by a second request for closingState. The refused sign-ins
    // below expect the login request alone.
    expect(posted(t).map((p) => p.endpoint)).toEqual(['loginPage/login.action', 'loginPage/closingState.action'])
    expect(posted(t)[0]!.fields).toEqual({ phone_number: phone, password: 'abc123', agreed: POLICY_VERSION })
  })

  it.each([
    ['a wrong password', (phone: string) => [phone, 'wrong1']],
    ['an unknown number', () => ['13000000000', 'abc123']],
    ['both fields empty', () => ['', '']],
  ])('%s: "用户名或密码错误", the fields keep their text', async (_case, pair) => {
    const t = testPlatform()
    const phone = newPhone()
    await signUpOverHttp(backend.serverUrl, phone, 'abc123')
    // Each case builds its fields from the registered number, though just the wrong-password case
    // uses it. The message is the same for all three, so it does not tell whether the number
    // exists.
    const [typedPhone, typedPassword] = pair(phone)
    const { page, handedBack } = signInPage(t)
    page.inputPhone(typedPhone!)
    page.inputPassword(typedPassword!)
    await page.login()

    // Even empty fields are sent: the refusal comes from the server's answer, not from a check on
    // the page.
    expect(posted(t)).toEqual([
      {
        endpoint: 'loginPage/login.action',
        fields: { phone_number: typedPhone, password: typedPassword, agreed: POLICY_VERSION },
      },
    ])
    expect(toasts(t)).toEqual([{ title: '用户名或密码错误', icon: 'none', duration: 2000 }])
    expect(page.state).toMatchObject({ phoneNumber: typedPhone, password: typedPassword })
    expect(await readSession(t.platform)).toBeNull()
    expect(handedBack).toEqual([])
    expect(t.callsOf('navigateBack')).toEqual([])
  })

  it.each([
    ['an empty text', ''],
    ['null', 'null'],
    ['an error page', '<html><body>Internal Server Error</body></html>'],
    ['a user without id', '[{"login_id":"13800000000"}]'],
  ])('a reply that is %s is no sign-in', async (_case, body) => {
    const t = testPlatform()
    // All four bodies arrive with status 200, so the page has to judge the reply by its content. A
    // user object without an id does not count as a signed-in user.
    odd.replies.push({ status: 200, body })
    const { page } = signInPage(t, odd.serverUrl)
    await page.login()
    expect(toasts(t)).toEqual([{ title: '用户名或密码错误', icon: 'none', duration: 2000 }])
    // The box was ticked, yet no consent is kept either: storage stays empty until a sign-in
    // succeeds.
    expect(t.storageKeys()).toEqual([])
  })

  it('without a network: "网络异常"', async () => {
    const t = testPlatform()
    const { page, handedBack } = signInPage(t, DEAD_SERVER)
    page.inputPhone('13800138000')
    await page.login()
    // An unreachable server gets its own message, so that the person does not go looking for a
    // mistake in the password.
    expect(toasts(t)).toEqual([{ title: '网络异常', icon: 'none', duration: 2000 }])
    expect(handedBack).toEqual([])
    expect(t.callsOf('navigateBack')).toEqual([])
  })

  it('a second tap while the first sign-in runs does nothing', async () => {
    const t = testPlatform()
    const phone = newPhone()
    await signUpOverHttp(backend.serverUrl, phone, 'abc123')
    const { page } = signInPage(t)
    page.inputPhone(phone)
    page.inputPassword('abc123')
    // Both calls are made before either is awaited, so the second meets the first while its
    // request is still open.
    await Promise.all([page.login(), page.login()])
    expect(posted(t).filter((p) => p.endpoint === 'loginPage/login.action')).toHaveLength(1)
    expect(t.callsOf('navigateBack')).toEqual([[1]])
  })
})

describe('sign-in through WeChat or QQ', () => {
  it.each([
    ['cancelled', { ok: false, error: 'cancel' } as const],
    ['failed', { ok: false, error: 'failed' } as const],
  ])('a login %s does nothing', async (_case, answer) => {
    const t = testPlatform()
    // The scripted answer stands in for the WeChat or QQ login, which the page asks the platform
    // for before it contacts the server.
    t.script.login.push(answer)
    const { page } = signInPage(t)
    await page.otherLogin('qq')
    expect(t.callsOf('login')).toEqual([['qq']])
    // Without an identity there is nothing to send, so the flow ends before the first request, and
    // silently, whether the person cancelled or the login failed.
    expect(posted(t)).toEqual([])
    expect(t.callsOf('modal')).toEqual([])
    expect(toasts(t)).toEqual([])
  })

  it.each([
    ['是', true, 1],
    ['否', false, 0],
  ])('an identity bound to no account asks to bind; "%s"', async (_case, answer, opened) => {
    const t = testPlatform()
    t.script.login.push({ ok: true, authResult: { openid: 'wx-unbound-1' } })
    // The answer to the dialog is queued in advance as well; true presses 是 and false presses 否.
    t.script.modal.push(answer)
    const { page } = signInPage(t)
    page.inputPhone('138')
    await page.otherLogin('weixin')

    // The phone field goes along as it stands, even the unfinished 138, and the password as an
    // empty text. The identity is what the server looks up.
    expect(posted(t)).toEqual([
      {
        endpoint: 'loginPage/login.action',
        fields: { openid: 'wx-unbound-1', otherLoginType: 'weixin', phone_number: '138', password: '', agreed: POLICY_VERSION },
      },
    ])
    expect(t.callsOf('modal')).toEqual([
      [{ title: '还未绑定第三方登录', content: '确定绑定登录', cancelText: '否', confirmText: '是' }],
    ])
    // The address carries the identity and its kind, because the binding page needs both and reads
    // them from its query.
    expect(t.callsOf('navigateTo')).toEqual(opened ? [[`${BINDING_PAGE}?openid=wx-unbound-1&otherLoginType=weixin`]] : [])
    expect(await readSession(t.platform)).toBeNull()
  })

  it('without a network: "网络异常", no dialog', async () => {
    const t = testPlatform()
    t.script.login.push({ ok: true, authResult: { openid: 'qq-1' } })
    const { page } = signInPage(t, DEAD_SERVER)
    await page.otherLogin('qq')
    expect(toasts(t)).toEqual([{ title: '网络异常', icon: 'none', duration: 2000 }])
    // The offer to bind belongs to an answer saying that the identity is unknown; when no answer
    // came, that is not known and the dialog must not open.
    expect(t.callsOf('modal')).toEqual([])
  })

  it('a bound identity signs in and goes back without a hand-back value', async () => {
    const phone = newPhone()
    // The binding is done on a platform of its own. The second platform starts with empty storage,
    // so its sign-in can rest only on what the back end remembers.
    const binder = testPlatform()
    const { ctx } = pageContext(binder, backend.serverUrl, { openid: 'qq-bound-1', otherLoginType: 'qq' })
    const binding = bindingWeixinQQ(ctx)
    binding.onLoad(ctx.page.query)
    binding.inputPhone(phone)
    binding.inputPassword('abc123')
    // Codes are issued for a purpose: this one is asked for with 'bind', while registration
    // requests its code with 'register'.
    binding.inputCode(await codeOverHttp(backend.serverUrl, phone, 'bind'))
    await binding.bind()
    expect(binder.callsOf('switchTab')).toHaveLength(1)

    const t = testPlatform()
    t.script.login.push({ ok: true, authResult: { openid: 'qq-bound-1' } })
    const { page, handedBack } = signInPage(t)
    await page.otherLogin('qq')
    expect((await readSession(t.platform))![0].login_id).toBe(phone)
    expect(t.callsOf('navigateBack')).toEqual([[1]])
    // Phone sign-in hands back loginSuccess, whereas this road goes back with nothing, so the page
    // beneath cannot rely on that value to notice a sign-in.
    expect(handedBack).toEqual([])
    expect(t.callsOf('modal')).toEqual([])
  })
})

describe('registration', () => {
  // Like signInPage, this shows the page first and then ticks the agreement's box.
  function registerPage(t: TestPlatform, serverUrl = backend.serverUrl) {
    const page = register(pageContext(t, serverUrl).ctx)
    page.onShow()
    page.tick(true)
    return page
  }

  it('"注册成功" and back to the sign-in page, not signed in', async () => {
    const t = testPlatform()
    const phone = newPhone()
    const page = registerPage(t)
    page.inputPhone(phone)
    page.inputPassword('abc123')
    // 获取验证码 sends the code; the sandbox's page shows it, as the phone's messages would.
    await page.countdown.tap()
    // The label changes as soon as the code has been sent, and the count starts from sixty
    // seconds.
    expect(page.countdown.label.value).toBe('重新发送(60s)')
    const code = await sandboxCode(backend.serverUrl, phone)
    page.inputCode(code)
    await page.register()
    expect(posted(t)).toEqual([
      { endpoint: 'loginPage/sendCode.action', fields: { phone_number: phone, purpose: 'register' } },
      { endpoint: 'loginPage/register.action', fields: { login_id: phone, password: 'abc123', code, agreed: POLICY_VERSION } },
    ])
    expect(toasts(t)).toEqual([
      { title: '验证码已发送', icon: 'none', duration: 2000 },
      { title: '注册成功', icon: 'success', duration: 2000 },
    ])
    expect(t.callsOf('navigateBack')).toEqual([[1]])
    // Registration leaves the consent behind but no session record, which is what not being signed
    // in means here.
    expect(t.storageKeys()).toEqual([CONSENT_KEY])
    // The new account signs in with the same pair.
    const { page: signIn } = signInPage(t)
    signIn.inputPhone(phone)
    signIn.inputPassword('abc123')
    await signIn.login()
    expect((await readSession(t.platform))![0].login_id).toBe(phone)
  })

  it.each([
    ['a number already taken', 'taken', 'abc123', '该手机号已注册'],
    ['a short number', '1380013', 'abc123', '请输入11位手机号码'],
    ['an empty number', '', 'abc123', '请输入11位手机号码'],
    ['an empty password', 'new', '', '请设置1至8位密码'],
  ])('%s: says so, the page stays', async (_case, number, password, message) => {
    const t = testPlatform()
    // 'taken' and 'new' are markers that ask for an unused number; the other entries are typed
    // exactly as written.
    const phone = number === 'taken' || number === 'new' ? newPhone() : number
    if (number === 'taken') await signUpOverHttp(backend.serverUrl, phone)
    const page = registerPage(t)
    page.inputPhone(phone)
    page.inputPassword(password)
    // Only the 'new' case gets a code that was really sent, so that its empty password is the one
    // thing wrong. The others use a made-up code and still expect the message about the number,
    // which therefore comes before any complaint about the code.
    page.inputCode(number === 'new' ? await codeOverHttp(backend.serverUrl, phone) : '123456')
    await page.register()
    expect(toasts(t)).toEqual([{ title: message, icon: 'none', duration: 2000 }])
    expect(t.callsOf('navigateBack')).toEqual([])
    // The flag has to fall again after a refusal, or the person could not correct the form and try
    // once more.
    expect(page.state.registering).toBe(false)
  })

  it('a number tried too often is refused by the limit, and says so', async () => {
    // A back end of its own carries the strict limit; on the shared one it would hold up the other
    // tests.
    const strict = await startBackend({ signinRatePerMinute: 1 })
    try {
      const t = testPlatform()
      const page = registerPage(t, strict.serverUrl)
      const phone = newPhone()
      page.inputPhone(phone)
      page.inputPassword('abc123')
      page.inputCode(await codeOverHttp(strict.serverUrl, phone))
      await page.register()
      await page.register()
      await page.register()
      // Past the limit the number is not "taken" but refused before it is looked at.
      expect(toasts(t).map((o) => (o as { title: string }).title)).toEqual([
        '注册成功',
        '该手机号已注册',
        '尝试次数过多，请稍后再试',
      ])
    } finally {
      // Closing happens in finally, so the extra server stops even when an expectation above
      // fails.
      await strict.close()
    }
  })

  it.each([
    ['an empty text', 200, ''],
    ['an error page', 502, '<html>Bad Gateway</html>'],
    ['null', 200, 'null'],
  ])('any other answer (%s) reads "注册失败"', async (_case, status, body) => {
    const t = testPlatform()
    // The status differs as well as the body here, and the page has to give the same answer for
    // 200 with nothing usable as for 502.
    odd.replies.push({ status, body, type: body.startsWith('<') ? 'text/html' : 'application/json' })
    const page = registerPage(t, odd.serverUrl)
    page.inputPhone('13800138000')
    await page.register()
    expect(toasts(t)).toEqual([{ title: '注册失败', icon: 'none', duration: 2000 }])
  })

  it('two quick taps register once, and the button shows the run until it ends', async () => {
    const t = testPlatform()
    const page = registerPage(t)
    const phone = newPhone()
    page.inputPhone(phone)
    page.inputPassword('abc123')
    page.inputCode(await codeOverHttp(backend.serverUrl, phone))
    // The call is not awaited, so the next line sees the flag that register sets before its first
    // pause. The second call finds it set and sends nothing.
    const first = page.register()
    expect(page.state.registering).toBe(true)
    const second = page.register()
    await Promise.all([first, second])
    // The request for the code went out through codeOverHttp, which does not know the test
    // platform, so the single entry is the registration.
    expect(posted(t)).toHaveLength(1)
    expect(toasts(t)).toEqual([{ title: '注册成功', icon: 'success', duration: 2000 }])
    expect(page.state.registering).toBe(false)
  })

  it('without a network nothing is shown', async () => {
    const t = testPlatform()
    const page = registerPage(t, DEAD_SERVER)
    page.inputPhone('13800138000')
    await page.register()
    // The request was attempted, so the silence that follows is the page's answer to a dead
    // network. Phone sign-in shows 网络异常 in the same situation.
    expect(posted(t)).toHaveLength(1)
    expect(toasts(t)).toEqual([])
    expect(t.callsOf('navigateBack')).toEqual([])
  })
})

describe('account binding', () => {
  // Passes the query to onLoad and then shows the page, the order a page goes through when it is
  // opened.
  function bindingPage(t: TestPlatform, query: Record<string, string>, serverUrl = backend.serverUrl) {
    const { ctx } = pageContext(t, serverUrl, query)
    const page = bindingWeixinQQ(ctx)
    page.onLoad(query)
    page.onShow()
    return page
  }

  it('binds, says "绑定成功", stores the reply and then switches to the Me tab', async () => {
    const t = testPlatform()
    const phone = newPhone()
    await signUpOverHttp(backend.serverUrl, phone, 'abc123')
    const page = bindingPage(t, { openid: 'wx-bind-1', otherLoginType: 'weixin' })
    page.inputPhone(phone)
    page.inputPassword('abc123')
    const code = await codeOverHttp(backend.serverUrl, phone, 'bind')
    page.inputCode(code)
    await page.bind()

    expect(posted(t)).toEqual([
      {
        endpoint: 'loginPage/otherLoginRegister.action',
        fields: { openid: 'wx-bind-1', otherLoginType: 'weixin', login_id: phone, password: 'abc123', code, agreed: POLICY_VERSION },
      },
    ])
    expect(toasts(t)).toEqual([{ title: '绑定成功', icon: 'success', duration: 2000 }])
    expect((await readSession(t.platform))![0].login_id).toBe(phone)
    expect(t.callsOf('switchTab')).toEqual([[`/${ME_TAB}`]])
    // Finds the place of each operation's first call in the platform's log; if the places already
    // ascend, the toast came first, then the stored record, then the tab switch. Storing must come
    // before the switch, because the Me tab reads the session when it appears. The numeric
    // comparison matters: as text, 10 would sort before 9.
    const order = ['toast', 'storage.set', 'switchTab'].map((op) => t.calls.findIndex((c) => c.op === op))
    expect(order).toEqual([...order].sort((a, b) => a - b))
  })

  it.each([
    ['a wrong password for an existing number', 'wrong1'],
    ['an empty password', ''],
  ])('%s: "注册失败", nothing stored', async (_case, password) => {
    const t = testPlatform()
    const phone = newPhone()
    await signUpOverHttp(backend.serverUrl, phone, 'abc123')
    const page = bindingPage(t, { openid: 'wx-bind-2', otherLoginType: 'weixin' })
    page.inputPhone(phone)
    page.inputPassword(password)
    // The code is a real one, so the refusal comes from the password alone. For a number that
    // already has an account, the password typed must be that account's.
    page.inputCode(await codeOverHttp(backend.serverUrl, phone, 'bind'))
    await page.bind()
    expect(toasts(t)).toEqual([{ title: '注册失败', icon: 'none', duration: 2000 }])
    expect(t.storageKeys()).toEqual([])
    expect(t.callsOf('switchTab')).toEqual([])
  })

  it('a null reply is "注册失败"; without a network nothing is shown', async () => {
    const t = testPlatform()
    odd.replies.push({ status: 200, body: 'null' })
    await bindingPage(t, { openid: 'x', otherLoginType: 'qq' }, odd.serverUrl).bind()
    await bindingPage(t, { openid: 'x', otherLoginType: 'qq' }, DEAD_SERVER).bind()
    // Both pages share one platform, so a single toast shows that the null reply was reported and
    // the dead network was not.
    expect(toasts(t)).toEqual([{ title: '注册失败', icon: 'none', duration: 2000 }])
  })
})

describe('the roads through the real page stack', () => {
  // These types tell top which page the test expects uppermost. A type argument is gone at run
  // time and checks nothing, which is why the tests also compare s.pages() and s.path().
  type Me = ReturnType<typeof tabbar5>
  type SignIn = ReturnType<typeof loginPage>
  type Binding = ReturnType<typeof bindingWeixinQQ>

  it('Me tab → sign-in by phone → back on the Me tab, which shows the user', async () => {
    const t = testPlatform()
    const phone = newPhone()
    await signUpOverHttp(backend.serverUrl, phone, 'abc123')
    const s = await appOnStack(t, backend.serverUrl)
    await s.stack.switchTab(`/${ME_TAB}`)
    // Waits for the work the tab started on being shown; without it, that work could still be
    // running when the next step acts.
    await t.idle()
    await s.top<Me>().openProfile()
    // pages lists what lies above the tab and not the tab itself, so an empty list later means
    // that the person is back on the tab.
    expect(s.pages()).toEqual(['pages/tabbar/tabbar-5/loginPage/loginPage'])

    s.top<SignIn>().inputPhone(phone)
    s.top<SignIn>().inputPassword('abc123')
    s.top<SignIn>().tick(true)
    await s.top<SignIn>().login()
    await t.idle()
    expect(s.pages()).toEqual([])
    expect(s.path()).toBe(ME_TAB)
    // On the stack the handed-back value lands in the brand of the page beneath, here the Me tab,
    // which is now on top again.
    expect(s.stack.top!.handle.brand).toEqual({ userInfo: 'loginSuccess' })
    // A new account is shown under 用户 and the last four digits of its number: 13900000007 would
    // read 用户0007.
    expect(s.top<Me>().state.userName).toBe(`用户${phone.slice(-4)}`)
  })

  it('an unbound WeChat identity → dialog → binding page → the Me tab, with the pages closed', async () => {
    const t = testPlatform()
    const phone = newPhone()
    const s = await appOnStack(t, backend.serverUrl)
    await s.stack.switchTab(`/${ME_TAB}`)
    await t.idle()
    await s.top<Me>().openProfile()
    // Both answers are queued before otherLogin, which uses the login result first and the
    // dialog's choice after it.
    t.script.login.push({ ok: true, authResult: { openid: 'wx-road-1' } })
    t.script.modal.push(true)
    s.top<SignIn>().tick(true)
    await s.top<SignIn>().otherLogin('weixin')
    expect(s.pages()).toEqual([
      'pages/tabbar/tabbar-5/loginPage/loginPage',
      'pages/tabbar/tabbar-5/loginPage/bindingWeixinQQ/bindingWeixinQQ',
    ])
    // The stack has taken the query apart again, so the binding page receives the two values that
    // the sign-in page wrote into the address.
    expect(s.stack.top!.query).toEqual({ openid: 'wx-road-1', otherLoginType: 'weixin' })

    // A number with no account yet: binding creates it.
    s.top<Binding>().inputPhone(phone)
    s.top<Binding>().inputPassword('abc123')
    s.top<Binding>().inputCode(await codeOverHttp(backend.serverUrl, phone, 'bind'))
    await s.top<Binding>().bind()
    await t.idle()
    // Switching to the tab closes the sign-in and binding pages together, so going back cannot
    // lead into them again.
    expect(s.pages()).toEqual([])
    expect(s.path()).toBe(ME_TAB)
    expect(s.top<Me>().state).toMatchObject({ login_id: phone, userName: `用户${phone.slice(-4)}` })
  })
})

describe('the agreement text', () => {
  const NUMERALS = ['一', '二', '三', '四', '五', '六', '七', '八', '九', '十']
  // The order matters: each subject is looked for in the title at the same position.
  const SUBJECTS = [
    '特别提示',
    '账号注册',
    '账户安全',
    '用户声明与保证',
    '服务的终止',
    '服务的变更、中断',
    '条款修改',
    '免责与赔偿',
    '隐私',
    '其他',
  ]

  it('has ten numbered sections on their subjects, in order, under "用户服务协议"', () => {
    expect(AGREEMENT_HEADING).toBe('用户服务协议')
    // Cuts each title after its first 、, so 一、 remains of the first one. A further 、 within a
    // subject, as in 服务的变更、中断, does no harm, and a title without the mark gives an empty text and
    // fails.
    expect(agreement.map((s) => s.title.slice(0, s.title.indexOf('、') + 1))).toEqual(NUMERALS.map((n) => `${n}、`))
    agreement.forEach((section, i) => expect(section.title).toContain(SUBJECTS[i]))
    const last = agreement[9]!.lines.join('')
    // The lines of the last section are joined, so each word may stand in whichever clause it
    // likes.
    for (const word of ['法律', '法院', '生效']) expect(last).toContain(word)
    expect(agreement[0]!.lines.join('')).toContain('Pelloran')
  })

  it('numbers clauses 1、2、… and sub-items （1）（2）… without gaps, one to a line', () => {
    for (const { title, lines } of agreement) {
      // Both counters hold the last number seen. The clause count starts anew with each section,
      // the sub-item count with each clause.
      let clause = 0
      let sub = 0
      for (const line of lines) {
        expect(line, title).not.toMatch(/\n/)
        const c = /^(\d+)、/.exec(line)
        const s = /^（(\d+)）/.exec(line)
        // A line that is neither a clause nor a sub-item fails here, so wrapped or unnumbered text
        // cannot slip in. The message names the section and the line.
        expect(c || s, `${title}: ${line}`).toBeTruthy()
        if (c) {
          // The counter is raised before the comparison, so after clause 1 the next must be 2; a
          // jump to 3 or a repeated 1 fails.
          expect(Number(c[1]), `${title}: ${line}`).toBe(++clause)
          sub = 0
        } else {
          expect(clause, `${title}: a sub-item before any clause`).toBeGreaterThan(0)
          expect(Number(s![1]), `${title}: ${line}`).toBe(++sub)
        }
        // Each line holds one clause: no second clause number runs on inside it.
        expect(line.slice(1), `${title}: ${line}`).not.toMatch(/[。；：]\d+、/)
      }
      // A section without lines would pass through the loop unchecked, so at least one clause is
      // demanded here.
      expect(clause, title).toBeGreaterThan(0)
    }
  })
})
