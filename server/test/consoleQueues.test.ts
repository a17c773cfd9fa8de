/*
 * Drives the staff console over HTTP against a test server, once per database dialect, and checks
 * the answers together with the rows left behind: balances, audit entries, post states and news.
 * Users act through the app's own endpoints or through direct domain calls to fill a queue; a
 * staff session then lists the queue and decides its items. Server, console client and domain
 * calls share one movable clock, so a test passes time by adding to it. Refused calls matter as
 * much as accepted ones: they must leave the item waiting and write no audit row.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { testConfig } from '../src/config.ts'
import { askToClose, cancelClosing, closeDue } from '../src/domain/closing/index.ts'
import { askDataCopy } from '../src/domain/dataCopy.ts'
import { grantCoins, ledgerSum, MAX_COIN_BALANCE, setVip } from '../src/domain/coins.ts'
import { issueCode, recordSend } from '../src/domain/phoneCodes.ts'
import { queueHeld } from '../src/domain/reviewQueue.ts'
import { dialects, post, postJob, signUp, testServer, type TestServer } from './helper.ts'
import { consoleClient } from './staffHelper.ts'

/**
 * Taken from what signUp resolves to, since the app's endpoints want login_id and password in the
 * body of each request.
 */
type User = Awaited<ReturnType<typeof signUp>>
const MINUTE = 60_000

describe.each(dialects)('the console queues on %s', (dialect) => {
  let s: TestServer
  // Handed on as a closure, not as a value, so adding to it inside a test moves time for the
  // running server and the console client at once.
  let clock: number
  let c: ReturnType<typeof consoleClient>
  beforeEach(async () => {
    // Months count from zero, so this is 1 June 2026, 02:00 UTC. A fixed start keeps sums such as
    // due dates exact.
    clock = Date.UTC(2026, 5, 1, 2, 0, 0)
    // One code a minute per number, as in production: the limit the console lifts.
    const codeLimits = { ...testConfig().codeLimits, phoneMinute: 1 }
    s = await testServer({ proofSlowdownMs: 0, codeLimits }, dialect, () => clock)
    c = consoleClient(s.app, () => clock)
  })
  afterEach(() => s.close())
  // Read at call time: s is assigned afresh before each test and is still undefined while the
  // suites are being collected.
  const db = () => s.app.deps.db

  // Sorted by id, so the expected arrays can list the entries in the order they were written.
  const auditRows = () => db().selectFrom('staff_audit').selectAll().orderBy('id').execute()

  describe('disputes', () => {
    // Number() makes the result the same whether a driver returns the column as a number or as a
    // string; toBe would fail on '900'.
    const coins = async (u: User) =>
      Number((await db().selectFrom('users').select('dorri_coin').where('id', '=', u.id).executeTakeFirstOrThrow()).dorri_coin)

    /** A poster's jobs, the line of each bought and disputed by a buyer of its own; the disputes' ids in the buyers' order. */
    async function disputed(buyerCount: number) {
      // Buyers' numbers are ten digits plus the index, from 13600000010 on, so they miss the
      // poster's. Beyond ten buyers the index would take two digits and the number would grow to
      // twelve.
      const poster = await signUp(s.app, '13600000001')
      const buyers: User[] = []
      const jobs: number[] = []
      // Run one after another, not in parallel, so that dispute ids rise in the buyers' order and
      // ids[i] belongs to buyers[i] and jobs[i].
      for (let i = 0; i < buyerCount; i++) {
        const job = await postJob(db(), poster.id, clock)
        jobs.push(job)
        const b = await signUp(s.app, `1360000001${i}`)
        // The purchase on the next line takes 100 of these 1000, which is why an unrefunded buyer
        // stands at 900 in the tests.
        await grantCoins(db(), b.id, 1000, 'operator_grant')
        await post(s.app, 'findJobPage/getJobPhone', { login_id: b.login_id, password: b.password, jobsID: job })
        const filed = await post(s.app, 'trust/fileDispute', {
          login_id: b.login_id,
          password: b.password,
          kind: 'line',
          itemID: job,
          reason: '空号',
          text: '打过去是空号',
        })
        // Checked here so that a dispute that was not filed fails at once, not later as a missing
        // id.
        expect(filed.body).toBe('ok')
        buyers.push(b)
      }
      // Takes the whole table, so it holds only while these are the sole disputes in the database.
      const ids = (await db().selectFrom('disputes').select('id').orderBy('id').execute()).map((d) => d.id)
      return { poster, jobs, buyers, ids }
    }

    it('lists the waiting disputes; rejecting needs a reason and moves no coins; each is decided once', async () => {
      const { poster, jobs, buyers, ids } = await disputed(2)
      const cookie = await c.session(await c.addStaff('fay', 'finance'))
      // An exact array, so both length and order count: oldest dispute first. objectContaining
      // lets the rows carry further fields.
      expect((await c.call('GET', 'disputes', { cookie })).body).toEqual(
        buyers.map((b, i) =>
          expect.objectContaining({
            id: ids[i],
            kind: 'line',
            item_id: jobs[i],
            amount: 100,
            reason: '空号',
            buyer: b.login_id,
            seller: poster.login_id,
          }),
        ),
      )
      // The cast drops the undefined that indexing may add, since disputed(2) yields two ids.
      const [first, second] = ids as [number, number]
      // A note of spaces alone counts as no reason. The 409 leaves the dispute open, as the same
      // rejection with a real note then succeeds.
      expect((await c.call('POST', `disputes/${first}/reject`, { cookie, body: { note: '  ' } })).status).toBe(409)
      expect((await c.call('POST', `disputes/${first}/reject`, { cookie, body: { note: '号码可以接通' } })).body).toEqual({
        outcome: 'rejected',
      })
      expect(await coins(buyers[0]!)).toBe(900)
      // Upholding takes an empty note, unlike rejecting.
      expect((await c.call('POST', `disputes/${second}/uphold`, { cookie, body: { note: '' } })).body).toEqual({
        outcome: 'upheld',
      })
      // 1000 - 100 + 100 = 1000, read both from the user's balance and from the ledger, so a
      // refund written to just one of them fails.
      expect([await coins(buyers[1]!), await ledgerSum(db(), buyers[1]!.id)]).toEqual([1000, 1000])
      // A decided dispute takes no second decision, either way; an unknown one is not found.
      for (const [id, how] of [
        [first, 'uphold'],
        [second, 'uphold'],
        [second, 'reject'],
      ] as const)
        expect((await c.call('POST', `disputes/${id}/${how}`, { cookie, body: { note: '再来' } })).status).toBe(409)
      expect((await c.call('POST', 'disputes/99999/uphold', { cookie, body: { note: '' } })).status).toBe(404)
      // Read again after the refused decisions: a late refund would show as 1000 for the first
      // buyer, a double one as 1100 for the second.
      expect(await coins(buyers[0]!)).toBe(900)
      expect(await coins(buyers[1]!)).toBe(1000)
      expect((await c.call('GET', 'disputes', { cookie })).body).toEqual([])
      // Exactly two entries: the blank note, the repeated decisions and the unknown id left none.
      expect((await auditRows()).map((r) => [r.staff_name, r.action, r.target, r.reason, JSON.parse(r.after_json)])).toEqual([
        ['fay', 'disputes.reject', `dispute:${first}`, '号码可以接通', { state: 'rejected' }],
        ['fay', 'disputes.uphold', `dispute:${second}`, '', { state: 'upheld' }],
      ])
    })

    it('refunds once when two staff members uphold the same dispute at the same time', async () => {
      const { buyers, ids } = await disputed(1)
      const cookies = [await c.session(await c.addStaff('fay', 'finance')), await c.session(await c.addStaff('fei', 'finance'))]
      // Both requests are started before either is awaited, under different staff sessions, so
      // they compete for the same undecided row.
      const answers = await Promise.all(
        cookies.map((cookie) => c.call('POST', `disputes/${ids[0]}/uphold`, { cookie, body: { note: '' } })),
      )
      // Sorted because either request may win; the loser gets the same 409 as a late second
      // decision.
      expect(answers.map((a) => a.status).sort()).toEqual([200, 409])
      // 900 + 100 = 1000; two refunds would give 1100.
      expect(await coins(buyers[0]!)).toBe(1000)
      expect(await auditRows()).toHaveLength(1)
    })

    it('leaves a dispute waiting, with no audit row, when the ledger cannot take the refund', async () => {
      const { buyers, ids } = await disputed(1)
      // Written straight to the column, past the ledger, to put the buyer at the ceiling: a refund
      // of 100 no longer fits.
      await db().updateTable('users').set({ dorri_coin: MAX_COIN_BALANCE }).where('id', '=', buyers[0]!.id).execute()
      const cookie = await c.session(await c.addStaff('fay', 'finance'))
      const r = await c.call('POST', `disputes/${ids[0]}/uphold`, { cookie, body: { note: '' } })
      expect(r).toMatchObject({ status: 409, body: { error: expect.stringContaining('仍待处理') } })
      // The decision and the refund stand or fall together: if the coins cannot be paid, the
      // dispute must not be left marked as upheld.
      expect((await c.call('GET', 'disputes', { cookie })).body).toEqual([expect.objectContaining({ id: ids[0] })])
      expect(await auditRows()).toEqual([])
    })

    it('flags a seller with three upheld disputes', async () => {
      const { poster, ids } = await disputed(3)
      const cookie = await c.session(await c.addStaff('fay', 'finance'))
      for (const [i, id] of ids.entries()) {
        // Checked before each decision, thus with 0, 1 and 2 disputes upheld, to pin the threshold
        // at exactly three.
        expect((await c.call('GET', 'disputes/flagged', { cookie })).body).toEqual([])
        expect((await c.call('POST', `disputes/${id}/uphold`, { cookie, body: { note: `第${i + 1}起` } })).status).toBe(200)
      }
      expect((await c.call('GET', 'disputes/flagged', { cookie })).body).toEqual([
        { seller_id: poster.id, login_id: poster.login_id, upheld: 3 },
      ])
    })
  })

  describe('codes by SMS', () => {
    const PHONE = '13700000001'

    /** A code asked for and sent as the provider would answer; the code, or the limit it was past. */
    async function sent(purpose: 'register' | 'reset', address: string) {
      // Calls the domain directly with the server's own limits and the test clock, so the address
      // can be chosen and the code is returned for comparison.
      const issued = await issueCode(db(), { phone: PHONE, purpose, address }, s.app.deps.config.codeLimits, clock)
      // A refusal comes back as the name of the limit, such as 'phoneMinute', so callers can tell
      // it from a six-digit code.
      if (!('code' in issued)) return issued.limited
      await recordSend(db(), issued.sendId, { providerId: `biz-${issued.sendId}` })
      return issued.code
    }

    it("shows a number's sends without their codes, and lifts its limits once", async () => {
      const code = await sent('register', '10.0.0.1')
      // Exactly 60 000 ms later the first send no longer fills the limit of one a minute, so the
      // next one goes out.
      clock += MINUTE
      await sent('reset', '10.0.0.2')
      // A third within the minute is past the number's limit.
      expect(await sent('reset', '10.0.0.3')).toBe('phoneMinute')
      const cookie = await c.session(await c.addStaff('sam', 'support'))
      const sends = await c.call('GET', `sms/${PHONE}`, { cookie })
      // Newest first. The refused request is listed too, but with counted 0: it does not itself
      // use up the limits.
      expect(sends.body.map((r: Record<string, unknown>) => [r.purpose, r.address, r.outcome, r.counted])).toEqual([
        ['reset', '10.0.0.3', 'limited', 0],
        ['reset', '10.0.0.2', 'sent', 1],
        ['register', '10.0.0.1', 'sent', 1],
      ])
      // The full set of keys is compared, so any field added to the answer, a code above all,
      // fails here.
      expect(Object.keys(sends.body[0]).sort()).toEqual(['address', 'counted', 'outcome', 'provider_id', 'purpose', 'sent_at'])
      expect(JSON.stringify(sends.body)).not.toContain(code)
      // A number with no sends gives an empty list, not an error.
      expect((await c.call('GET', 'sms/13700000002', { cookie })).body).toEqual([])

      const unlocked = await c.call('POST', `sms/${PHONE}/unlock`, { cookie, body: { reason: '用户来电说收不到' } })
      // Two, not three: the limited request was never counted, so there is nothing of it to lift.
      expect(unlocked.body).toEqual({ lifted: 2 })
      // Lifted, the number holds nothing more to lift, and takes a code again at once.
      expect((await c.call('POST', `sms/${PHONE}/unlock`, { cookie, body: { reason: '再来' } })).status).toBe(409)
      // The clock has not moved since the last refusal, so only the unlock can have let this one
      // through.
      expect(await sent('reset', '10.0.0.4')).toMatch(/^\d{6}$/)
      expect((await auditRows()).map((r) => [r.staff_name, r.action, r.target, r.reason, JSON.parse(r.after_json)])).toEqual([
        ['sam', 'sms.unlock', `phone:${PHONE}`, '用户来电说收不到', { uncounted: 2 }],
      ])
    })

    // Each breaks one rule: ten digits, eleven digits starting with 2, and eleven characters
    // ending in a letter.
    it.each([
      ['too short', '1370000001'],
      ['not a mobile number', '23700000001'],
      ['not digits', '1370000000x'],
    ])('refuses a number %s', async (_what, phone) => {
      const cookie = await c.session(await c.addStaff('sam', 'support'))
      expect((await c.call('GET', `sms/${phone}`, { cookie })).status).toBe(400)
      // A proper reason is given, so the 400 can only be about the number.
      expect((await c.call('POST', `sms/${phone}/unlock`, { cookie, body: { reason: '测试' } })).status).toBe(400)
    })
  })

  describe('content safety', () => {
    // One entry a line: the word, its category, then its action; a line starting with # is a
    // comment. The three entries cover the three actions.
    const LIST = '# 测试用\n赌博 gambling refuse\n代开发票 fraud hold\n傻瓜 abuse replace\n'
    // The words of LIST once more, for the search for leaks; a word added there must be added here
    // or it goes unchecked.
    const WORDS = ['赌博', '代开发票', '傻瓜']
    let author: User
    let reader: User
    let mod: string
    // Runs after the outer hook, so the sign-ups and the session belong to the new server.
    beforeEach(async () => {
      author = await signUp(s.app, '13500000001')
      reader = await signUp(s.app, '13500000002')
      // VIP lasts one day past the start, well beyond the single minute by which a test in this
      // group moves the clock.
      for (const u of [author, reader]) await setVip(db(), u.id, clock + 86_400_000)
      mod = await c.session(await c.addStaff('mo', 'moderator'))
    })
    const proof = (u: User) => ({ login_id: u.login_id, password: u.password })
    // A successful load writes one audit row, which the tests below have to allow for when they
    // count rows.
    const load = (text: string) => c.call('POST', 'words', { cookie: mod, body: { text } })
    const writePost = async (title: string, text: string) => {
      await post(s.app, 'blogPage/insertBlog', {
        ...proof(author),
        blogTitleInputText: title,
        blogInfoInputText: text,
        responseImageUrlList: '[]',
      })
      // The id is read back as the highest in the table, so posts have to be written one at a
      // time.
      return (await db().selectFrom('blogs').select(['id', 'blog_state']).orderBy('id', 'desc').executeTakeFirstOrThrow()).id
    }
    const newsOf = (u: User) =>
      db().selectFrom('news').select(['news_title', 'news_info']).where('news_user_id', '=', u.id).orderBy('id').execute()

    describe('the word list', () => {
      it('loads a pasted list in place of the one before, and tells its size and date, never its words', async () => {
        // Before any load the answer is a list of zeros with id 0, not an error.
        expect((await c.call('GET', 'words', { cookie: mod })).body).toEqual({
          id: 0,
          loadedAt: 0,
          size: 0,
          actions: { refuse: 0, hold: 0, replace: 0 },
        })
        const bad = await load('赌博 gambling refuse\n代开发票 fraud ban\n\n傻瓜 rude replace\n')
        expect(bad).toMatchObject({ status: 409, body: { error: '有 2 行无法读取（第 2、4 行），词表未改变' } })
        // Comments alone make no list; accepting one would wipe the list in force.
        expect((await load('# 只有注释\n')).status).toBe(409)
        expect((await c.call('GET', 'words', { cookie: mod })).body.size).toBe(0)

        const first = await load(LIST)
        expect(first.body).toEqual({ list: expect.any(Number), size: 3, actions: { refuse: 1, hold: 1, replace: 1 } })
        // Moved on so that loadedAt can be told apart from the first load's.
        clock += MINUTE
        const second = await load('赌博 gambling refuse\n')
        const shown = (await c.call('GET', 'words', { cookie: mod })).body
        // Size 1 shows that the new list replaces the old three entries and is not merged with
        // them.
        expect(shown).toEqual({ id: second.body.list, loadedAt: clock, size: 1, actions: { refuse: 1, hold: 0, replace: 0 } })

        const rows = await auditRows()
        // The first load has null as its before state, the second the summary of the first. The
        // two refused loads left no rows.
        expect(rows.map((r) => [r.action, r.target, JSON.parse(r.before_json), JSON.parse(r.after_json)])).toEqual([
          ['words.load', `word_list:${first.body.list}`, null, first.body],
          [
            'words.load',
            `word_list:${second.body.list}`,
            { list: first.body.list, size: 3, actions: { refuse: 1, hold: 1, replace: 1 } },
            second.body,
          ],
        ])
        // The words stay in the list itself: no answer about the list, no audit row, no log line has one.
        const told = JSON.stringify([shown, first.body, rows]) + s.logs.join('')
        for (const word of WORDS) expect(told).not.toContain(word)
      })

      // Matching sees through spacing and Traditional characters, so '賭 博' hits the entry 赌博. A
      // replaced word gets one full-width asterisk per character: two for 傻瓜. The phone number
      // shows that the kind of text counts too: refused in a job, passed in a forum post.
      it.each([
        [
          'a refused word written apart in Traditional',
          '賭 博',
          'forumPost',
          { verdict: 'refused', reason: '内容涉及赌博，不能发布' },
        ],
        ['a word held for review', '可以代开发票', 'forumPost', { verdict: 'held', text: '可以代开发票' }],
        ['a word replaced', '你个傻瓜', 'forumReply', { verdict: 'replaced', text: '你个＊＊' }],
        ['a phone number in a paid text', '电话13812345678', 'job', { verdict: 'refused' }],
        ['a phone number in a post', '电话13812345678', 'forumPost', { verdict: 'pass', text: '电话13812345678' }],
      ])('tests %s against the list in force', async (_what, text, kind, verdict) => {
        await load(LIST)
        const r = await c.call('POST', 'words/test', { cookie: mod, body: { text, kind } })
        expect(r).toMatchObject({ status: 200, body: verdict })
        // The one row comes from loading the list; trying out a text writes none.
        expect(await auditRows()).toHaveLength(1)
      })
    })

    describe('held texts', () => {
      // Columns after the name: approve, reason, the blog_state expected afterwards, and the title
      // of the news sent to the author.
      it.each([
        ['approved: shown to all', true, '', 1, '您的帖子已通过审核'],
        ['refused: kept from all', false, '涉嫌违规', 0, '您的帖子未通过审核'],
      ])('a held post %s, its author told, decided once', async (_what, approve, reason, state, title) => {
        await load(LIST)
        const blog = await writePost('转让', '可以代开发票')
        const queue = (await c.call('GET', 'held', { cookie: mod })).body
        expect(queue).toEqual([
          expect.objectContaining({ kind: 'post', item_id: blog, user_id: author.id, excerpt: '转让\n可以代开发票' }),
        ])
        // Only a refusal needs a reason, and a single space does not count as one. The item stays
        // queued, as the next call still decides it.
        if (!approve)
          expect(
            (await c.call('POST', `held/${queue[0].id}/decide`, { cookie: mod, body: { approve, reason: ' ' } })).status,
          ).toBe(409)
        const r = await c.call('POST', `held/${queue[0].id}/decide`, { cookie: mod, body: { approve, reason } })
        expect(r.status).toBe(200)
        expect(
          (await db().selectFrom('blogs').select('blog_state').where('id', '=', blog).executeTakeFirstOrThrow()).blog_state,
        ).toBe(state)
        expect((await newsOf(author)).map((n) => n.news_title)).toContain(title)
        expect((await c.call('GET', 'held', { cookie: mod })).body).toEqual([])
        // The opposite decision, this time with a valid reason, so the 409 can only mean that the
        // item is already decided.
        expect(
          (await c.call('POST', `held/${queue[0].id}/decide`, { cookie: mod, body: { approve: !approve, reason: '改判' } }))
            .status,
        ).toBe(409)
        const rows = await auditRows()
        // slice(1) skips the row written by loading the word list.
        expect(rows.slice(1).map((r) => [r.staff_name, r.action, r.target, r.reason])).toEqual([
          ['mo', approve ? 'held.approve' : 'held.refuse', `post:${blog}`, reason],
        ])
      })

      it('keeps a held service waiting, with no audit row, when it cannot be published', async () => {
        const service = {
          company_name: '没有的公司',
          service_class: 'service_data',
          service_type: 0,
          services_info: '亚克力 代开发票',
          address: '上海',
          latitude: 30.6,
          longitude: 104.06,
          pictures: [],
        }
        // Put into the queue directly, with itemId 0 because no service exists yet: what approval
        // would publish is carried in the payload.
        await queueHeld(
          db(),
          { kind: 'service', itemId: 0, userId: author.id, excerpt: service.services_info, payload: service },
          clock,
        )
        const [held] = (await c.call('GET', 'held', { cookie: mod })).body
        const r = await c.call('POST', `held/${held.id}/decide`, { cookie: mod, body: { approve: true, reason: '' } })
        expect(r).toMatchObject({ status: 409, body: { error: expect.stringContaining('不能发布') } })
        // The same item is still in the queue, so a failed publication does not use up the
        // decision.
        expect((await c.call('GET', 'held', { cookie: mod })).body).toEqual([expect.objectContaining({ id: held.id })])
        // No word list was loaded in this test, so the audit is empty outright, and the author is
        // told nothing.
        expect([await auditRows(), await newsOf(author)]).toEqual([[], []])
      })
    })

    describe('reports', () => {
      const report = (u: User, kind: string, id: number) =>
        post(s.app, 'safety/report', { ...proof(u), target_kind: kind, target_id: id, reason: 0, note: '广告' })

      it('takes a reported post down with a reason, deciding every open report on it once', async () => {
        const blog = await writePost('请教', '招牌字体')
        const third = await signUp(s.app, '13500000003')
        await report(reader, 'post', blog)
        await report(third, 'post', blog)
        // Both reports are listed, oldest first, and each carries the count of open reports on its
        // target, 2.
        const queue = (await c.call('GET', 'reports', { cookie: mod })).body
        expect(queue).toEqual(
          [reader, third].map((u) =>
            expect.objectContaining({
              target_kind: 'post',
              target_id: blog,
              reporter: u.login_id,
              open_on_target: 2,
              note: '广告',
            }),
          ),
        )
        const [first, second] = queue
        // A takedown needs a reason; refused without one, it leaves both reports open, as the next
        // call closes two.
        expect(
          (await c.call('POST', `reports/${first.id}/decide`, { cookie: mod, body: { decision: 'takedown', reason: '' } }))
            .status,
        ).toBe(409)
        const r = await c.call('POST', `reports/${first.id}/decide`, {
          cookie: mod,
          body: { decision: 'takedown', reason: '广告帖' },
        })
        // Deciding one report closes the other on the same post as well, hence 2.
        expect(r.body).toEqual({ reports: 2 })
        expect(
          (await db().selectFrom('blogs').select('blog_state').where('id', '=', blog).executeTakeFirstOrThrow()).blog_state,
        ).toBe(0)
        // The reason staff give goes to the author word for word as the body of the news.
        expect(await newsOf(author)).toContainEqual({ news_title: '您发布的内容因被举报已下架', news_info: '广告帖' })
        expect((await c.call('GET', 'reports', { cookie: mod })).body).toEqual([])
        // This report was never decided by its own id, but the takedown closed it along with the
        // first.
        const again = await c.call('POST', `reports/${second.id}/decide`, {
          cookie: mod,
          body: { decision: 'dismiss', reason: '' },
        })
        expect(again).toMatchObject({ status: 409, body: { error: '这条举报已处理过' } })
        expect(
          (await c.call('POST', 'reports/99999/decide', { cookie: mod, body: { decision: 'dismiss', reason: '' } })).status,
        ).toBe(404)
        // One row for the whole decision, with the number of reports it closed, not one row per
        // report.
        expect((await auditRows()).map((row) => [row.action, row.target, row.reason, JSON.parse(row.after_json)])).toEqual([
          ['reports.takedown', `post:${blog}`, '广告帖', { decision: 'takedown', reports: 2 }],
        ])
      })

      it('cannot take a user down; warns them instead', async () => {
        await report(reader, 'user', author.id)
        const [r] = (await c.call('GET', 'reports', { cookie: mod })).body
        const down = await c.call('POST', `reports/${r.id}/decide`, {
          cookie: mod,
          body: { decision: 'takedown', reason: '骂人' },
        })
        // A reason was given, so the refusal is about the kind of target. The report stays open
        // and can still end in a warning.
        expect(down).toMatchObject({ status: 409, body: { error: '用户不能下架，请选择警告或驳回' } })
        expect(await auditRows()).toEqual([])
        expect(
          (await c.call('POST', `reports/${r.id}/decide`, { cookie: mod, body: { decision: 'warn', reason: '注意言辞' } }))
            .status,
        ).toBe(200)
        expect(await newsOf(author)).toContainEqual({ news_title: '您发布的内容被举报，请遵守社区规范', news_info: '注意言辞' })
        expect((await auditRows()).map((row) => [row.action, row.target])).toEqual([['reports.warn', `user:${author.id}`]])
      })
    })
  })

  describe('account closings and data copies', () => {
    it('lists the closings with their state and the copies asked for, never what a copy holds', async () => {
      const [staying, leaving, copier] = await Promise.all(
        ['13400000001', '13400000002', '13400000003'].map((p) => signUp(s.app, p)),
      )
      // as const keeps the literal type 'ok' where inference would widen it to string.
      const ok = async () => 'ok' as const
      // The 15 is in days: due_at is expected at clock + 15 * 86 400 000 ms.
      await askToClose(db(), staying.id, clock, 15, ok)
      await cancelClosing(db(), staying.id, clock + MINUTE)
      await askToClose(db(), leaving.id, clock, 15, ok)
      // The 600 is in seconds: the copy is expected to expire 600 000 ms after it was made.
      await askDataCopy(db(), copier.id, clock, 600)
      const sam = await c.addStaff('sam', 'support')
      let cookie = await c.session(sam)
      const closings = (await c.call('GET', 'privacy/closings', { cookie })).body
      // Both were asked for at the same instant; the later request comes first. A cancelled
      // closing stays on the list and keeps its due date.
      expect(closings.map((r: Record<string, unknown>) => [r.login_id, r.state, Number(r.due_at)])).toEqual([
        [leaving.login_id, 'waiting', clock + 15 * 86_400_000],
        [staying.login_id, 'cancelled', clock + 15 * 86_400_000],
      ])
      // Once the cooling-off is over and the account closed, only its closed-account id is left.
      clock += 16 * 86_400_000
      // Sixteen days on, both due dates have passed, but only the waiting closing is carried out;
      // the cancelled one is not counted.
      expect(await closeDue(db(), dialect, s.app.deps.store, clock)).toBe(1)
      // Signed in anew after the jump, so the reads below do not depend on how long a session
      // lasts.
      cookie = await c.session(sam)
      const [closed] = (await c.call('GET', 'privacy/closings', { cookie })).body
      // The login is gone from the row, so staff can no longer tie the closing to the user by
      // name.
      expect(closed).toMatchObject({ state: 'closed', login_id: null, closed_account: expect.any(Number) })
      const copies = (await c.call('GET', 'privacy/copies', { cookie })).body
      // Compared key by key, so a field with the copy's contents would fail. The copy is still
      // listed long after it expired, and subtracting the 16 days gives back the moment it was
      // asked for.
      expect(copies).toEqual([
        {
          id: expect.any(Number),
          login_id: copier.login_id,
          made_at: clock - 16 * 86_400_000,
          expires_at: clock - 16 * 86_400_000 + 600_000,
          downloads: 0,
        },
      ])
    })
  })
})
