/*
 * Runs reviews and disputes through a test server for each dialect, from the purchase that gives a
 * user the right to act up to the operator's decision. The tests share the server and a clock
 * variable the server reads through a function, so moving time means assigning to clock; both are
 * set anew before each test. The helpers give users coins, buy and take a job's line, and post
 * reviews or disputes over the routes, while operator steps are called directly or through the
 * admin commands. Results are read back as ratings, review lists, balances and news.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { DISPUTE_WINDOW_MS, REVIEW_AFTER_LINE_MS, REVIEW_BLIND_MS, REVIEW_EDIT_MS } from '@vemmora/contract'
import { grantCoins, ledgerSum, setVip } from '../src/domain/coins.ts'
import { decideDispute, FLAGGED_NOTICE, isFlaggedSeller } from '../src/domain/disputes.ts'
import { takeJob } from '../src/domain/jobs.ts'
import { decideHeld, heldQueue } from '../src/domain/reviewQueue.ts'
import { loadWordList, parseWordList } from '../src/domain/textSafety/index.ts'
import { adminContext, dialects, post, postItem, postJob, signUp, testServer, type TestServer } from './helper.ts'
import { COMMANDS } from '../src/admin/commands/index.ts'

type User = Awaited<ReturnType<typeof signUp>>
const DAY = 24 * 3600 * 1000
/**
 * Months count from 0 in Date.UTC, so this is 1 December 2026, 08:00 UTC; the job date 2027-1-5
 * used below lies after it.
 */
const START = Date.UTC(2026, 11, 1, 8)

describe.each(dialects)('reviews and disputes on %s', (dialect) => {
  let s: TestServer
  let clock = START
  beforeEach(async () => {
    // A test that moved the clock would otherwise hand its late time to the next one, starting
    // with the server's own set-up.
    clock = START
    s = await testServer({}, dialect, () => clock)
  })
  afterEach(() => s.close())
  // A function, not a constant, since s is assigned only when a test is about to start.
  const db = () => s.app.deps.db

  const proof = (u: User) => ({ login_id: u.login_id, password: u.password })
  const row = (u: User) => db().selectFrom('users').selectAll().where('id', '=', u.id).executeTakeFirstOrThrow()
  const coins = async (u: User) => (await row(u)).dorri_coin
  // The 1000 coins come through grantCoins, so the ledger knows them and can be compared with the
  // balance after a refund. The user is returned so that signing up and funding fit in one
  // expression.
  const rich = async (u: User) => {
    await grantCoins(db(), u.id, 1000, 'operator_grant')
    return u
  }
  const buyLine = async (u: User, jobId: number) =>
    (await post(s.app, 'findJobPage/getJobPhone', { ...proof(u), jobsID: jobId })).body
  // Takes the job's line for the user without going through a route. The check on true makes a
  // failed set-up show here and not in a later assertion.
  async function take(u: User, jobId: number) {
    const line = await db().selectFrom('job_lines').select('id').where('job_id', '=', jobId).executeTakeFirstOrThrow()
    expect(await takeJob(db(), jobId, line.id, await row(u), clock)).toBe(true)
  }
  // The defaults make a five-star review of a job without tags; fields are spread last so a test
  // can override them, as the service reviews do with deal. Tags travel as JSON text.
  const written = (u: User, fields: Record<string, string | number>) =>
    post(s.app, 'trust/writeReview', { ...proof(u), deal: 'job', stars: 5, tags: '[]', text: '', ...fields }).then(
      (r) => r.body as { outcome: string; reason: string },
    )
  const review = async (u: User, fields: Record<string, string | number>) => (await written(u, fields)).outcome
  // Users without a visible review are absent from the answer, not listed with a count of 0, which
  // is why tests expect an empty array while a review is hidden.
  const ratingsOf = async (users: User[]) =>
    (
      (await post(s.app, 'trust/ratings', { users: JSON.stringify(users.map((u) => u.id)), services: '[]' })).body as {
        users: { id: number; count: number; average: number }[]
      }
    ).users
  const dispute = (u: User, kind: string, itemID: number, reason = '空号') =>
    post(s.app, 'trust/fileDispute', { ...proof(u), kind, itemID, reason, text: '打过去是空号' }).then((r) => r.body)

  /** A job one worker bought the line of and was taken on. */
  async function takenJob() {
    const poster = await signUp(s.app, '13600000001')
    const worker = await rich(await signUp(s.app, '13600000002'))
    const job = await postJob(db(), poster.id, clock)
    await buyLine(worker, job)
    await take(worker, job)
    return { poster, worker, job }
  }

  /** A service of an approved company of `owner`, written as publishing leaves it. */
  async function serviceOf(owner: User) {
    const company = await db()
      .insertInto('companies')
      .values({
        user_id: owner.id,
        company_name: `蓉城标识${owner.id}`,
        images: '[]',
        company_state: 1,
        created_at: clock,
        audited_at: clock,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const service = await db()
      .insertInto('services')
      .values({
        user_id: owner.id,
        company_id: company.id,
        service_class: 'service_data',
        services_info: '亚克力板材批发',
        case_images: '[]',
        phone_number: owner.login_id,
        address: '成都市青羊区',
        latitude: 30.6,
        longitude: 104.06,
        created_at: clock,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return service.id
  }

  describe('disputes', () => {
    // Whatever is bought costs 100 of the 1000 coins, which lets one body check the three kinds;
    // the second column only completes the title.
    it.each([
      ['line', 'a poster’s line'],
      ['unlock', 'a firm’s number'],
      ['quote', 'a bidding item’s contact'],
    ] as const)(
      'a %s (%s) bought within three days is disputed once, upheld once, the coins back by the ledger',
      async (kind, _what) => {
        const seller = await signUp(s.app, '13600000001')
        const buyer = await rich(await signUp(s.app, '13600000002'))
        let item: number
        if (kind === 'line') {
          item = await postJob(db(), seller.id, clock)
          expect(await buyLine(buyer, item)).not.toBeNull()
        } else if (kind === 'unlock') {
          item = await serviceOf(seller)
          expect((await post(s.app, 'serviceType/getServicePhone', { ...proof(buyer), serviceID: item })).body).not.toBeNull()
        } else {
          item = await postItem(db(), seller.id, clock)
          // The bidding contact is bought as a member, so the membership is set before paying; it
          // leaves the balance alone, as the 900 below shows.
          await setVip(db(), buyer.id, clock + 30 * DAY)
          expect((await post(s.app, 'index/payAH', { ...proof(buyer), goodsID: item })).body).toBe(1)
        }
        expect(await coins(buyer)).toBe(900)
        expect(await dispute(buyer, kind, item)).toBe('ok')
        // A different reason does not make a second dispute: one purchase can be disputed once.
        expect(await dispute(buyer, kind, item, '无人接听')).toBe('exists')

        const [d] = await db().selectFrom('disputes').selectAll().execute()
        expect(d).toMatchObject({ buyer_id: buyer.id, seller_id: seller.id, amount: 100, state: 0 })
        // Ten operators press uphold at once: one refund.
        const outcomes = await Promise.all(Array.from({ length: 10 }, () => decideDispute(db(), d!.id, true, '', clock)))
        // One call finds the dispute open and refunds; the other nine must see it decided, or
        // several would pay out 100 coins each.
        expect(outcomes.filter((o) => o === 'upheld')).toHaveLength(1)
        expect(outcomes.filter((o) => o === 'decided')).toHaveLength(9)
        expect(await coins(buyer)).toBe(1000)
        // The ledger has to carry the refund as well as the balance: 1000 granted, 100 spent, 100
        // back.
        expect(await ledgerSum(db(), buyer.id)).toBe(1000)
        expect(await decideDispute(db(), d!.id, false, 'late', clock)).toBe('decided')
        const told = await db().selectFrom('news').select(['news_user_id', 'news_title']).orderBy('id').execute()
        // Two messages in total, so neither the nine losing calls nor the late rejection told
        // anyone anything.
        expect(told).toEqual([
          { news_user_id: buyer.id, news_title: '申诉成立' },
          { news_user_id: seller.id, news_title: '收到一起成立的申诉' },
        ])
      },
    )

    it('refuses what was not bought, what was bought over three days ago, and an unknown reason', async () => {
      const seller = await signUp(s.app, '13600000001')
      const buyer = await rich(await signUp(s.app, '13600000002'))
      const job = await postJob(db(), seller.id, clock)
      expect(await dispute(buyer, 'line', job)).toBe('noPurchase')
      await buyLine(buyer, job)
      expect(await dispute(buyer, 'line', job, '太贵了')).toBe('badReason')
      // One millisecond past the window, counted from the purchase, is too late.
      clock += DISPUTE_WINDOW_MS + 1
      expect(await dispute(buyer, 'line', job)).toBe('noPurchase')
      // Someone else's purchase is not the asker's to dispute.
      expect(await dispute(seller, 'line', job)).toBe('noPurchase')
    })

    it('a rejection moves no coins and tells the buyer why; the commands list, decide and flag', async () => {
      const seller = await signUp(s.app, '13600000001')
      // Four buyers with a job each give the seller four disputes: one to reject and three to
      // uphold. Two upheld do not flag the seller yet; the third does.
      const buyers = await Promise.all(['13600000002', '13600000003', '13600000004', '13600000005'].map((p) => signUp(s.app, p)))
      for (const b of buyers) {
        await rich(b)
        const job = await postJob(db(), seller.id, clock)
        await buyLine(b, job)
        expect(await dispute(b, 'line', job)).toBe('ok')
      }
      const lines: string[] = []
      const ctx = adminContext(s.app, { print: (l) => lines.push(l), now: () => clock })
      // Runs a command by its name, as the operator would; its output lands in lines and its time
      // is the test's clock.
      const run = (name: string, ...args: string[]) => COMMANDS.find((c) => c.name === name)!.run(ctx, args)
      await run('disputes')
      expect(lines).toHaveLength(4)
      const ids = (await db().selectFrom('disputes').select('id').orderBy('id').execute()).map((d) => String(d.id))
      await run('dispute-reject', ids[0]!, '号码经核实可以接通')
      expect(await coins(buyers[0]!)).toBe(900)
      const news = await db().selectFrom('news').select(['news_user_id', 'news_info']).execute()
      expect(news).toEqual([{ news_user_id: buyers[0]!.id, news_info: '您对招工电话的申诉未通过：号码经核实可以接通' }])
      // A reason of blanks is refused before anything is decided, so this dispute is still open
      // and is upheld in the loop below.
      await expect(run('dispute-reject', ids[1]!, '  ')).rejects.toThrow('reason')

      for (const id of ids.slice(1, 3)) await run('dispute-uphold', id)
      expect(await isFlaggedSeller(db(), seller.id, clock)).toBe(false)
      await run('dispute-uphold', ids[3]!)
      expect(await isFlaggedSeller(db(), seller.id, clock)).toBe(true)
      lines.length = 0
      await run('disputes-flagged')
      expect(lines).toEqual([`${seller.login_id}  3 upheld`])
      // A flagged poster's next recruitment waits for the operator, however clean its text.
      const [type] = await db().selectFrom('job_types').select('id').limit(1).execute()
      const posted = await post(s.app, 'putJobPage/putJobs', {
        user_id: seller.id,
        ...proof(seller),
        jobsList: JSON.stringify([{ job_id: type!.id, worker_count: 1, worker_money: '300' }]),
        jobDate: '2027-1-5',
        needDays: '1',
        job_explain: '门头灯箱维修',
        workAddress: '成都市青羊区',
        latitude: 30.6,
        longitude: 104.06,
        responseImageUrlList: '[]',
      })
      expect(posted.body).toEqual({ held: FLAGGED_NOTICE })
      expect(await heldQueue(db(), 10)).toEqual([expect.objectContaining({ kind: 'job', user_id: seller.id })])
      // The flag rests on recent disputes and lapses without any command: 31 days after the
      // decisions it is gone.
      clock += 31 * DAY
      expect(await isFlaggedSeller(db(), seller.id, clock)).toBe(false)
    })
  })

  describe('reviews', () => {
    it('a worker reviews the poster once taken, or a week after buying the line; strangers and oneself never', async () => {
      const poster = await signUp(s.app, '13600000001')
      const taken = await rich(await signUp(s.app, '13600000002'))
      const lineOnly = await rich(await signUp(s.app, '13600000003'))
      const stranger = await signUp(s.app, '13600000004')
      const job = await postJob(db(), poster.id, clock, 2)
      await buyLine(taken, job)
      await take(taken, job)
      await buyLine(lineOnly, job)
      const about = { dealID: job, subjectID: poster.id }

      expect(await review(taken, about)).toBe('ok')
      // Buying the line without being taken gives no right yet; the same call succeeds once
      // exactly REVIEW_AFTER_LINE_MS has passed.
      expect(await review(lineOnly, about)).toBe('notAllowed')
      expect(await review(stranger, about)).toBe('notAllowed')
      expect(await review(poster, about)).toBe('notAllowed')
      expect(await review(poster, { dealID: job, subjectID: stranger.id })).toBe('notAllowed')
      expect(await review(poster, { dealID: job, subjectID: taken.id, tags: '["按时到场"]' })).toBe('ok')
      clock += REVIEW_AFTER_LINE_MS
      expect(await review(lineOnly, about)).toBe('ok')
      // Three stored reviews: from the taken worker, the poster and the late worker. The refused
      // attempts left no row.
      expect(await db().selectFrom('reviews').select('id').execute()).toHaveLength(3)
    })

    it('is blind until both sides reviewed or a week passed, and may be changed within a day', async () => {
      const { poster, worker, job } = await takenJob()

      expect(await review(worker, { dealID: job, subjectID: poster.id, stars: 2, tags: '["拖欠工钱"]' })).toBe('ok')
      expect(await ratingsOf([poster])).toEqual([])
      // The edit window runs from the first writing, not the last change. The change one
      // millisecond before its end is taken; two milliseconds later the window is over, though the
      // last change is that recent.
      clock += REVIEW_EDIT_MS - 1
      expect(await review(worker, { dealID: job, subjectID: poster.id, stars: 3 })).toBe('ok')
      clock += 2
      expect(await review(worker, { dealID: job, subjectID: poster.id, stars: 1 })).toBe('closed')
      expect(await ratingsOf([poster])).toEqual([])
      // The poster's review shows both at once.
      expect(await review(poster, { dealID: job, subjectID: worker.id, stars: 4 })).toBe('ok')
      // The poster's average is 3, the value of the accepted change; neither the first 2 nor the
      // refused 1 counts.
      expect(await ratingsOf([poster, worker])).toEqual(
        expect.arrayContaining([
          { id: poster.id, count: 1, average: 3 },
          { id: worker.id, count: 1, average: 4 },
        ]),
      )
      const list = (await post(s.app, 'trust/reviewsOf', { subject: 'user', id: poster.id })).body
      // The change sent no tags and thereby cleared 拖欠工钱: a change replaces the whole review
      // instead of merging into it.
      expect(list).toEqual([expect.objectContaining({ stars: 3, tags: [], nick_name: worker.nick_name })])
    })

    it('a lone review shows a week after it was written', async () => {
      const { poster, worker, job } = await takenJob()
      expect(await review(worker, { dealID: job, subjectID: poster.id, stars: 4 })).toBe('ok')
      // Hidden one millisecond before the week is up, shown at the full REVIEW_BLIND_MS.
      clock += REVIEW_BLIND_MS - 1
      expect(await ratingsOf([poster])).toEqual([])
      clock += 1
      expect(await ratingsOf([poster])).toEqual([{ id: poster.id, count: 1, average: 4 }])
    })

    it('both sides reviewing at once are both shown', async () => {
      const { poster, worker, job } = await takenJob()
      // Each request may run before the other's review can be seen. If neither noticed that the
      // pair was complete, both would stay hidden for a week.
      const replies = await Promise.all([
        review(worker, { dealID: job, subjectID: poster.id }),
        review(poster, { dealID: job, subjectID: worker.id }),
      ])
      expect(replies).toEqual(['ok', 'ok'])
      expect(await ratingsOf([poster, worker])).toHaveLength(2)
    })

    // Tags belong to a side: 按时到场 is accepted on a worker above but not on a poster. A repeated
    // tag is refused, not merged.
    it.each([
      ['a tag of the other side', '["按时到场"]', 'badTags'],
      ['four tags', '["准时结款","描述属实","沟通顺畅","沟通困难"]', 'badTags'],
      ['a tag twice', '["准时结款","准时结款"]', 'badTags'],
      ['three fitting tags', '["准时结款","描述属实","沟通顺畅"]', 'ok'],
    ])('tags on a poster: %s → %s', async (_, tags, outcome) => {
      const { poster, worker, job } = await takenJob()
      expect(await review(worker, { dealID: job, subjectID: poster.id, tags })).toBe(outcome)
    })

    it('a buyer who unlocked a service reviews its firm; the rating shows under the service at once', async () => {
      const firm = await signUp(s.app, '13600000001')
      const buyers = await Promise.all(['13600000002', '13600000003', '13600000004'].map((p) => signUp(s.app, p)))
      const service = await serviceOf(firm)
      const other = await serviceOf(await signUp(s.app, '13600000009'))
      const stars = [5, 4, 4]
      for (const [i, b] of buyers.entries()) {
        await rich(b)
        // subjectID is 0 because a service review finds its firm through the service, not through
        // a user named by the writer.
        const firmReview = { deal: 'service', dealID: service, subjectID: 0, stars: stars[i]!, tags: '["报价透明"]' }
        // Without a purchase there is no review; after unlocking the number the same review is
        // taken at once, without the wait a bought job line has.
        expect(await review(b, firmReview)).toBe('notAllowed')
        await post(s.app, 'serviceType/getServicePhone', { ...proof(b), serviceID: service })
        expect(await review(b, firmReview)).toBe('ok')
      }
      const reply = (await post(s.app, 'trust/ratings', { users: '', services: JSON.stringify([service, other]) })).body
      // 5, 4 and 4 average 4.33, given as 4.3 with one decimal. The service nobody reviewed is
      // left out.
      expect(reply).toEqual({ users: [], services: [{ id: service, count: 3, average: 4.3 }] })
      const state = (
        await post(s.app, 'trust/reviewState', { ...proof(buyers[0]!), deal: 'service', dealID: service, subjectID: 0 })
      ).body
      expect(state).toEqual({
        allowed: true,
        side: 'firm',
        mine: expect.objectContaining({ stars: 5 }),
        editable: true,
        shown: true,
        held: false,
      })
    })

    it('passes the text through the word filter: a refused word keeps nothing, a held one waits unseen', async () => {
      // Loaded before any text is written; the three words cover refuse, hold and replace.
      await loadWordList(db(), parseWordList('赌场 gambling refuse\n黑心 abuse hold\n垃圾 abuse replace').rules, clock)
      const { poster, worker, job } = await takenJob()
      const about = { dealID: job, subjectID: poster.id }
      const refused = await written(worker, { ...about, text: '老板开赌-场的' })
      expect(refused).toEqual({ outcome: 'refused', reason: '内容涉及赌博，不能发布' })
      expect(await db().selectFrom('reviews').select('id').execute()).toEqual([])

      expect(await written(worker, { ...about, stars: 1, text: '黑心老板' })).toEqual({
        outcome: 'held',
        reason: expect.any(String),
      })
      // A replacement does not change the outcome: the writer gets ok, and the stars appear in the
      // text shown later.
      expect(await review(poster, { dealID: job, subjectID: worker.id, text: '干活垃圾' })).toBe('ok')
      // Both sides wrote; only the poster's review shows, the held one counts nowhere.
      expect(await ratingsOf([poster, worker])).toEqual([{ id: worker.id, count: 1, average: 5 }])
      const shown = (await post(s.app, 'trust/reviewsOf', { subject: 'user', id: worker.id })).body
      expect(shown).toEqual([expect.objectContaining({ text: '干活＊＊' })])
      const state = (await post(s.app, 'trust/reviewState', { ...proof(worker), deal: 'job', ...about })).body
      // The writer still sees the held text as typed, while the ratings leave it out.
      expect(state).toMatchObject({ allowed: true, held: true, shown: false, mine: { text: '黑心老板' } })

      // The operator's queue holds it once, however often it was changed; approving shows it.
      expect(await written(worker, { ...about, stars: 2, text: '黑心老板！' })).toMatchObject({ outcome: 'held' })
      const queue = await heldQueue(db(), 10)
      expect(queue).toEqual([expect.objectContaining({ kind: 'review', user_id: worker.id, excerpt: '黑心老板！' })])
      expect(await decideHeld(db(), dialect, s.app.deps.notifier, queue[0]!.id, 'approve', '', clock)).toEqual({ done: true, message: 'decided' })
      // The average is 2, from the changed review; approval needs no further wait, since the
      // poster has already reviewed.
      expect(await ratingsOf([poster])).toEqual([{ id: poster.id, count: 1, average: 2 }])
      const told = await db().selectFrom('news').select('news_title').where('news_user_id', '=', worker.id).execute()
      expect(told).toEqual([{ news_title: '您的评价已通过审核' }])
    })

    it('refuses a ratings request for more than fifty ids', async () => {
      // 51 is the first number over the limit; the request fails as a whole instead of being cut
      // to fifty.
      const ids = JSON.stringify(Array.from({ length: 51 }, (_, i) => i + 1))
      expect((await post(s.app, 'trust/ratings', { users: ids, services: '[]' })).status).toBe(400)
    })
  })
})
