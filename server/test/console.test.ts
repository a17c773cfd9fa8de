/*
 * Drives the staff console through an in-process server, with the whole suite repeated for each
 * database dialect. Before each test a new server is built and the client functions are bound to
 * it; server and client read the same clock variable through a closure, so a test moves time by
 * adding to it. A typical test adds a staff member, signs in for a cookie, sends calls with that
 * cookie, then reads the answer, the tables or the audit log. Sign-in codes work once, so with the
 * clock standing still a staff member can't sign in twice.
 */
import crypto from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { ACTS, ROLES, type Act, type Role } from '../src/console/roles.ts'
import { StaffAuth } from '../src/console/staffAuth.ts'
import { ownOrigin } from '../src/http/origin.ts'
import { dialects, post, postItem, postJob, signUp, smallJpeg, testServer, type TestServer } from './helper.ts'
import { codeAt, consoleClient, type Staff } from './staffHelper.ts'

const MINUTE = 60_000

describe.each(dialects)('the staff console on %s', (dialect) => {
  let s: TestServer
  let clock: number
  beforeEach(async () => {
    // Months count from zero, so 5 is June. The time falls on a whole minute and so on the start
    // of a 30-second code step: adding 1000 ms stays within the step, adding 30,000 ms reaches the
    // next.
    clock = Date.UTC(2026, 5, 1, 2, 0, 0)
    // The clock goes in as a function, not a value, so later changes to the variable reach the
    // server. A slowdown of 0 keeps tests with failed sign-ins from waiting.
    s = await testServer({ proofSlowdownMs: 0 }, dialect, () => clock)
  })
  afterEach(() => s.close())

  let addStaff: (name: string, role: Role) => Promise<Staff>
  let call: ReturnType<typeof consoleClient>['call']
  let signIn: ReturnType<typeof consoleClient>['signIn']
  let session: ReturnType<typeof consoleClient>['session']
  // Needs the server from the hook above, so it must run after it. The outer parentheses make the
  // braces a destructuring assignment instead of a function body.
  beforeEach(() => ({ addStaff, call, signIn, session } = consoleClient(s.app, () => clock)))

  describe('sign-in with password and TOTP', () => {
    // The drift is added to the clock for the phone's code only, while the server keeps its own
    // time. With 30-second steps, one step either way is accepted and two are not.
    it.each([
      ['the current code', 0, 200],
      ['a code one step behind (a slow phone clock)', -30_000, 200],
      ['a code one step ahead', 30_000, 200],
      ['a code two steps behind', -60_000, 401],
      ['a code two steps ahead', 60_000, 401],
    ])('%s answers %i', async (_what, drift, status) => {
      const st = await addStaff('rita', 'reviewer')
      expect((await signIn(st, await codeAt(st.secret, clock + drift))).status).toBe(status)
    })

    it('refuses a wrong code, a wrong password, an unknown name and a code used before', async () => {
      const st = await addStaff('rita', 'reviewer')
      const code = await codeAt(st.secret, clock)
      // Always differs from the real code and keeps six digits: 000041 gives 000042, and 999999
      // wraps round to 000000.
      const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0')
      expect((await signIn(st, wrong)).status).toBe(401)
      // The good code is sent with a wrong password and then with an unknown name, yet still works
      // two lines on: a failed sign-in must not use the code up.
      expect((await signIn({ ...st, password: st.password + 'x' }, code)).status).toBe(401)
      expect((await signIn({ ...st, name: 'nobody' }, code)).status).toBe(401)
      expect((await signIn(st, code)).status).toBe(200)
      // The same code again, even a second later within its step, is refused.
      clock += 1000
      expect((await signIn(st, code)).status).toBe(401)
      // Now 31 seconds past the start, so in the next step, where a fresh code is accepted.
      clock += 30_000
      expect((await signIn(st)).status).toBe(200)
    })

    it('sets an HttpOnly, SameSite=Strict cookie for the console only, and keeps no secret in the clear', async () => {
      const st = await addStaff('rita', 'reviewer')
      const r = await signIn(st)
      // 43 characters of base64url carry 32 bytes. The pattern is anchored at both ends, so it
      // also shows that Secure is absent outside production.
      expect(r.cookie).toMatch(/^vemmora_staff=[\w-]{43}; Path=\/console\/; HttpOnly; SameSite=Strict$/)
      const row = await s.app.deps.db.selectFrom('staff').selectAll().where('name', '=', 'rita').executeTakeFirstOrThrow()
      expect(row.password_hash).toMatch(/^scrypt\$/)
      expect(row.totp_sealed).not.toContain(st.secret)
      // Takes the first part of 'name=token; Path=…' and what follows its equals sign. The token's
      // alphabet has no equals sign, so the split can't cut it short.
      const token = r.cookie!.split(';')[0]!.split('=')[1]!
      const sessions = await s.app.deps.db.selectFrom('staff_sessions').select('token_hash').execute()
      // On an array, toContain looks for an equal element, so this says that no stored hash is the
      // token itself.
      expect(sessions.map((x) => x.token_hash)).not.toContain(token)
    })

    it('marks the cookie Secure in production', async () => {
      // A second server, because s does not run as production. The afterEach hook closes s alone,
      // so the finally block has to close this one, even when an expectation fails.
      const prod = await testServer(
        { production: true, cardKey: crypto.randomBytes(32).toString('base64') },
        dialect,
        () => clock,
      )
      try {
        const made = await prod.app.staffAuth.create('rita', 'reviewer')
        // The client functions are bound to s.app, so the sign-in is done by hand here: the TOTP
        // secret is read from the query of the otpauth address that create returns.
        const secret = new URL(made!.otpauthUri).searchParams.get('secret')!
        const res = await prod.app.inject({
          method: 'POST',
          url: '/console/api/sign-in',
          headers: { origin: ownOrigin(prod.app) },
          payload: { name: 'rita', password: made!.password, code: await codeAt(secret, clock) },
        })
        expect(res.headers['set-cookie']).toMatch(/; Secure; SameSite=Strict$/)
      } finally {
        await prod.close()
      }
    })

    it('slows failed sign-ins past the limit, never locks the owner out', async () => {
      const slept: number[] = []
      // The suite's server has its slowdown set to 0, so a copy of its config turns it on. With a
      // limit of 2, the first two failures pass at once and the third and fourth wait 500 ms each.
      const config = { ...s.app.deps.config, proofFailureLimit: 2, proofSlowdownMs: 500 }
      // Works on the same database as the server, so it finds the account that addStaff makes. The
      // last argument takes the place of sleeping: it records the wait and returns at once.
      const auth = new StaffAuth(
        s.app.deps.db,
        s.app.deps.auth,
        config,
        () => clock,
        async (ms) => void slept.push(ms),
      )
      const st = await addStaff('rita', 'reviewer')
      for (let i = 0; i < 4; i++) expect(await auth.signIn('rita', 'wrong', '000000')).toBeNull()
      expect(slept).toEqual([500, 500])
      // Four failures have gone before, and the right password with a current code still gets a
      // session token.
      expect(await auth.signIn('rita', st.password, await codeAt(st.secret, clock))).toEqual(expect.any(String))
    })

    it('ends a session idle for longer than the time-out, and at sign-out', async () => {
      const st = await addStaff('rita', 'reviewer')
      const cookie = await session(st)
      // Each request renews the session: the second one comes 58 minutes after sign-in, but only
      // 29 after the last, and still gets 200. Then 31 minutes without a request end it, so the
      // time-out must lie between 29 and 31 minutes.
      clock += 29 * MINUTE
      expect((await call('GET', 'me', { cookie })).status).toBe(200)
      clock += 29 * MINUTE
      // The full list is compared, so giving the reviewer role another act, or taking one away,
      // means changing it here too.
      expect((await call('GET', 'me', { cookie })).body).toEqual({
        name: 'rita',
        role: 'reviewer',
        acts: ['figures.read', 'cards.read', 'cards.decide', 'companies.read', 'companies.decide'],
      })
      clock += 31 * MINUTE
      expect((await call('GET', 'me', { cookie })).status).toBe(401)
      clock += 30_000
      const again = await session(st)
      expect((await call('POST', 'sign-out', { cookie: again })).status).toBe(200)
      // The same cookie is sent again after sign-out, so this shows the session ended on the
      // server and not merely in the browser.
      expect((await call('GET', 'me', { cookie: again })).status).toBe(401)
    })
  })

  it('serves its pages only at /console/, never framed', async () => {
    const page = await s.app.inject({ method: 'GET', url: '/console' })
    // The staff cookie has the path /console/, which a browser does not send to /console, hence
    // the redirect to the form with the slash.
    expect([page.statusCode, page.headers.location]).toEqual([302, '/console/'])
    const api = await s.app.inject({ method: 'GET', url: '/console/api/me' })
    expect([api.statusCode, api.headers['x-frame-options']]).toEqual([401, 'DENY'])
  })

  describe('writes from another site are refused', () => {
    it.each([
      ['another origin', { origin: 'https://evil.example' }, 403],
      ['no origin and no fetch metadata', { origin: null }, 403],
      ['this server', {}, 200],
    ])('%s', async (_what, o, status) => {
      const st = await addStaff('sam', 'support')
      const u = await signUp(s.app, '13800000001')
      const cookie = await session(st)
      // The cookie is valid in all three rows, so the origin alone decides. The row's options are
      // spread last and replace the client's own origin; the empty row leaves it as it is.
      const r = await call('POST', `users/${u.id}/end-sessions`, { cookie, body: { reason: '用户要求' }, ...o })
      expect(r.status).toBe(status)
      const rows = await s.app.deps.db.selectFrom('staff_audit').selectAll().execute()
      // A refused write must leave no audit row, or the log would claim an act that was never
      // done.
      expect(rows.length).toBe(status === 200 ? 1 : 0)
    })
  })

  describe('roles', () => {
    /** One request per act, on records that may not exist: the role check comes first. */
    const REQUESTS: Record<Act, ['GET' | 'POST', string, unknown?]> = {
      'staff.read': ['GET', 'staff'],
      'staff.change': ['POST', 'staff', { name: 'newbie', role: 'support' }],
      'audit.read': ['GET', 'audit'],
      'catalogue.read': ['GET', 'catalogue/service-types'],
      'catalogue.change': ['POST', 'catalogue/service-types/9999/remove'],
      'figures.read': ['GET', 'figures'],
      'users.read': ['GET', 'users?q=138'],
      'users.suspend': ['POST', 'users/999/suspend', { reason: '测试' }],
      'users.endSessions': ['POST', 'users/999/end-sessions', { reason: '测试' }],
      'users.message': ['POST', 'users/999/message', { title: '通知', text: '内容' }],
      'messages.all': ['POST', 'messages/all', { title: '通知', text: '内容' }],
      'feedback.read': ['GET', 'feedback'],
      'feedback.handle': ['POST', 'feedback/999/handled'],
      'cards.read': ['GET', 'cards'],
      'cards.decide': ['POST', 'cards/999/decide', { revision: 1, approve: true, reason: '' }],
      'companies.read': ['GET', 'companies'],
      'companies.decide': ['POST', 'companies/999/decide', { approve: true, reason: '' }],
      'forum.read': ['GET', 'forum/posts'],
      'forum.moderate': ['POST', 'forum/post/999/hide', { reason: '' }],
      'listings.read': ['GET', 'listings/job?q=138'],
      'listings.takeDown': ['POST', 'listings/item/999/take-down', { reason: '违规' }],
      'orders.read': ['GET', 'orders'],
      'orders.reconcile': ['POST', 'orders/reconcile'],
      'orders.refund': ['POST', 'orders/none/refund', { confirm: 'none', reason: '测试' }],
      'coins.grant': ['POST', 'users/999/coins', { amount: 5, reason: '测试' }],
      'vip.change': ['POST', 'users/999/vip', { days: 0, reason: '测试' }],
      'disputes.read': ['GET', 'disputes'],
      'disputes.decide': ['POST', 'disputes/999/uphold', { note: '' }],
      'sms.read': ['GET', 'sms/13800009999'],
      'sms.unlock': ['POST', 'sms/13800009999/unlock', { reason: '用户来电' }],
      'held.read': ['GET', 'held'],
      'held.decide': ['POST', 'held/999/decide', { approve: true, reason: '' }],
      'reports.read': ['GET', 'reports'],
      'reports.decide': ['POST', 'reports/999/decide', { decision: 'dismiss', reason: '' }],
      'words.read': ['GET', 'words'],
      'words.load': ['POST', 'words', { text: '# 空表\n' }],
      'privacy.read': ['GET', 'privacy/closings'],
    }
    // REQUESTS is typed as a record over Act, so an act added to the roles without a request here
    // fails the type check.
    const ROUTED = Object.keys(ACTS) as Act[]
    // One row per pair of act and role. What is expected comes from ACTS itself, so the test shows
    // that the routes enforce that table, not that the table grants the right things. The cast
    // lets includes take any role, where a narrower tuple type would refuse it.
    const CASES = ROUTED.flatMap((act) =>
      ROLES.map((role) => [act, role, (ACTS[act] as readonly string[]).includes(role)] as const),
    )

    it.each(CASES)('%s by %s: allowed %s', async (act, role, allowed) => {
      const st = await addStaff(`s-${role}`, role)
      const cookie = await session(st)
      const [method, url, body] = REQUESTS[act]
      const r = await call(method, url, { cookie, body })
      // 404 and 409 count as allowed: many requests name a record such as 999, and being told it
      // is missing means the role check was passed.
      if (allowed) expect([200, 404, 409]).toContain(r.status)
      else expect(r).toMatchObject({ status: 403, body: { error: '您的角色无权进行此操作' } })
    })

    it('refuses every act without a session', async () => {
      for (const act of ROUTED) {
        const [method, url, body] = REQUESTS[act]
        // The second argument of expect puts the act's name into the failure, since one test loops
        // over them all.
        expect((await call(method, url, { body })).status, act).toBe(401)
      }
    })
  })

  describe('acts on users, and the audit log', () => {
    it('suspends a user: their proof fails with a clear text, sign-in too; lifting lets them back', async () => {
      const st = await addStaff('sam', 'support')
      const u = await signUp(s.app, '13800000002')
      const cookie = await session(st)
      expect((await call('POST', `users/${u.id}/suspend`, { cookie, body: { reason: '发布违规内容' } })).status).toBe(200)
      // Suspending twice answers 409, and the audit list further down shows that this refused
      // attempt left no row.
      expect((await call('POST', `users/${u.id}/suspend`, { cookie, body: { reason: '再来' } })).status).toBe(409)
      // Both this proof and the sign-in below carry the right password, so the 403 and its text
      // come from the suspension. The same sign-in works again after the lift.
      const proofAsked = await post(s.app, 'loginPage/selectNews', { userID: u.id, login_id: u.login_id, password: u.password })
      expect(proofAsked).toEqual({ status: 403, body: { error: '账号已被暂停使用', field: 'login_id' } })
      const signIn = await post(s.app, 'loginPage/login', { phone_number: u.login_id, password: 'pw123456' })
      expect(signIn).toEqual({ status: 403, body: { error: '账号已被暂停使用', field: 'login_id' } })
      // The empty list shows that suspending also ended the session the user had from signing up.
      // The clock has not moved, so suspended_at equals it exactly.
      expect((await call('GET', `users/${u.id}`, { cookie })).body).toMatchObject({ suspended_at: clock, sessions: [] })
      expect((await call('POST', `users/${u.id}/lift`, { cookie, body: { reason: '申诉通过' } })).status).toBe(200)
      expect((await post(s.app, 'loginPage/login', { phone_number: u.login_id, password: 'pw123456' })).status).toBe(200)
      const audit = (await call('GET', 'audit', { cookie: await session(await addStaff('ada', 'admin')) })).body
      expect(audit.map((r: any) => [r.staff_name, r.action, r.target, r.reason])).toEqual([
        ['sam', 'users.lift', `user:${u.id}`, '申诉通过'],
        ['sam', 'users.suspend', `user:${u.id}`, '发布违规内容'],
      ])
      // The log is newest first, so index 1 is the suspension and index 0 the lift.
      expect(JSON.parse(audit[1].after_json)).toEqual({ suspended_at: clock })
    })

    it('writes one audit row for each act done, none for an act refused, and finds them by record', async () => {
      const sam = await addStaff('sam', 'support')
      const ada = await addStaff('ada', 'admin')
      const u = await signUp(s.app, '13800000003')
      const cookie = await session(sam)
      const admin = await session(ada)
      await call('POST', `users/${u.id}/end-sessions`, { cookie, body: { reason: '丢了手机' } })
      await call('POST', `users/${u.id}/message`, { cookie, body: { title: '通知', text: '您的账号已安全退出' } })
      // No such user exists, so this act fails: four calls are made but three rows are expected.
      // Sign-ins add none either.
      await call('POST', 'users/99999/message', { cookie, body: { title: '通知', text: '无人' } })
      await call('POST', 'staff', { cookie: admin, body: { name: 'mo', role: 'moderator' } })
      const all = (await call('GET', 'audit', { cookie: admin })).body
      expect(all.map((r: any) => r.action)).toEqual(['staff.add', 'users.message', 'users.endSessions'])
      // The user has two rows, one for the ended sessions and one for the message. The action
      // filter narrows them to one, so both filters must apply together.
      const one = (await call('GET', `audit?target=user:${u.id}&action=users.endSessions`, { cookie: admin })).body
      expect(one).toEqual([expect.objectContaining({ staff_name: 'sam', before_json: '{"sessions":1}', reason: '丢了手机' })])
    })

    it("hides a suspended user's shown items and shows exactly those again when lifted", async () => {
      const w = await world()
      const db = s.app.deps.db
      // A post already hidden before the suspension. Once the user is suspended it has the same
      // state as the others, so lifting can't simply show everything of theirs.
      const staffHidden = await db
        .insertInto('blogs')
        .values({
          user_id: w.user,
          blog_title: '旧帖',
          blog_text: '已被隐藏',
          blog_image: '[]',
          blog_state: 0,
          created_at: clock,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      // A function, so each call reads the tables anew. Ordering by id matters because a database
      // promises no row order without it.
      const states = async () => ({
        posts: (await db.selectFrom('blogs').select(['id', 'blog_state']).orderBy('id').execute()).map((b) => [
          b.id,
          b.blog_state,
        ]),
        job: (await db.selectFrom('jobs').select('job_state').where('id', '=', w.job).executeTakeFirstOrThrow()).job_state,
        item: (await db.selectFrom('bid_goods').select('goods_state').where('id', '=', w.item).executeTakeFirstOrThrow())
          .goods_state,
      })
      const cookie = await session(await addStaff('sam', 'support'))
      await call('POST', `users/${w.user}/suspend`, { cookie, body: { reason: '违规' } })
      expect(await states()).toEqual({
        posts: [
          [w.blog, 0],
          [staffHidden.id, 0],
        ],
        job: 0,
        item: 0,
      })
      await call('POST', `users/${w.user}/lift`, { cookie, body: { reason: '申诉通过' } })
      // The post hidden beforehand stays at 0, while the post, job and item that the suspension
      // hid are back at 1.
      expect(await states()).toEqual({
        posts: [
          [w.blog, 1],
          [staffHidden.id, 0],
        ],
        job: 1,
        item: 1,
      })
    })

    /** A small world for the acts: a user with a recruitment, a bidding item, a post with a reply, a feedback. */
    async function world() {
      const u = await signUp(s.app, '13800000009')
      const db = s.app.deps.db
      const job = await postJob(db, u.id, clock)
      const item = await postItem(db, u.id, clock)
      const blog = await db
        .insertInto('blogs')
        .values({ user_id: u.id, blog_title: '招牌', blog_text: '求推荐', blog_image: '[]', created_at: clock })
        .returning('id')
        .executeTakeFirstOrThrow()
      const reply = await db
        .insertInto('blog_replies')
        .values({ blog_id: blog.id, user_id: u.id, reply_text: '好', created_at: clock })
        .returning('id')
        .executeTakeFirstOrThrow()
      // Hides the reply so that the case showing a reply again has something to change; on a
      // visible one there would be nothing to undo.
      await db.updateTable('blog_replies').set({ reply_state: 0 }).where('id', '=', reply.id).execute()
      const feedback = await db
        .insertInto('feedback')
        .values({ user_id: u.id, text: '希望加夜间模式', created_at: clock })
        .returning('id')
        .executeTakeFirstOrThrow()
      const workType = await db.selectFrom('job_types').select('id').limit(1).executeTakeFirstOrThrow()
      return { user: u.id, job, item, blog: blog.id, reply: reply.id, feedback: feedback.id, workType: workType.id }
    }
    // Follows what world returns, so a row of the table below that reads a field world doesn't
    // give fails the type check.
    type World = Awaited<ReturnType<typeof world>>

    // Each request is a function of the world because the rows are built before any test runs,
    // when the record ids don't exist yet. The target is a template for the same reason.
    it.each<[string, Role, (w: World) => [string, unknown], string]>([
      ['grants coins', 'finance', (w) => [`users/${w.user}/coins`, { amount: 50, reason: '补偿' }], 'user:{user}'],
      ['sets a membership', 'finance', (w) => [`users/${w.user}/vip`, { days: 30, reason: '活动' }], 'user:{user}'],
      ['marks feedback handled', 'support', (w) => [`feedback/${w.feedback}/handled`, {}], 'feedback:{feedback}'],
      ['hides a recruitment', 'moderator', (w) => [`listings/job/${w.job}/take-down`, { reason: '虚假信息' }], 'job:{job}'],
      [
        'takes down a bidding item',
        'moderator',
        (w) => [`listings/item/${w.item}/take-down`, { reason: '重复发布' }],
        'item:{item}',
      ],
      ['hides a post', 'moderator', (w) => [`forum/post/${w.blog}/hide`, { reason: '广告' }], 'post:{blog}'],
      ['shows a hidden reply again', 'moderator', (w) => [`forum/reply/${w.reply}/show`, { reason: '误判' }], 'reply:{reply}'],
      ['adds a service type', 'admin', () => ['catalogue/service-types', { name: '灯箱维修' }], 'service_types'],
      [
        'renames a work type',
        'admin',
        (w) => [`catalogue/work-types/${w.workType}`, { name: '门头吊装' }],
        'job_type:{workType}',
      ],
      ['adds a work type', 'admin', () => ['catalogue/work-types', { group: '安装', name: '吊装' }], 'job_types'],
    ])('%s, and its audit row names the staff member and the record', async (_what, role, request, target) => {
      const w = await world()
      const st = await addStaff(`s-${role}`, role)
      const [url, body] = request(w)
      const r = await call('POST', url, { cookie: await session(st), body })
      expect(r.status).toBe(200)
      const rows = await s.app.deps.db.selectFrom('staff_audit').selectAll().execute()
      // Fills in the ids: 'job:{job}' becomes 'job:7' when world made job 7. A target without
      // braces, such as 'service_types', passes through unchanged.
      const named = target.replace(/\{(\w+)\}/g, (_m, k: keyof World) => String(w[k]))
      expect(rows).toEqual([expect.objectContaining({ staff_name: `s-${role}`, target: named })])
      // Done once, the same act again is refused and leaves no second row (a grant may be repeated).
      if (!url.endsWith('/coins') && !url.endsWith('/vip') && !url.startsWith('catalogue')) {
        // A second staff member of the same role makes the repeat. The clock stands still, so the
        // first one's code is used up and another sign-in would fail.
        expect((await call('POST', url, { cookie: await session(await addStaff(`t-${role}`, role)), body })).status).toBe(409)
        expect(await s.app.deps.db.selectFrom('staff_audit').selectAll().execute()).toHaveLength(1)
      }
    })

    it("adds a picture to a home list, stored as the platform's own, with its audit row; refuses what is no picture", async () => {
      const ada = await addStaff('ada', 'admin')
      const cookie = await session(ada)
      const picture = (await smallJpeg('#cc3344')).toString('base64')
      expect((await call('POST', 'catalogue/home/carousel', { cookie, body: { picture, sort: 3 } })).status).toBe(200)
      const db = s.app.deps.db
      const [entry] = await db.selectFrom('home_carousel').selectAll().execute()
      // The entry holds a path to a stored file, not the base64 that was sent.
      expect(entry).toMatchObject({ sort: 3, image: expect.stringContaining('/cloud/files/') })
      expect(await db.selectFrom('staff_audit').select(['action', 'target']).execute()).toEqual([
        { action: 'catalogue.home.add', target: 'carousel' },
      ])
      // The first two bodies differ in the full picture: sales is refused without one and
      // gold-team with one. The third is valid base64 whose bytes are no image.
      for (const [list, body] of [
        ['sales', { picture, sort: 0 }],
        ['gold-team', { picture, full: picture, sort: 0 }],
        ['carousel', { picture: Buffer.from('not a picture').toString('base64'), sort: 0 }],
      ] as const)
        expect((await call('POST', `catalogue/home/${list}`, { cookie, body })).status).toBeGreaterThanOrEqual(400)
      // Still one entry and one audit row, both from the first add, so the three refusals wrote
      // nothing.
      expect(await db.selectFrom('home_carousel').select('id').execute()).toHaveLength(1)
      expect(await db.selectFrom('staff_audit').select('id').execute()).toHaveLength(1)
      // Reviewers and the rest may not.
      const rita = await addStaff('rita', 'reviewer')
      expect((await call('POST', 'catalogue/home/carousel', { cookie: await session(rita), body: { picture, sort: 1 } })).status).toBe(403)
    })

    it('keeps the audit log append-only in the database itself', async () => {
      const ada = await addStaff('ada', 'admin')
      // Puts a row in the log first, so that the update and the delete below have something to
      // touch.
      await call('POST', 'staff', { cookie: await session(ada), body: { name: 'mo', role: 'moderator' } })
      const db = s.app.deps.db
      // Goes straight to the database, past the console's own code, so the refusal has to come
      // from the database. Without a where clause both statements aim at every row.
      await expect(db.updateTable('staff_audit').set({ reason: 'changed' }).execute()).rejects.toThrow(/append-only/)
      await expect(db.deleteFrom('staff_audit').execute()).rejects.toThrow(/append-only/)
      // The one row is still there with its empty reason, so neither statement took effect before
      // it was rejected.
      expect(await db.selectFrom('staff_audit').select('reason').execute()).toEqual([{ reason: '' }])
    })
  })
})
