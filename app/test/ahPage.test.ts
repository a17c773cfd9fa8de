import { describe, expect, it } from 'vitest'
import { MASKED, PROOF_HEADERS } from '@vemmora/contract/constants'
import { setVip } from '../../server/src/domain/coins.ts'
import { readSession, SIGN_IN_PAGE } from '@/core/session.ts'
import ahPage, {
  EMPTY_HEIGHT,
  itemButton,
  measureGroup,
  PAY_COIN_PAGE,
  pictureList,
  PUT_GOODS_PAGE,
  workTimeLabel,
  type Item,
  type Tab,
} from '@/pages/home/bidding/bidding.ts'
import { sharedBackend } from './backend.ts'
import { postItem as postBidItem } from './biddingPages.ts'
import { heldServer, pageContext, registerUser, setCoins, signIn } from './jobPages.ts'
import { sharedOddServer } from './oddServer.ts'
import { testPlatform, type TestPlatform } from './testPlatform.ts'

const PATH = 'pages/tabbar/tabbar-1/ahPage/ahPage'
const HERE = { ok: true as const, latitude: 30.66, longitude: 104.08 }
const YEAR = 365 * 24 * 3600 * 1000
const LISTS = ['index/selectAHgoods', 'index/selectMyAHgoods', 'index/selectMyPayGoodsList'] as const

const backend = sharedBackend()
const odd = sharedOddServer()

const db = () => backend.app.deps.db
/** Closes every item, so a test sees only its own on the board. */
const clearBoard = () => db().updateTable('bid_goods').set({ goods_state: 0 }).where('goods_state', '=', 1).execute()
const postItem = (poster: { id: number }, over: Parameters<typeof postBidItem>[2] = {}) => postBidItem(backend, poster, over)
const member = async (t: TestPlatform, coins: number) => {
  const user = await signIn(t, backend)
  await setVip(db(), user.id, Date.now() + YEAR)
  await setCoins(backend, user, coins)
  // The page reads membership and coins from the Session record, as a fresh sign-in leaves it.
  const stored = t.platform.storage.get('userLoginInfo') as [Record<string, unknown>]
  stored[0] = { ...stored[0], vip_level: 1, dorriCoin: coins }
  t.platform.storage.set('userLoginInfo', stored)
  return user
}

function open(t: TestPlatform, server: { serverUrl: string } = backend) {
  t.script.position = HERE
  const made = pageContext(t, server, PATH)
  return { page: ahPage(made.ctx), ...made }
}
async function opened(t: TestPlatform, server?: { serverUrl: string }) {
  const made = open(t, server)
  await made.page.onLoad()
  return made
}
/** The list requests sent, as [endpoint, query, headers]. */
const gets = (t: TestPlatform) =>
  t.callsOf('http.get').map(([url, query, headers]): [string, Record<string, unknown>, Record<string, string>] => [
    String(url)
      .replace(/^.*\/vemmora\//, '')
      .replace(/\.action$/, ''),
    query as Record<string, unknown>,
    headers as Record<string, string>,
  ])
const offsetsOf = (t: TestPlatform, endpoint: string) =>
  gets(t)
    .filter(([e]) => e === endpoint)
    .map(([, q]) => q.pageBottom)
const ids = (items: Item[]) => items.map((i) => i.id)

describe('rules', () => {
  it.each([
    [0, '近期'],
    ['0', '近期'],
    [Date.UTC(2027, 0, 4), '2027年01月04日'],
    [Date.UTC(2049, 11, 31), '2049年12月31日'],
  ] as const)('work_time %s reads %s, whichever tab shows it', (ms, label) => {
    expect(workTimeLabel(ms)).toBe(label)
  })

  it.each(['America/Los_Angeles', 'Asia/Shanghai', 'Pacific/Kiritimati'])('a picked day reads as that day in %s', (zone) => {
    const before = process.env.TZ
    process.env.TZ = zone
    try {
      expect(workTimeLabel(Date.UTC(2027, 2, 1))).toBe('2027年03月01日')
    } finally {
      process.env.TZ = before
    }
  })

  it.each([
    ['[https://a/1.jpg,https://a/2.jpg]', ['https://a/1.jpg', 'https://a/2.jpg']],
    ['[https://a/1.jpg]', ['https://a/1.jpg']],
    ['[]', []],
  ])('pictures of %s', (text, urls) => {
    expect(pictureList(text)).toEqual(urls)
  })

  const shown = { login_id: '13900000001' } as Item
  const masked = { login_id: MASKED } as Item
  it.each<[string, Item, Tab, string, string]>([
    ['own', shown, 0, '13900000001', 'own'],
    ['quoted (its number shown)', shown, 0, '13900000002', 'call'],
    ['not quoted (masked)', masked, 0, '13900000002', 'quote'],
    ['a guest', masked, 0, '', 'quote'],
    ['own', shown, 1, '13900000001', 'close'],
    ['quoted', shown, 2, '13900000002', 'call'],
  ])('%s item on tab %s for %s: %s', (_case, item, tab, loginId, button) => {
    expect(itemButton(item, tab, loginId)).toBe(button)
  })
})

describe('the three tabs', () => {
  it('a guest: the board with the position and no proof; the personal tabs their placeholder and "未登录"', async () => {
    await clearBoard()
    const poster = await registerUser(backend)
    await postItem(poster)
    const t = testPlatform()
    const { page, heights, pullStops } = await opened(t)
    expect(gets(t)).toEqual([
      ['index/selectAHgoods', { login_id: '', pageBottom: 0, latitude: 30.66, longitude: 104.08 }, { 'custom-header': 'hello' }],
    ])
    expect(page.state.ahGoodsList[0]!.login_id).toBe(MASKED)
    heights.set(measureGroup(1), [])
    for (const tab of [1, 2] as const) {
      await page.tapTab(tab)
      expect(page.state.swiperHeight).toBe(EMPTY_HEIGHT)
    }
    expect(gets(t)).toHaveLength(1)
    expect(t.callsOf('toast')).toEqual([[{ title: '未登录', icon: 'loading' }], [{ title: '未登录', icon: 'loading' }]])
    const stops = pullStops()
    await page.onPullDownRefresh()
    expect(pullStops()).toBe(stops + 1)
    expect(gets(t)).toHaveLength(1)
  })

  it('each tab asks from its own offset in steps of 3, with the proof in the headers; tab 0 is not reloaded by a page change', async () => {
    await clearBoard()
    const t = testPlatform()
    const user = await member(t, 1000)
    const poster = await registerUser(backend)
    const theirs: number[] = []
    for (let i = 0; i < 4; i++) theirs.push(await postItem(poster))
    const mine: number[] = []
    for (let i = 0; i < 4; i++) mine.push(await postItem(user))
    for (const id of theirs)
      await db().insertInto('bid_quotes').values({ goods_id: id, user_id: user.id, created_at: 1 }).execute()
    const { page, heights } = open(t)
    heights.set(measureGroup(0), [200, 150, 120])
    await page.onLoad()
    expect(page.state.swiperHeight).toBe(470)
    expect(ids(page.state.ahGoodsList)).toEqual([mine[3], mine[2], mine[1]])
    await page.onReachBottom()
    await page.tapTab(1)
    await page.onReachBottom()
    await page.onReachBottom()
    await page.tapTab(2)
    await page.onReachBottom()
    heights.set(measureGroup(0), [100])
    await page.tapTab(0)
    expect(page.state.swiperHeight).toBe(100)
    expect(offsetsOf(t, LISTS[0])).toEqual([0, 3])
    expect(offsetsOf(t, LISTS[1])).toEqual([0, 3, 6])
    expect(offsetsOf(t, LISTS[2])).toEqual([0, 3])
    // Each page end names the last item its tab shows.
    const lastIDs = (endpoint: string) =>
      gets(t)
        .filter(([e]) => e === endpoint)
        .map(([, q]) => q.lastID)
    expect(lastIDs(LISTS[0])).toEqual([undefined, mine[1]])
    expect(lastIDs(LISTS[1])).toEqual([undefined, mine[1], mine[0]])
    expect(lastIDs(LISTS[2])).toEqual([undefined, theirs[1]])
    const proof = { 'custom-header': 'hello', [PROOF_HEADERS.loginId]: user.login_id, [PROOF_HEADERS.secret]: user.password }
    expect(gets(t).map(([, , h]) => h)).toEqual(gets(t).map(() => proof))
    const [, tab1] = gets(t).find(([e]) => e === LISTS[1])!
    expect(tab1).toEqual({ userID: user.id, login_id: user.login_id, pageBottom: 0 })
    const [, tab2] = gets(t).find(([e]) => e === LISTS[2])!
    expect(tab2).toEqual({ login_id: user.login_id, pageBottom: 0 })
    expect(ids(page.state.myAhGoodsList)).toEqual([...mine].reverse())
    expect(page.state.myPayGoodsList.map((i) => i.login_id)).toEqual(theirs.map(() => poster.login_id))
    // Quoted, so the board shows its number too, and offers the call instead of a second payment.
    const quoted = page.state.ahGoodsList.find((i) => i.id === theirs[3])!
    expect([quoted.login_id, page.button(quoted, 0)]).toEqual([poster.login_id, 'call'])
    // A pull-down on a personal tab starts that tab over and always resets the board's offset.
    await page.tapTab(1)
    await page.onPullDownRefresh()
    expect(offsetsOf(t, LISTS[1])).toEqual([0, 3, 6, 0])
    expect(page.state.pageBottom).toBe(0)
  })

  // A pull-down starts its tab over from 0 before it asks; a failed one keeps the list on screen.
  it.each([0, 1, 2] as const)(
    'on tab %s a reply that is no list appends nothing, keeps the offset and ends the pull-down',
    async (tab) => {
      const t = testPlatform()
      await signIn(t, backend)
      const row = { id: 7, login_id: MASKED, work_time: 0, work_images: '[]', latitude: '' }
      const list = { status: 200, body: JSON.stringify([row]) }
      const { page, pullStops } = open(t, odd)
      odd.replies.push(list)
      await page.onLoad()
      if (tab !== 0) {
        odd.replies.push(list)
        await page.tapTab(tab)
      }
      const listed = () => [page.state.ahGoodsList, page.state.myAhGoodsList, page.state.myPayGoodsList][tab]
      const offset = () => [page.state.pageBottom, page.state.pageBottom1, page.state.pageBottom2][tab]
      expect(ids(listed())).toEqual([7])
      expect(offset()).toBe(3)
      for (const body of ['<html>502</html>', '{"error":"x"}', 'null', '1']) {
        odd.replies.push({ status: 200, body, type: body.startsWith('<') ? 'text/html' : 'application/json' })
        await page.onReachBottom()
        expect(offset()).toBe(3)
        odd.replies.push({ status: 200, body })
        const stops = pullStops()
        await page.onPullDownRefresh()
        expect(pullStops()).toBe(stops + 1)
        expect(ids(listed())).toEqual([7])
        expect(offset()).toBe(0)
        odd.replies.push(list)
        await page.onReachBottom()
      }
    },
  )

  it('a personal tab that stays empty measures 300; the board measures what it draws', async () => {
    const t = testPlatform()
    await signIn(t, backend)
    const { page, heights } = open(t, odd)
    odd.replies.push({ status: 200, body: '[]' })
    heights.set(measureGroup(0), [])
    await page.onLoad()
    expect(page.state.swiperHeight).toBe(0)
    odd.replies.push({ status: 200, body: '[]' })
    await page.tapTab(2)
    expect(page.state.swiperHeight).toBe(EMPTY_HEIGHT)
    await page.tapTab(0)
    expect(page.state.swiperHeight).toBe(EMPTY_HEIGHT)
  })

  it('the title button opens the form for a user and the sign-in page for a guest; a sign-in handed back reloads', async () => {
    const t = testPlatform()
    const { page, ctx } = await opened(t)
    await page.onNavigationBarButtonTap()
    await signIn(t, backend)
    await page.onNavigationBarButtonTap()
    expect(t.callsOf('navigateTo')).toEqual([[SIGN_IN_PAGE], [PUT_GOODS_PAGE]])
    await page.onShow()
    expect(gets(t)).toHaveLength(1)
    ctx.page.brand = { userInfo: 'loginSuccess' }
    await page.onShow()
    expect(gets(t)).toHaveLength(2)
    expect(gets(t)[1]![2]).toMatchObject({ [PROOF_HEADERS.loginId]: expect.any(String) })
  })
})

describe('quoting', () => {
  const setUp = async () => {
    await clearBoard()
    const poster = await registerUser(backend)
    const goods = await postItem(poster)
    return { poster, goods }
  }
  const posts = (t: TestPlatform) =>
    t.callsOf('http.post').map(([url, fields]) => [String(url).replace(/^.*\/vemmora\//, ''), fields])

  it.each([
    ['a guest', null, [], { toast: '请登录' }],
    ['a user without VIP', 'plain', [], { toast: '请订购vip服务' }],
    ['a member with 99', 99, [true], { modal: 'Dorri币不足', nav: PAY_COIN_PAGE }],
    ['a member with 99 who declines', 99, [false], { modal: 'Dorri币不足' }],
    ['a member with 100 who says 否', 100, [false], { modal: '报价支付' }],
  ] as const)('%s: nothing is paid and the guard opens again', async (_case, who, answers, expected) => {
    const t = testPlatform()
    await setUp()
    if (who === 'plain') await signIn(t, backend)
    else if (typeof who === 'number') await member(t, who)
    const { page } = await opened(t)
    t.script.modal.push(...answers)
    await page.getPhone(page.state.ahGoodsList[0]!)
    expect(page.state.getPhoneCheckOne).toBe(true)
    expect(posts(t)).toEqual([])
    if ('toast' in expected) expect(t.callsOf('toast')).toEqual([[{ title: expected.toast, icon: 'loading' }]])
    if ('modal' in expected) expect(t.callsOf('modal').map(([m]) => (m as { title: string }).title)).toEqual([expected.modal])
    expect(t.callsOf('navigateTo')).toEqual('nav' in expected ? [[expected.nav]] : [])
  })

  it('a member with exactly 100 pays, is told so, and finds the number on "我的竞价"', async () => {
    const t = testPlatform()
    const { poster, goods } = await setUp()
    const user = await member(t, 100)
    const { page } = await opened(t)
    t.script.modal.push(true)
    await page.getPhone(page.state.ahGoodsList[0]!)
    expect(t.callsOf('modal')).toEqual([
      [{ title: '报价支付', content: '确定支付100Dorri币', cancelText: '否', confirmText: '是' }],
    ])
    expect(posts(t)).toEqual([
      ['index/payAH.action', { login_id: user.login_id, password: user.password, goodsID: goods, goods_user: String(poster.id) }],
    ])
    expect(t.callsOf('toast')).toEqual([[{ title: '报价成功,请到我的竞价查看联系电话', icon: 'success' }]])
    expect(page.state.getPhoneCheckOne).toBe(true)
    await t.idle()
    expect(offsetsOf(t, LISTS[0])).toEqual([0, 0])
    const coins = await db().selectFrom('users').select('dorri_coin').where('id', '=', user.id).executeTakeFirstOrThrow()
    expect(coins.dorri_coin).toBe(0)
    // The record holds what the quote left, for the Me tab to show.
    expect((await readSession(t.platform))![0].dorriCoin).toBe(0)
    await page.tapTab(2)
    expect(page.state.myPayGoodsList.map((i) => [i.id, i.login_id])).toEqual([[goods, poster.login_id]])
    await page.callPoster(page.state.myPayGoodsList[0]!)
    expect(t.callsOf('makePhoneCall')).toEqual([[poster.login_id]])
  })

  it('a refused quote (a membership the server no longer counts) says "支付失败" and opens the guard', async () => {
    const t = testPlatform()
    await setUp()
    const user = await member(t, 500)
    await setVip(db(), user.id, Date.now() - 1000)
    const { page } = await opened(t)
    t.script.modal.push(true)
    await page.getPhone(page.state.ahGoodsList[0]!)
    expect(t.callsOf('toast')).toEqual([[{ title: '支付失败', icon: 'none' }]])
    expect(page.state.getPhoneCheckOne).toBe(true)
  })

  it('a tap while the payment request is under way does nothing; after the reply the next tap starts a new flow', async () => {
    const t = testPlatform()
    await setUp()
    await member(t, 500)
    const { page } = await opened(t)
    const held = await heldServer()
    try {
      page.state.serverUrl = held.serverUrl
      const item = page.state.ahGoodsList[0]!
      t.script.modal.push(true)
      const first = page.getPhone(item)
      const [request] = await held.requests(1)
      expect(page.state.getPhoneCheckOne).toBe(false)
      await page.getPhone(item)
      expect(t.callsOf('modal')).toHaveLength(1)
      request!.answer(0)
      await first
      expect(page.state.getPhoneCheckOne).toBe(true)
      t.script.modal.push(false)
      await page.getPhone(item)
      expect(t.callsOf('modal')).toHaveLength(2)
      expect(held.waiting).toHaveLength(1)
    } finally {
      await held.close()
    }
  })
})

describe('closing', () => {
  it('asks first; "是" closes the item, which leaves "我的发布" and the board', async () => {
    await clearBoard()
    const t = testPlatform()
    const user = await signIn(t, backend)
    const goods = await postItem(user)
    const { page } = await opened(t)
    await page.tapTab(1)
    expect(ids(page.state.myAhGoodsList)).toEqual([goods])
    t.script.modal.push(false)
    await page.closeGoods(page.state.myAhGoodsList[0]!)
    expect(t.callsOf('http.post')).toEqual([])
    t.script.modal.push(true)
    await page.closeGoods(page.state.myAhGoodsList[0]!)
    expect(t.callsOf('modal')[1]).toEqual([{ title: '关闭', content: '确定关闭竞价？', cancelText: '否', confirmText: '是' }])
    expect(t.callsOf('http.post').map(([, f]) => f)).toEqual([
      { login_id: user.login_id, password: user.password, userID: user.id, goodsID: goods },
    ])
    expect(page.state.myAhGoodsList).toEqual([])
    expect(offsetsOf(t, LISTS[1])).toEqual([0, 0])
    await page.onPullDownRefresh()
    await page.tapTab(0)
    await page.onPullDownRefresh()
    expect(page.state.ahGoodsList).toEqual([])
  })

  it('a refused close changes nothing and shows nothing', async () => {
    const t = testPlatform()
    await signIn(t, backend)
    const { page } = open(t, odd)
    const row = { id: 9, login_id: MASKED, work_time: 0, work_images: '[]', latitude: '' }
    odd.replies.push({ status: 200, body: '[]' }, { status: 200, body: JSON.stringify([row]) })
    await page.onLoad()
    await page.tapTab(1)
    t.script.modal.push(true)
    odd.replies.push({ status: 200, body: '0' })
    await page.closeGoods(page.state.myAhGoodsList[0]!)
    expect(ids(page.state.myAhGoodsList)).toEqual([9])
    expect(t.callsOf('toast')).toEqual([])
    expect(offsetsOf(t, LISTS[1])).toEqual([0])
  })
})
