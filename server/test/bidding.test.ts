/*
 * Drives a bidding board through its HTTP routes: items are published with a picture, members pay
 * coins to quote on them, and paged lists show them with the poster's number masked or plain. The
 * whole suite runs once per database dialect. Each test starts its own server with the clock
 * standing at NOW, and the helpers build on one another: sign up a user, give VIP time and coins,
 * upload, publish, pay, then read a list. Replies are checked against the database too, where the
 * stored balance has to agree with the sum of the ledger.
 */
import { MASKED, PROOF_HEADERS } from '@vemmora/contract'
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { DEMO_COINS, DEMO_PHONE } from '../src/demo/users.ts'
import { sql } from 'kysely'
import { openInSquare } from '../src/domain/bidding.ts'
import { cellOf } from '../src/domain/nearby.ts'
import { grantCoins, ledgerSum, setVip } from '../src/domain/coins.ts'
import { dialects, post, signUp, smallJpeg, testServer, uploadPicture, type TestServer } from './helper.ts'

type User = Awaited<ReturnType<typeof signUp>>
/**
 * The part of a list row that the tests read. The JSON is cast to it unchecked, so a field missing
 * from the reply shows up as undefined in an expectation, not as a type error.
 */
interface Item {
  id: number
  login_id: string
  goods_user: number
  goods_title: string
  work_time: number
  /**
   * An item published without a position comes back with an empty string here, not with null or 0.
   */
  latitude: number | ''
  work_images: string
  goods_state: number
}

/**
 * Months count from 0 in Date.UTC, so 11 is December: 20 December 2026, 08:00 UTC. The default
 * work date in publish, 4 January 2027, lies after it.
 */
const NOW = Date.UTC(2026, 11, 20, 8)
const YEAR = 365 * 24 * 3600 * 1000
/**
 * The proof as the POST routes take it, in the body. The lists take the same pair from headers
 * instead, see list.
 */
const proof = (u: User) => ({ login_id: u.login_id, password: u.password })

describe.each(dialects)('the bidding board on %s', (dialect) => {
  let s: TestServer
  // Lives as long as the dialect's block and is not reset per test, so each user signed up in the
  // block gets a phone number of its own.
  let seq = 0
  beforeEach(async () => {
    // The third argument is the server's clock. With time fixed, a VIP end of NOW - 1 is past and
    // NOW + YEAR is ahead, however slowly the test runs.
    s = await testServer({}, dialect, () => NOW)
  })
  afterEach(() => s.close())
  // A function, since s is replaced before each test and a stored handle would belong to a server
  // already closed.
  const db = () => s.app.deps.db
  // The counter goes up before signUp yields, so twenty calls started together still take twenty
  // different numbers: the endings run '0001', '0002' and so on.
  const user = () => signUp(s.app, `1350000${String(++seq).padStart(4, '0')}`)
  // A user who may quote: VIP for a year past the clock, and coins. A quote costs 100, so the
  // default 1000 pays for ten.
  const member = async (coins = 1000) => {
    const u = await user()
    await setVip(db(), u.id, NOW + YEAR)
    await setCoins(u, coins)
    return u
  }
  /** A fresh user's balance, granted through the ledger so that balance and ledger agree. */
  const setCoins = (u: User, coins: number) => grantCoins(db(), u.id, coins, 'operator_grant')
  // Reads the balance stored on the user, which is kept apart from the ledger. Tests compare it
  // with ledgerSum to see that a charge changed both.
  const coins = async (u: User) =>
    (await db().selectFrom('users').select('dorri_coin').where('id', '=', u.id).executeTakeFirstOrThrow()).dorri_coin

  /** A list as the client asks for it: fields in the query, the proof in the headers. */
  async function list(path: string, asker: User | null, query: Record<string, string | number> = {}, headers = true) {
    // The caller's query is spread last, so it can replace login_id and pageBottom. A null asker
    // sends an empty login_id and no proof headers, which makes a guest; headers = false does the
    // same to the proof of a real user.
    const res = await s.app.inject({
      method: 'GET',
      url: `/vemmora/index/${path}.action`,
      query: Object.fromEntries(
        Object.entries({ login_id: asker?.login_id ?? '', pageBottom: 0, ...query }).map(([k, v]) => [k, String(v)]),
      ),
      headers: {
        'custom-header': 'hello',
        ...(asker && headers ? { [PROOF_HEADERS.loginId]: asker.login_id, [PROOF_HEADERS.secret]: asker.password } : {}),
      },
    })
    // A list answers 200 even when the proof is missing or wrong. Refusal therefore shows as an
    // empty list or a masked number, never as a status.
    expect(res.statusCode).toBe(200)
    return res.json() as Item[]
  }
  const open = (asker: User | null, q: Record<string, string | number> = {}) => list('selectAHgoods', asker, q)
  // userID stands before q, so a test can ask for someone else's items while the proof stays the
  // asker's own.
  const mine = (asker: User | null, q: Record<string, string | number> = {}) =>
    list('selectMyAHgoods', asker, { userID: asker?.id ?? '', ...q })
  const quoted = (asker: User | null, q: Record<string, string | number> = {}) => list('selectMyPayGoodsList', asker, q)

  async function publish(poster: User, over: Record<string, string | number> = {}) {
    // Uploaded by the poster on each call, because a picture that belongs to another user makes
    // putGoods answer 0. A caller's responseImageUrlList still wins, since over is spread last.
    const picture = await uploadPicture(s.app, poster, await smallJpeg(), 'ahGoods/T_ahGood_Image1.jpg')
    return post(s.app, 'index/putGoods', {
      userID: poster.id,
      ...proof(poster),
      inputTitleText: '门头招牌',
      work_time: Date.UTC(2027, 0, 4),
      watchWork: 1,
      measure: 1,
      workAddress: '成都市锦江区春熙路',
      latitude: 30.6575,
      longitude: 104.0818,
      infoInputTemp: '外墙发光字安装，约十二米高',
      responseImageUrlList: JSON.stringify([picture]),
      ...over,
    })
  }
  async function item(poster: User, over: Record<string, string | number> = {}) {
    const res = await publish(poster, over)
    // A refusal is the number 0 and a 400 carries no number, so either one stops the test here,
    // before its id is used.
    expect(res.body).toBeGreaterThan(0)
    return res.body as number
  }
  // Resolves to the reply's body: 1 for a quote that stands, 0 for a refusal. goods_user is sent
  // along but must not matter, which the first quote test shows.
  const pay = (u: User | null, goodsID: number, goods_user: string | number = '') =>
    post(s.app, 'index/payAH', { login_id: u?.login_id ?? '', password: u?.password ?? '', goodsID, goods_user }).then(
      (r) => r.body,
    )

  describe('quotes', () => {
    it('charges a member 100 once, with its ledger row, whatever goods_user says', async () => {
      const poster = await user()
      const id = await item(poster)
      const m = await member(250)
      // Both calls answer 1, but the second finds the quote already there. 250 - 100 leaves 150; a
      // second charge would leave 50.
      expect(await pay(m, id, 'someone else')).toBe(1)
      expect(await pay(m, id)).toBe(1)
      expect(await coins(m)).toBe(150)
      // The negative deltas leave out the grant made by setCoins, which wrote a positive row of
      // 250 to the same ledger.
      const rows = await db()
        .selectFrom('coin_ledger')
        .select(['record_action', 'coin_delta'])
        .where('user_id', '=', m.id)
        .where('coin_delta', '<', 0)
        .execute()
      expect(rows).toEqual([{ record_action: '工程竞价报价', coin_delta: -100 }])
      expect(await ledgerSum(db(), m.id)).toBe(150)
    })

    it.each(['a non-member', 'a lapsed member', 'the poster', 'a guest', 'a member short of coins'])(
      'refuses %s and charges nothing',
      async (who) => {
        const poster = await user()
        // The poster gets VIP time and coins as well, so that in the poster's case owning the item
        // is the one reason left to refuse.
        await setVip(db(), poster.id, NOW + YEAR)
        await setCoins(poster, 1000)
        const id = await item(poster)
        let asker: User | null
        if (who === 'a non-member') {
          asker = await user()
          await setCoins(asker, 1000)
        } else if (who === 'a lapsed member') {
          asker = await user()
          // Ended one millisecond before the server's clock, the closest a membership can be to
          // running out and still be over.
          await setVip(db(), asker.id, NOW - 1)
          await setCoins(asker, 1000)
        } else if (who === 'the poster') asker = poster
        else if (who === 'a member short of coins') asker = await member(99)
        else asker = null
        expect(await pay(asker, id)).toBe(0)
        if (asker) {
          // 99 is one coin under the price of 100. The others hold 1000, so it isn't the balance
          // that turns them away.
          expect(await coins(asker)).toBe(who === 'a member short of coins' ? 99 : 1000)
          expect(await quoted(asker)).toEqual([])
        }
        // A refused quote must leave no row either, because a row is what would unmask the
        // poster's number.
        expect(await db().selectFrom('bid_quotes').selectAll().execute()).toEqual([])
      },
    )

    it('refuses a quote on a closed or unknown item', async () => {
      const poster = await user()
      const id = await item(poster)
      expect((await post(s.app, 'index/closeGoods', { ...proof(poster), userID: poster.id, goodsID: id })).body).toBe(1)
      const m = await member()
      expect(await pay(m, id)).toBe(0)
      // The test published a single item, so an id 1000 higher names none.
      expect(await pay(m, id + 1000)).toBe(0)
      expect(await coins(m)).toBe(1000)
    })

    it('charges once for twenty parallel quotes by one member on one item', async () => {
      const id = await item(await user())
      const m = await member(1000)
      // All twenty requests are under way at once. If the check for an earlier quote and the
      // charge could interleave, several would each take 100; the balance has to end at 1000 - 100
      // = 900.
      const replies = await Promise.all(Array.from({ length: 20 }, () => pay(m, id)))
      expect(replies.every((r) => r === 1)).toBe(true)
      expect(await coins(m)).toBe(900)
      expect(await ledgerSum(db(), m.id)).toBe(900)
      expect(await quoted(m)).toHaveLength(1)
    })

    it('charges each of twenty members once for their parallel quotes on one item', async () => {
      const id = await item(await user())
      // 150 coins pay for one quote and not for two. Each member asks twice, so a second request
      // treated as new would find 50 coins and answer 0; all forty replies being 1 shows it was
      // known as paid.
      const members = await Promise.all(Array.from({ length: 20 }, () => member(150)))
      const replies = await Promise.all(members.flatMap((m) => [pay(m, id), pay(m, id)]))
      expect(replies.every((r) => r === 1)).toBe(true)
      expect(await Promise.all(members.map(coins))).toEqual(members.map(() => 50))
      expect(await Promise.all(members.map((m) => ledgerSum(db(), m.id)))).toEqual(members.map(() => 50))
    })
  })

  it("shows the poster's number to the poster and, on every list, to who paid; a masked value to everyone else", async () => {
    const poster = await user()
    const id = await item(poster)
    const payer = await member()
    const stranger = await user()
    expect(await pay(payer, id)).toBe(1)
    // Gives undefined when the item is not on the list at all, so a missing item fails the check
    // just as a wrong number does.
    const numberOn = (items: Item[]) => items.find((i) => i.id === id)?.login_id
    expect(numberOn(await open(poster))).toBe(poster.login_id)
    expect(numberOn(await mine(poster))).toBe(poster.login_id)
    expect(numberOn(await quoted(payer))).toBe(poster.login_id)
    // The board too: a quoted item offers the call, never the payment again.
    expect(numberOn(await open(payer))).toBe(poster.login_id)
    for (const seen of [await open(stranger), await open(null)]) {
      expect(numberOn(seen)).toBe(MASKED)
    }
    // Keeps the checks above meaningful: were the poster's number equal to the mask, masked and
    // plain could not be told apart.
    expect(MASKED).not.toBe(poster.login_id)
    expect(await quoted(stranger)).toEqual([])
    // A guest still sees the rest of the item, the poster's id included; the number is what gets
    // masked.
    expect((await open(null))[0]).toMatchObject({ goods_user: poster.id, goods_title: '门头招牌', goods_state: 1 })
  })

  it("closes only by the poster; a closed item leaves the open lists and stays on its quoters' list", async () => {
    const poster = await user()
    const id = await item(poster)
    const payer = await member()
    await pay(payer, id)
    // userID can differ from the proof's owner, which lets the payer claim to be the poster in the
    // second attempt.
    const close = (u: User, userID: number | string = u.id) =>
      post(s.app, 'index/closeGoods', { ...proof(u), userID, goodsID: id }).then((r) => r.body)
    expect(await close(payer)).toBe(0)
    expect(await close(payer, poster.id)).toBe(0)
    expect((await open(null)).map((i) => i.id)).toEqual([id])
    expect(await close(poster)).toBe(1)
    // Closing works once. The item is no longer open, so the same request from its rightful poster
    // now answers 0.
    expect(await close(poster)).toBe(0)
    expect(await open(null)).toEqual([])
    expect(await mine(poster)).toEqual([])
    expect(await quoted(payer)).toEqual([expect.objectContaining({ id, goods_state: 0, login_id: poster.login_id })])
  })

  it('reads the lists’ proof from the headers only, never from the query', async () => {
    const poster = await user()
    const id = await item(poster)
    const payer = await member()
    await pay(payer, id)
    const inQuery = { password: payer.password }
    // A secret in the query does no harm beside valid headers. The next calls send it without the
    // headers and get the guest's view.
    expect(await quoted(payer, { ...inQuery })).toHaveLength(1)
    expect(await list('selectMyPayGoodsList', payer, inQuery, false)).toEqual([])
    expect(await list('selectMyAHgoods', poster, { userID: poster.id, password: poster.password }, false)).toEqual([])
    // The board is public, so a missing proof doesn't empty it; even the poster's own item comes
    // back masked.
    expect((await list('selectAHgoods', poster, { password: poster.password }, false))[0]!.login_id).toBe(MASKED)
    // Someone else's id with one's own proof lists nothing.
    expect(await mine(payer, { userID: poster.id })).toEqual([])
    // A wrong secret in the header is a guest.
    const forged = { ...payer, password: 'x'.repeat(43) }
    expect(await quoted(forged)).toEqual([])
  })

  it('pages three at a time: newest first without a position, nearest first with one, far and pointless items after', async () => {
    const poster = await user()
    const at = (latitude: number | '', longitude: number | '') => item(poster, { latitude, longitude })
    // The order of publishing matters for what follows: newest first is this sequence read
    // backwards, from wrapEast to chengduFar.
    const chengduFar = await at(30.8, 104.2)
    const beijing = await at(39.9, 116.4)
    const none = await at('', '')
    const chengduNear = await at(30.66, 104.08)
    const chengduMid = await at(30.7, 104.1)
    const wrapEast = await at(30.66, 179.99)
    const ids = async (q: Record<string, string | number>) => {
      const pages: number[] = []
      // Offsets 0, 3 and 6 are read although six items fill two pages, so the third page must come
      // back empty.
      for (let offset = 0; offset < 9; offset += 3)
        pages.push(...(await open(null, { ...q, pageBottom: offset })).map((i) => i.id))
      return pages
    }
    expect(await ids({})).toEqual([wrapEast, chengduMid, chengduNear, none, beijing, chengduFar])
    // The position 0, 0 counts as no position and gives the plain newest-first order.
    expect(await ids({ latitude: 0, longitude: 0 })).toEqual([wrapEast, chengduMid, chengduNear, none, beijing, chengduFar])
    // From this point the near item is about 0.3 km away, the middle one 5 km and the far one 20
    // km. The other three follow by age alone.
    const fromChengdu = await ids({ latitude: 30.6575, longitude: 104.0818 })
    // Beyond the search's reach (Beijing is 1500 km off) and without a point: newest first.
    expect(fromChengdu).toEqual([chengduNear, chengduMid, chengduFar, wrapEast, none, beijing])
    // 179.99 and -179.99 are 359.98 apart as numbers but 0.02 degrees on the globe, so the search
    // has to wrap at the date line.
    expect((await ids({ latitude: 30.66, longitude: -179.99 }))[0]).toBe(wrapEast)
    // After any item: the items that follow it in the same order, from the near ones into the rest.
    for (const [q, order] of [
      [{}, await ids({})],
      [{ latitude: 30.6575, longitude: 104.0818 }, fromChengdu],
    ] as const) {
      for (const [k, id] of order.entries()) {
        // For k = 1 in the order from Chengdu, the page after chengduMid is chengduFar, wrapEast,
        // none: it crosses from the near items into the rest. After the last item the slice is
        // empty, and so must the page be.
        const next = (await open(null, { ...q, pageBottom: k + 1, lastID: id })).map((i) => i.id)
        expect(next, `after ${k}`).toEqual(order.slice(k + 1, k + 4))
      }
    }
  })

  it.each<[string, 'open' | 'near' | 'mine' | 'quoted']>([
    ['the open items', 'open'],
    ['the open items nearest first', 'near'],
    ['the own items', 'mine'],
    ['the quoted items', 'quoted'],
  ])(
    'pages %s after the last one shown: one closed and one added between two pages, none skipped or repeated',
    async (_what, which) => {
      const poster = await user()
      const payer = await member(5000)
      const ids: number[] = []
      // Published one after another going north, so nearest first from the south is oldest first.
      for (let i = 0; i < 9; i++) ids.push(await item(poster, { latitude: 30 + i * 0.01, longitude: 104 }))
      // Quotes are paid one after another from the newest item to the oldest. The latest quote is
      // thus on the oldest item, which puts the quotes list in the order of ids.
      for (const id of which === 'quoted' ? [...ids].reverse() : []) expect(await pay(payer, id)).toBe(1)
      const near = { latitude: 29.9, longitude: 104 }
      const page = async (q: Record<string, string | number>) =>
        (which === 'mine'
          ? await mine(poster, q)
          : which === 'quoted'
            ? await quoted(payer, q)
            : await open(null, which === 'near' ? { ...near, ...q } : q)
        ).map((i) => i.id)
      // The order each list gives: newest first, nearest first, latest quote first (oldest item first here).
      const order = which === 'near' || which === 'quoted' ? ids : [...ids].reverse()
      const first = await page({ pageBottom: 0 })
      expect(first).toEqual(order.slice(0, 3))
      // One shown is closed (it stays on the quotes list), and a newer one comes in (and is quoted).
      expect((await post(s.app, 'index/closeGoods', { ...proof(poster), userID: poster.id, goodsID: first[1]! })).body).toBe(1)
      // Latitude 29.95 lies between the asker at 29.9 and the first item at 30, so the new item
      // comes first by distance as well as by age.
      const added = await item(poster, { latitude: 29.95, longitude: 104 })
      if (which === 'quoted') expect(await pay(payer, added)).toBe(1)
      // The page must go on from the last id shown. On the quotes list the closed item stays and
      // the new one is put on top, so counting three from the top would show the third item again.
      expect(await page({ pageBottom: 3, lastID: first.at(-1)! })).toEqual(order.slice(3, 6))
    },
  )

  it('reads a square of cells as one range of the (state, cell) index per row, not by a scan', async () => {
    // Enough items spread over a few hundred kilometres that a planner weighs its choices by the index.
    const poster = await user()
    // Multiplying by a prime and taking the remainder scatters the points without randomness: i =
    // 1 gives latitude 32.19 and longitude 104.29. Each fourth item is closed, 750 of 3000. The
    // rows skip the publishing route, so cell is worked out here with cellOf.
    const spread = Array.from({ length: 3000 }, (_, i) => {
      const point = { latitude: 28 + ((i * 7919) % 500) / 100, longitude: 102 + ((i * 104729) % 500) / 100 }
      return {
        poster_id: poster.id,
        goods_title: 't',
        work_time: 0,
        watch_work: 1,
        measure: 1,
        work_address: '',
        ...point,
        cell: cellOf(point),
        work_explain: '',
        work_images: '[]',
        goods_state: i % 4 === 0 ? 0 : 1,
        created_at: i,
      }
    })
    // Each batch binds 500 rows of 13 columns, 6500 values. One insert of all 3000 would bind
    // 39,000, more than SQLite takes by default in one statement.
    for (let i = 0; i < spread.length; i += 500)
      await db()
        .insertInto('bid_goods')
        .values(spread.slice(i, i + 500))
        .execute()
    // Planners choose by gathered statistics. Without this the plan could rest on guesses about a
    // table that has just been filled.
    await sql`ANALYZE`.execute(db())
    // Compiled but not run, so the same SQL and parameters can be sent again below with EXPLAIN in
    // front.
    const query = openInSquare(db(), { latitude: 30.66, longitude: 104.08 }, 2).compile()
    const explained = await db().executeQuery<Record<string, string>>({
      ...query,
      sql: `${dialect === 'postgres' ? 'EXPLAIN' : 'EXPLAIN QUERY PLAN'} ${query.sql}`,
    })
    // SQLite gives each step of its plan in a column named detail, Postgres in one named QUERY
    // PLAN.
    const plan = explained.rows.map((r) => r.detail ?? r['QUERY PLAN']).join('\n')
    const ranges =
      dialect === 'postgres'
        ? /Bitmap Index Scan on bid_goods_cell\s+\(.*\)\s+Index Cond: \(\(goods_state = 1\) AND \(cell >= \d+\) AND \(cell <= \d+\)\)/g
        : /SEARCH bid_goods USING INDEX bid_goods_cell \(goods_state=\? AND cell>\? AND cell<\?\)/g
    // A reach of 2 covers the asker's row of cells and two on either side, 2 + 1 + 2 = 5 rows,
    // each read as one range.
    expect(plan.match(ranges)?.length).toBe(5)
    // Filter is ruled out too: in a Postgres plan it marks rows that were fetched and then thrown
    // away.
    expect(plan).not.toMatch(/SCAN bid_goods\b(?! USING)|Seq Scan|Filter/)
  })

  describe('publishing', () => {
    it('stores the item as sent and lists it on the poster’s tab', async () => {
      const poster = await user()
      const id = await item(poster, { latitude: '', longitude: '', workAddress: '请选择施工地点', work_time: 0 })
      expect(await mine(poster)).toEqual([
        expect.objectContaining({
          id,
          work_time: 0,
          latitude: '',
          goods_title: '门头招牌',
          work_images: expect.stringMatching(/^\[.+\]$/),
        }),
      ])
    })

    // This character is one UTF-16 unit. The one in the ten-character title below takes two, so
    // that title has a length of 20 and passes only where characters are counted.
    const tooLong = (n: number) => '字'.repeat(n)
    // Three outcomes: 'ok' stores the item, 400 rejects a field whose value is out of form or
    // range, and 0 is the answer to well-formed fields the asker has no right to send. Numeric
    // limits are tried on both sides, such as 300 and 301 characters.
    it.each([
      ['a title of one character', { inputTitleText: '字' }, 'ok'],
      ['a title of ten characters beyond the basic plane', { inputTitleText: '𠀀'.repeat(10) }, 'ok'],
      ['an empty title', { inputTitleText: '' }, 400],
      ['an eleven-character title', { inputTitleText: tooLong(11) }, 400],
      ['a description of five', { infoInputTemp: tooLong(5) }, 'ok'],
      ['a description of four', { infoInputTemp: tooLong(4) }, 400],
      ['a description of 300', { infoInputTemp: tooLong(300) }, 'ok'],
      ['a description of 301', { infoInputTemp: tooLong(301) }, 400],
      ['no date', { work_time: 0 }, 'ok'],
      ['the last day', { work_time: Date.UTC(2050, 0, 1) }, 'ok'],
      ['past the last day', { work_time: Date.UTC(2050, 0, 2) }, 400],
      ['a time that is not midnight UTC', { work_time: Date.UTC(2027, 0, 4, 16) }, 400],
      ['a negative time', { work_time: -86400000 }, 400],
      ['one coordinate only', { longitude: '' }, 400],
      ['a latitude off the globe', { latitude: 91 }, 400],
      ['no picture', { responseImageUrlList: '[]' }, 400],
      ['four pictures', { responseImageUrlList: 'four' }, 400],
      ['pictures that are no list', { responseImageUrlList: '{"a":1}' }, 400],
      ['a picture of someone else', { responseImageUrlList: 'foreign' }, 0],
      ['someone else as the poster', { userID: 'other' }, 0],
      ['no proof', { password: '' }, 0],
    ] as const)('%s', async (_case, over, expected) => {
      const poster = await user()
      // A copy, since the table's rows are shared by both dialects. The words 'four', 'foreign'
      // and 'other' are swapped below for values that need users and uploads made in this test.
      const fields: Record<string, string | number> = { ...over }
      if (fields.responseImageUrlList === 'four') {
        const mine = await uploadPicture(s.app, poster, await smallJpeg())
        // The same picture four times is enough, because the limit is on the entries in the list.
        fields.responseImageUrlList = JSON.stringify([mine, mine, mine, mine])
      }
      if (fields.responseImageUrlList === 'foreign') {
        fields.responseImageUrlList = JSON.stringify([await uploadPicture(s.app, await user(), await smallJpeg())])
      }
      // The id becomes another real user's while the proof stays the poster's, so the mismatch is
      // what gets refused.
      if ('userID' in over) fields.userID = (await user()).id
      const res = await publish(poster, fields)
      if (expected === 'ok') {
        expect(res).toMatchObject({ status: 200, body: expect.any(Number) })
        expect(res.body).toBeGreaterThan(0)
      } else if (expected === 400) expect(res.status).toBe(400)
      else expect(res).toEqual({ status: 200, body: 0 })
      expect(await mine(poster)).toHaveLength(expected === 'ok' ? 1 : 0)
    })
  })

  it('seeds open projects with served pictures, one quoted by the demo account, without touching its balance', async () => {
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'vemmora-bids-'))
    // A server of its own, because s is started without seedDemo. The folder is a fresh one, so
    // the seeded pictures land where the finally block can remove them.
    const demo = await testServer({ seedDemo: true, demoPassword: 'demo123', dataDir }, dialect)
    try {
      const login = await post(demo.app, 'loginPage/login', { phone_number: DEMO_PHONE, password: 'demo123' })
      const me = (login.body as User[])[0]!
      expect(me).toMatchObject({ dorriCoin: DEMO_COINS })
      // The seeded quote must leave no charge behind: the stored balance and the ledger both still
      // equal DEMO_COINS.
      expect(await ledgerSum(demo.app.deps.db, me.id)).toBe(DEMO_COINS)
      // Repeats what list does, because list sends its requests to s and not to demo.
      const get = async (p: string) =>
        (
          await demo.app.inject({
            method: 'GET',
            url: `/vemmora/index/${p}.action`,
            query: { login_id: me.login_id, pageBottom: '0' },
            headers: { [PROOF_HEADERS.loginId]: me.login_id, [PROOF_HEADERS.secret]: me.password },
          })
        ).json() as Item[]
      const board = await get('selectAHgoods')
      // Three is also the size of a page, so this shows a full first page and sets no upper bound
      // on the seeded items.
      expect(board).toHaveLength(3)
      const [quotedOne] = await get('selectMyPayGoodsList')
      expect(quotedOne!.login_id).not.toBe(MASKED)
      // work_images is bracketed text with paths between commas. Cutting off the brackets and
      // splitting gives the first path, which is then fetched as it stands.
      const picture = quotedOne!.work_images.slice(1, -1).split(',')[0]!
      const res = await demo.app.inject({ method: 'GET', url: picture })
      expect([res.statusCode, res.headers['content-type']]).toEqual([200, 'image/jpeg'])
    } finally {
      // The server closes before its folder goes, so nothing it still has open is pulled away.
      await demo.close()
      await fs.rm(dataDir, { recursive: true, force: true })
    }
  })
})
