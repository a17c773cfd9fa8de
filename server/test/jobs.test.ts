/*
 * Drives the job marketplace through its HTTP endpoints, once for each entry of the dialect list,
 * and checks replies, balances and visibility. The usual path is to sign up users, post a job,
 * grant coins, buy the poster's line, which costs 100 coins and holds it, then take a work slot,
 * which frees the line again. The small helpers at the top send those requests with the
 * credentials signUp returned. The tests share a server and a clock variable, both set anew before
 * a test runs, so a test moves time by assigning to the clock. Jobs and coins are put in through
 * the domain functions rather than by request.
 */
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { grantCoins, ledgerRows, ledgerSum } from '../src/domain/coins.ts'
import { HOLD_MS, MASKED } from '@vemmora/contract'
import { insertJob } from '../src/domain/jobs.ts'
import {
  dialects,
  jobRowWith,
  post,
  recordWith,
  signUp,
  testServer,
  workerInfoWith,
  type JobRowReply as Row,
  type JobTypeReply,
  type TestServer,
  type UserRecordReply as User,
  type WorkerInfoReply,
} from './helper.ts'

describe.each(dialects)('job marketplace on %s', (dialect) => {
  let s: TestServer
  let clock: number
  beforeEach(async () => {
    // Months count from zero in Date.UTC, so 11 is December: the clock starts on 1 December 2026,
    // four days before the start date postJob writes.
    clock = Date.UTC(2026, 11, 1, 2, 0, 0)
    // Passes a closure, not the number, so that a later `clock += HOLD_MS` is seen by the running
    // server.
    s = await testServer({}, dialect, () => clock)
  })
  afterEach(() => s.close())

  // A function, because `s` is replaced before every test; a handle read once here would be taken
  // before any server exists.
  const db = () => s.app.deps.db
  // Looks the id up by name, since ids are given by the seeded table. A name that is not in the
  // catalogue throws here instead of posting a job with a broken line.
  const typeId = async (name: string) =>
    (await db().selectFrom('job_types').select('id').where('jobs_name', '=', name).executeTakeFirstOrThrow()).id
  const userRow = async (u: User) => db().selectFrom('users').selectAll().where('id', '=', u.id).executeTakeFirstOrThrow()
  // Coins come through the ledger, so a balance can be checked against the sum of its rows.
  const setCoins = (u: User, n: number) => grantCoins(db(), u.id, n, 'operator_grant')
  // Reads the balance column of the user row, not the ledger, so comparing it with ledgerSum sets
  // two separately stored figures against each other.
  const coins = async (u: User) => (await userRow(u)).dorri_coin
  const proof = (u: User) => ({ login_id: u.login_id, password: u.password })
  const guest = { login_id: '', password: '' }

  /** A recruitment by `poster` with the given work types and head counts. */
  async function postJob(poster: User, lines: [string, number, string?][] = [['焊工', 2]]) {
    // Returns the new job's id. Each tuple in `lines` becomes one work type line, and a missing
    // price is stored as an empty string.
    return insertJob(
      db(),
      {
        job_boss: poster.id,
        lines: await Promise.all(
          lines.map(async ([name, count, money]) => ({
            job_type_id: await typeId(name),
            worker_count: count,
            worker_money: money ?? '',
          })),
        ),
        job_start_date: '2026-12-5',
        job_need_day: '3',
        job_explain: '门头招牌安装，需自带工具',
        job_address: '成都市武侯区天府大道北段',
        latitude: 30.6,
        longitude: 104.06,
        pictures: ['https://example.test/a.jpg', 'https://example.test/b.jpg'],
      },
      clock,
    )
  }
  // Rows come back one per work type line, so a job with two lines appears twice with the same id.
  // `pageBottom` is an offset counted in jobs, not rows.
  const board = async (asker: { login_id: string; password: string }, pageBottom = 0) =>
    (await post(s.app, 'findJobPage/selectJobs', { ...asker, getJobsType: 'findJobPage', pageBottom, latitude: 0, longitude: 0 }))
      .body as Row[]
  // The `jobs` value of a row returned here identifies a single line of the job; it is what `take`
  // needs as its marker.
  const jobOf = async (asker: { login_id: string; password: string }, jobID: number) =>
    (await post(s.app, 'findJobPage/selectJobOfID', { ...asker, jobID })).body as Row[]
  // Answers the buyer's user record with the balance after the purchase, or null when the purchase
  // is refused.
  const buy = async (u: User, jobsID: number) => (await post(s.app, 'findJobPage/getJobPhone', { jobsID, ...proof(u) })).body
  // Answers 1 when the slot was filled and 0 when it was refused. An empty string for `line`
  // stands for a request in which no work type was ticked.
  const take = async (u: User, jobID: number, line: number | '') =>
    (
      await post(s.app, 'findJobPage/getJobFinish', {
        userID: u.id,
        ...proof(u),
        jobsSelectCheckBoxValueTemp: line,
        userPayJobID: jobID,
      })
    ).body

  it('serves the seeded catalogue of work types', async () => {
    const types = (await post(s.app, 'putJobPage/selectJobsFathers', guest)).body as JobTypeReply[]
    const names = types.map((t) => t.jobs_name)
    for (const name of ['焊工', '字牌安装工', '门头制作工', '设计主管']) expect(names).toContain(name)
    expect(new Set(types.map((t) => t.job_father)).size).toBeGreaterThan(2)
  })

  it('lists open jobs newest first, three jobs a page with all their rows', async () => {
    const poster = await signUp(s.app, '13900000001')
    const ids = []
    // Posts one after another so that the ids rise in a known order. The clock stands still
    // meanwhile, so all four jobs get the same time and the listing cannot rely on that alone to
    // put the newest first.
    for (let i = 0; i < 4; i++)
      ids.push(
        await postJob(poster, [
          ['焊工', 1],
          ['设计主管', 2, '300'],
        ]),
      )
    const first = await board(guest)
    // Three jobs of two lines make six rows, and within a job the lines keep the order in which
    // they were posted.
    expect(first.map((r) => [r.id, r.jobs_name])).toEqual([
      [ids[3], '焊工'],
      [ids[3], '设计主管'],
      [ids[2], '焊工'],
      [ids[2], '设计主管'],
      [ids[1], '焊工'],
      [ids[1], '设计主管'],
    ])
    // The picture list travels as one string, in brackets and joined by commas without quotes, not
    // as a JSON array.
    expect(first[1]).toEqual(
      jobRowWith({
        job_money: '300',
        worker_need_count: 2,
        job_state: 1,
        job_image: '[https://example.test/a.jpg,https://example.test/b.jpg]',
        latitude: 30.6,
      }),
    )
    // Six rows were shown already, but the next offset is 3 because jobs are counted; only the
    // oldest job is left, with its two rows.
    expect((await board(guest, 3)).map((r) => r.id)).toEqual([ids[0], ids[0]])
    expect(await board(guest, 6)).toEqual([])
  })

  describe("the poster's line", () => {
    it('charges 100 coins once, holds the line for five minutes, and refuses others meanwhile', async () => {
      const poster = await signUp(s.app, '13900000002')
      const [a, b] = [await signUp(s.app, '13900000003'), await signUp(s.app, '13900000004')]
      const job = await postJob(poster)
      await setCoins(a, 100)
      await setCoins(b, 500)

      // The price is the whole balance: 100 - 100 leaves 0, which must still count as a successful
      // purchase.
      expect(await buy(a, job)).toEqual(recordWith({ id: a.id, dorriCoin: 0, password: a.password }))
      // With 0 coins left, a second charge would be impossible, so a record instead of null shows
      // that the standing hold is checked before the balance.
      expect(await buy(a, job)).toEqual(recordWith({ dorriCoin: 0 })) // a second tap is not charged again
      expect((await ledgerRows(db(), a.id)).length).toBe(2) // the grant and one charge
      // The second buyer has coins enough, so the refusal can only come from the other user's
      // hold, and it must leave the 500 untouched.
      expect(await buy(b, job)).toBeNull()
      expect(await coins(b)).toBe(500)

      // Moves to exactly the limit, which pins the boundary: at HOLD_MS the hold has already
      // ended, not one millisecond later.
      clock += HOLD_MS // the hold lapses by itself
      expect((await jobOf(b, job))[0]).toEqual(jobRowWith({ job_get_phone_state: 0, get_phone_user: '' }))
      expect(await buy(b, job)).toEqual(recordWith({ dorriCoin: 400 }))
    })

    it.each([
      ['99 coins', 99, false],
      ['100 coins', 100, true],
    ])('a buyer with %s', async (_c, balance, bought) => {
      const poster = await signUp(s.app, '13900000005')
      const worker = await signUp(s.app, '13900000006')
      const job = await postJob(poster)
      await setCoins(worker, balance)
      // The price is compared inclusively: 99 is refused and stays 99, while 100 is accepted and
      // becomes 0.
      expect((await buy(worker, job)) !== null).toBe(bought)
      expect(await coins(worker)).toBe(bought ? balance - 100 : balance)
    })

    it("refuses the poster's own job, a wrong secret, an unknown job and a closed job", async () => {
      const poster = await signUp(s.app, '13900000007')
      const worker = await signUp(s.app, '13900000008')
      // Both users are given ample coins, so none of the refusals below can be put down to a low
      // balance.
      await setCoins(poster, 1000)
      await setCoins(worker, 1000)
      const job = await postJob(poster)
      expect(await buy(poster, job)).toBeNull()
      expect(
        (await post(s.app, 'findJobPage/getJobPhone', { jobsID: job, login_id: worker.login_id, password: 'x' })).body,
      ).toBeNull()
      expect(await buy(worker, job + 100)).toBeNull()
      // Has to come after the other attempts, because a closed job would refuse them as well and
      // hide the reason each one is meant to test.
      await post(s.app, 'findJobPage/closedJob', { userID: poster.id, ...proof(poster), jobsID: job, job_state: 0 })
      expect(await buy(worker, job)).toBeNull()
      // A refusal must not charge: both balances still stand at the full grant after four failed
      // purchases.
      expect([await coins(poster), await coins(worker)]).toEqual([1000, 1000])
    })

    it('gives one holder and one charge for twenty parallel purchases of one line', async () => {
      const poster = await signUp(s.app, '13900000010')
      const job = await postJob(poster)
      // Seven fixed digits and the index padded to four give twenty distinct login ids of eleven
      // digits.
      const workers = await Promise.all(
        Array.from({ length: 20 }, (_, i) => signUp(s.app, `1370000${String(i).padStart(4, '0')}`)),
      )
      await Promise.all(workers.map((w) => setCoins(w, 150)))
      // The requests are started together, so checking that the line is free and writing the
      // holder have to act as one step; otherwise two buyers could both find it free.
      const replies = await Promise.all(workers.map((w) => buy(w, job)))
      expect(replies.filter((r) => r !== null)).toHaveLength(1)
      const balances = await Promise.all(workers.map(coins))
      // The winner has 150 - 100 = 50 left and the other nineteen keep 150. Counting both groups
      // also catches a loser who was charged although the reply was null.
      expect(balances.filter((c) => c === 50)).toHaveLength(1)
      expect(balances.filter((c) => c === 150)).toHaveLength(19)
      // Compares user by user, so a balance changed without its ledger row, or a row without the
      // change, fails here.
      expect(await Promise.all(workers.map((w) => ledgerSum(db(), w.id)))).toEqual(balances)
    })

    it('answers every one of twenty parallel taps by one buyer with the record, charged once', async () => {
      const poster = await signUp(s.app, '13900000040')
      const worker = await signUp(s.app, '13900000041')
      const job = await postJob(poster)
      await setCoins(worker, 150)
      // 150 coins pay for one purchase only. A tap that loses the race against another tap of the
      // same user must be answered as the holder's, not refused for a held line or a balance of
      // 50.
      const replies = await Promise.all(Array.from({ length: 20 }, () => buy(worker, job)))
      expect(replies).toEqual(Array(20).fill(recordWith({ id: worker.id, dorriCoin: 50, password: worker.password })))
      expect(await coins(worker)).toBe(50)
      expect(await ledgerSum(db(), worker.id)).toBe(50)
      // And a holder asking again, also in parallel, is answered alike and not charged.
      expect(await Promise.all([buy(worker, job), buy(worker, job)])).toEqual(Array(2).fill(recordWith({ dorriCoin: 50 })))
      // One grant and one charge, after twenty-two purchase requests in total.
      expect((await ledgerRows(db(), worker.id)).length).toBe(2)
    })

    it("charges one user's parallel purchases only for the lines actually held, never below zero", async () => {
      const poster = await signUp(s.app, '13900000011')
      const worker = await signUp(s.app, '13900000012')
      const jobs = await Promise.all(Array.from({ length: 20 }, () => postJob(poster)))
      // Covers two purchases with 50 left over, so the third must fail. Every job is a different
      // line here, so the contention is on the buyer's balance, not on the holder.
      await setCoins(worker, 250)
      const replies = await Promise.all(jobs.map((j) => buy(worker, j)))
      expect(replies.filter((r) => r !== null)).toHaveLength(2)
      expect(await coins(worker)).toBe(50)
      expect(await ledgerSum(db(), worker.id)).toBe(50)
      // Reads the table itself: a reply of null must also mean that no hold was left behind on a
      // line that was not paid for.
      const held = await db().selectFrom('jobs').select('id').where('phone_holder', '=', worker.id).execute()
      expect(held).toHaveLength(2)
    })
  })

  describe('taking and giving up a job', () => {
    it('fills a free slot for the holder once, frees the line for the next worker, and refuses a full work type', async () => {
      const poster = await signUp(s.app, '13900000013')
      const [a, b, c] = [
        await signUp(s.app, '13900000014'),
        await signUp(s.app, '13900000015'),
        await signUp(s.app, '13900000016'),
      ]
      // Enough for ten purchases, so refusals in this test come from holds and slots and not from
      // coins.
      for (const w of [a, b, c]) await setCoins(w, 1000)
      const job = await postJob(poster, [
        ['焊工', 1],
        ['字牌安装工', 2],
      ])
      // Rows follow the order of the posted lines, so the first marker belongs to the work type
      // with one place and the second to the one with two.
      const [welder, fitter] = (await jobOf(guest, job)).map((r) => r.jobs)

      expect(await take(a, job, welder!)).toBe(0) // no hold yet
      await buy(a, job)
      // A refused marker must not use up the hold: the valid attempt two lines below succeeds
      // without a second purchase.
      expect(await take(a, job, '')).toBe(0) // no marker
      expect(await take(a, job, 999999)).toBe(0) // not a line of this job
      expect(await take(a, job, welder!)).toBe(1)
      const rows = await jobOf(a, job)
      // Taking the job clears the hold, yet the worker still sees the poster's number, now by
      // right of the filled slot.
      expect(rows[0]).toEqual(jobRowWith({ worker_1: a.id, worker_2: 0, job_get_phone_state: 0, login_id: poster.login_id }))
      expect((await post(s.app, 'findJobPage/selectGetJobsID', { userID: a.id, ...proof(a) })).body).toEqual([{ jobs_info: job }])
      // The counts travel with the poster's rows and with the worker's own record.
      expect(rows[0]).toEqual(jobRowWith({ put_jobs_count: 1, get_jobs_count: 0 }))
      const mine = (await post(s.app, 'loginPage/selectUserPutGetJobsCount', proof(a))).body
      expect(mine).toEqual(recordWith({ get_jobs_count: 1, put_jobs_count: 0 }))

      // Once per worker and job: a worker who took it has no use for the line and is not charged.
      expect(await buy(a, job)).toBeNull()
      // 1000 - 100: the one purchase that led to the job is the only charge.
      expect(await coins(a)).toBe(900)

      // The welder line is full now; the fitter line still takes b.
      await buy(b, job)
      // The single place of this work type is filled, and again the failed attempt keeps the hold,
      // which the next line uses.
      expect(await take(b, job, welder!)).toBe(0)
      expect(await take(b, job, fitter!)).toBe(1)

      // A lapsed hold cannot take the job.
      await buy(c, job)
      // The second work type still has one of its two places free, so the lapsed hold is the only
      // thing that can refuse this worker.
      clock += HOLD_MS + 1
      expect(await take(c, job, fitter!)).toBe(0)
    })

    it("gives up only the asker's own standing hold", async () => {
      const poster = await signUp(s.app, '13900000017')
      const [a, b] = [await signUp(s.app, '13900000018'), await signUp(s.app, '13900000019')]
      await setCoins(a, 100)
      const job = await postJob(poster)
      await buy(a, job)
      const cancel = (u: User) => post(s.app, 'findJobPage/getJobCancel', { userID: u.id, ...proof(u), jobsID: job })
      // Must answer 0 and leave the hold of the other user in place, or the cancellation by the
      // real holder on the next line could not answer 1.
      expect((await cancel(b)).body).toBe(0)
      expect((await cancel(a)).body).toBe(1)
      expect((await cancel(a)).body).toBe(0)
      expect((await jobOf(guest, job))[0]).toEqual(jobRowWith({ job_get_phone_state: 0 }))
    })
  })

  it("masks the poster's and the holder's numbers for everyone but the poster, the holder and workers taken", async () => {
    const poster = await signUp(s.app, '13900000020')
    const [holder, stranger, taken] = [
      await signUp(s.app, '13900000021'),
      await signUp(s.app, '13900000022'),
      await signUp(s.app, '13900000023'),
    ]
    // Three places leave room after one worker is taken, so the line can be bought again by
    // someone else.
    const job = await postJob(poster, [['焊工', 3]])
    for (const w of [holder, taken]) await setCoins(w, 100)
    await buy(taken, job)
    const [line] = (await jobOf(taken, job)).map((r) => r.jobs)
    // The order matters: taking the slot frees the line, and without it the purchase by the next
    // user would be refused.
    await take(taken, job, line!)
    await buy(holder, job)

    // The last two columns are the poster's number and the holder's number as that asker should
    // see them. A worker who was taken sees the first but not the second, and a login id sent with
    // someone else's password counts for no more than a guest.
    const cases: [string, { login_id: string; password: string }, string, string][] = [
      ['guest', guest, MASKED, MASKED],
      ['stranger', proof(stranger), MASKED, MASKED],
      ['stranger with a forged secret', { login_id: stranger.login_id, password: holder.password }, MASKED, MASKED],
      ['poster', proof(poster), poster.login_id, holder.login_id],
      ['holder', proof(holder), poster.login_id, holder.login_id],
      ['worker taken', proof(taken), poster.login_id, MASKED],
    ]
    for (const [who, asker, posterNumber, holderNumber] of cases) {
      // Both the single job and the board are read, so the masking has to agree between the two
      // queries.
      for (const rows of [await jobOf(asker, job), (await board(asker)).filter((r) => r.id === job)]) {
        // State 2 is shown to everyone: that the line is held is no secret, only by whom. Passing
        // `who` names the failing case in the report.
        expect(rows[0], who).toEqual(jobRowWith({ login_id: posterNumber, get_phone_user: holderNumber, job_get_phone_state: 2 }))
      }
    }
    // A mask of eleven digits would look like a real number, and a client could not tell the two
    // apart.
    expect(MASKED).not.toMatch(/^\d{11}$/)
  })

  // The function in each row turns the posting order into the order the list should have; it
  // copies before reversing, so the array of posted ids stays as it was.
  it.each([
    ['the board, newest first', 'findJobPage', (ids: number[]) => [...ids].reverse()],
    ["the poster's open jobs, oldest first", 'myPutJobs0', (ids: number[]) => ids],
  ])(
    'pages %s, past the last job shown: one closed between two pages is neither skipped nor repeated, where the offset skips one',
    async (_, getJobsType, listOrder) => {
      const poster = await signUp(s.app, '13900000040')
      const posted: number[] = []
      for (let i = 0; i < 7; i++) posted.push(await postJob(poster))
      const order = listOrder(posted)
      // `lastID` is left out of the body altogether for the first call, so the plain offset is
      // tested as well. The Set folds the rows of a job into one id and keeps their order.
      const page = async (pageBottom: number, lastID?: number) => {
        const body = { ...proof(poster), getJobsType, pageBottom, latitude: 0, longitude: 0 }
        const res = await post(s.app, 'findJobPage/selectJobs', lastID === undefined ? body : { ...body, lastID })
        expect(res.status).toBe(200)
        return [...new Set((res.body as Row[]).map((r) => r.id))]
      }
      expect(await page(0)).toEqual(order.slice(0, 3))
      // The second job shown closes while the first page is on screen.
      const closed = await post(s.app, 'findJobPage/closedJob', {
        userID: poster.id,
        ...proof(poster),
        jobsID: order[1],
        job_state: 0,
      })
      expect(closed.body).toBe(1)
      // Six jobs remain open, at places 0, 2, 3, 4, 5 and 6 of the old order. An offset of 3
      // passes over 0, 2 and 3 and so starts at 4.
      expect(await page(3)).toEqual(order.slice(4, 7)) // order[3] is never shown
      // With the last job seen given as well, the page continues right behind it, at order[3],
      // although `pageBottom` is the same 3 as before.
      expect(await page(3, order[2])).toEqual(order.slice(3, 6))
      expect(await page(6, order[5])).toEqual(order.slice(6))
      expect(await page(9, order[6])).toEqual([])
    },
  )

  it('closes a recruitment only by its poster, and lists the personal tabs by state', async () => {
    const poster = await signUp(s.app, '13900000030')
    const worker = await signUp(s.app, '13900000031')
    await setCoins(worker, 300)
    // The awaits inside the array run from left to right, so the three ids rise in this order,
    // which the oldest-first list below depends on.
    const [open, recruited, lonely] = [await postJob(poster), await postJob(poster), await postJob(poster)]
    await buy(worker, recruited)
    // The slot is filled before the other line is bought, so the worker ends with one job taken
    // and one line merely held, one for each of the worker's two tabs.
    await take(worker, recruited, (await jobOf(worker, recruited))[0]!.jobs)
    await buy(worker, open)

    const list = async (u: User, getJobsType: string) => [
      ...new Set(
        (
          (
            await post(s.app, 'findJobPage/selectJobs', {
              userID: u.id,
              ...proof(u),
              getJobsType,
              pageBottom: 0,
              latitude: 0,
              longitude: 0,
            })
          ).body as Row[]
        ).map((r) => r.id),
      ),
    ]
    // A job that already has a worker stays in the open tab too, so the same id is expected in
    // both of the poster's lists.
    expect(await list(poster, 'myPutJobs0')).toEqual([open, recruited, lonely])
    expect(await list(poster, 'myPutJobs1')).toEqual([recruited])
    expect(await list(worker, 'myGetJobs0')).toEqual([open])
    expect(await list(worker, 'myGetJobs1')).toEqual([recruited])
    expect(await list(worker, 'myPutJobs0')).toEqual([])

    const close = (u: User, jobsID: number, job_state: number) =>
      post(s.app, 'findJobPage/closedJob', { userID: u.id, ...proof(u), jobsID, job_state })
    expect((await close(worker, recruited, 2)).body).toBe(0)
    expect((await close(poster, recruited, 2)).body).toBe(1)
    // The first close has settled the state, so a second one, even with another target state,
    // changes nothing and answers 0.
    expect((await close(poster, recruited, 0)).body).toBe(0) // closed already
    expect((await close(poster, lonely, 0)).body).toBe(1)
    expect(await list(poster, 'myPutJobs0')).toEqual([open])
    // Closing with state 2 takes the job off the open tab and the board but keeps it in the
    // recruited tab of both sides.
    expect(await list(poster, 'myPutJobs1')).toEqual([recruited])
    expect(await list(worker, 'myGetJobs1')).toEqual([recruited])
    expect((await board(guest)).map((r) => r.id)).toEqual([open])
    // A closed job nobody took vanishes for a guest, while its poster can still open it by id.
    expect(await jobOf(guest, lonely)).toEqual([])
    expect(await jobOf(proof(poster), lonely)).toHaveLength(1)

    const info = (await post(s.app, 'findJobPage/selectFindJobsWorkerInfo', { userID: poster.id, ...proof(poster) }))
      .body as WorkerInfoReply[]
    // One of the two places is filled, so the first worker has a name and number and the second
    // comes back as null.
    expect(info.find((e) => e.jobs_info === recruited)).toEqual(
      workerInfoWith({
        jobs_name: '焊工',
        worker_1_nick_name: expect.any(String),
        worker_1_login_id: worker.login_id,
        worker_2_nick_name: null,
      }),
    )
    // The user id in the body is the poster's but the credentials are the worker's; the mismatch
    // yields an empty list, not the workers' numbers.
    expect((await post(s.app, 'findJobPage/selectFindJobsWorkerInfo', { userID: poster.id, ...proof(worker) })).body).toEqual([])
  })

  // Columns are the state asked for, the reply, and the state afterwards. Once a worker has the
  // job, closing it with 0 is refused and it stays open at 1; closing with 2 is accepted.
  it.each([
    [0, 0, 1],
    [2, 1, 2],
  ])(
    "closing a job a worker took, with job_state %s, answers %s and keeps it in state %s in the worker's list",
    async (state, answer, after) => {
      const poster = await signUp(s.app, '13900000050')
      const worker = await signUp(s.app, '13900000051')
      await setCoins(worker, 100)
      const job = await postJob(poster)
      await buy(worker, job)
      expect(await take(worker, job, (await jobOf(worker, job))[0]!.jobs)).toBe(1)
      const closed = await post(s.app, 'findJobPage/closedJob', {
        userID: poster.id,
        ...proof(poster),
        jobsID: job,
        job_state: state,
      })
      expect(closed.body).toBe(answer)
      const taken = (
        await post(s.app, 'findJobPage/selectJobs', {
          userID: worker.id,
          ...proof(worker),
          getJobsType: 'myGetJobs1',
          pageBottom: 0,
          latitude: 0,
          longitude: 0,
        })
      ).body as Row[]
      // Read from the worker's side, so a job cannot drop out of the worker's list because of what
      // the poster did.
      expect(taken.map((r) => [r.id, r.job_state])).toEqual([[job, after]])
    },
  )

  // The last column is the field the error body must name. The cases include values that are
  // numbers but unusable, such as '1e30' for an offset or '-1' for an id, besides missing fields
  // and unknown choices.
  it.each([
    [
      'findJobPage/selectJobs',
      { login_id: '', getJobsType: 'everything', pageBottom: 0, latitude: 0, longitude: 0 },
      'getJobsType',
    ],
    [
      'findJobPage/selectJobs',
      { login_id: '', getJobsType: 'findJobPage', pageBottom: 'abc', latitude: 0, longitude: 0 },
      'pageBottom',
    ],
    [
      'findJobPage/selectJobs',
      { login_id: '', getJobsType: 'findJobPage', pageBottom: '1e30', latitude: 0, longitude: 0 },
      'pageBottom',
    ],
    ['findJobPage/selectJobs', { login_id: '', getJobsType: 'findJobPage', pageBottom: 0, longitude: 0 }, 'latitude'],
    [
      'findJobPage/selectJobs',
      { login_id: '', getJobsType: 'findJobPage', pageBottom: 0, lastID: 'abc', latitude: 0, longitude: 0 },
      'lastID',
    ],
    ['findJobPage/selectJobOfID', { login_id: '', jobID: '-1' }, 'jobID'],
    ['findJobPage/getJobPhone', { login_id: '', password: '' }, 'jobsID'],
    [
      'findJobPage/getJobFinish',
      { userID: 1, login_id: '', password: '', jobsSelectCheckBoxValueTemp: 'x', userPayJobID: 1 },
      'jobsSelectCheckBoxValueTemp',
    ],
    ['findJobPage/closedJob', { userID: 1, login_id: '', password: '', jobsID: 1, job_state: 3 }, 'job_state'],
  ])('%s with %j → 400 naming %s', async (endpoint, fields, field) => {
    const res = await post(s.app, endpoint, fields)
    expect(res.status).toBe(400)
    expect(res.body).toMatchObject({ field })
  })

  it('seeds a living demo marketplace whose pictures are served', async () => {
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'vemmora-demo-'))
    // A second server with a data directory of its own and no test clock, separate from the one
    // made before each test.
    const demo = await testServer({ seedDemo: true, dataDir }, dialect)
    try {
      const ids = new Set<number>()
      const pictures: string[] = []
      // Offsets 0, 3, 6, 9 and 12 make five pages, room for fifteen jobs. Twelve are expected, so
      // the fifth page would reveal any extra ones.
      for (let offset = 0; offset < 15; offset += 3) {
        const rows = (
          await post(demo.app, 'findJobPage/selectJobs', {
            login_id: '',
            getJobsType: 'findJobPage',
            pageBottom: offset,
            latitude: 0,
            longitude: 0,
          })
        ).body as Row[]
        for (const r of rows) {
          ids.add(r.id)
          // Undoes the bracketed list: '[a,b]' gives two addresses, while '[]' gives one empty
          // string, which the filter drops.
          pictures.push(...String(r.job_image).slice(1, -1).split(',').filter(Boolean))
          expect(r).toEqual(jobRowWith({ login_id: MASKED, job_state: 1 }))
        }
      }
      expect(ids.size).toBe(12)
      expect(
        new Set((await demo.app.deps.db.selectFrom('jobs').select('job_boss').execute()).map((j) => j.job_boss)).size,
      ).toBeGreaterThan(2)
      // Asks the same app for the first picture, so its address in the listing must be one the
      // server itself can answer.
      const res = await demo.app.inject({ method: 'GET', url: pictures[0]! })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toBe('image/jpeg')
    } finally {
      // The server is closed before its directory is removed, and both happen even if an
      // expectation above failed.
      await demo.close()
      await fs.rm(dataDir, { recursive: true, force: true })
    }
  })
})
