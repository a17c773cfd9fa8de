import { reactive } from 'vue'
import type { BiddingItem, EndpointPath, Row } from '@vemmora/contract'
import { GOODS_PER_PAGE, MASKED, QUOTE_PRICE } from '@vemmora/contract/constants'
import { formatDate } from '@/App.ts'
import { oneAtATime, pagedList, storeIn } from '@/core/async.ts'
import { dialNumber } from '@/core/jobActions.ts'
import { initNowMap, openMapRoute } from '@/core/location.ts'
import { isOne, rowList } from '@/core/replies.ts'
import { backendGet, backendRequest } from '@/core/request.ts'
import { takeAdded } from '@/core/addedLists.ts'
import { copyUser, followSession, refreshSession, SIGN_IN_PAGE, storedCoins, type SessionUser } from '@/core/session.ts'
import { disputeAddress } from '@/core/trust.ts'
import type { PageContext } from '@/runtime/page.ts'
import { safetyActions } from '@/core/safety.ts'

export type Item = Row<typeof BiddingItem>
export type Tab = 0 | 1 | 2

export const TAB_LABELS = ['附近工程', '我的发布', '我的竞价'] as const
export const EMPTY_TEXTS = ['', '没有发布数据', '没有竞价数据'] as const
export const PUT_GOODS_PAGE = '/pages/tabbar/tabbar-1/ahPage/putGoods/putGoods'
export const PAY_COIN_PAGE = '/pages/tabbar/tabbar-5/payCoin/payCoin'
/** The pager's height while a personal tab shows its placeholder. */
export const EMPTY_HEIGHT = 300
/** The pager's slide, ms. */
export const SLIDE_MS = 500

const LISTS = ['ahGoodsList', 'myAhGoodsList', 'myPayGoodsList'] as const
const OFFSETS = ['pageBottom', 'pageBottom1', 'pageBottom2'] as const
/** The group the view marks each tab's items with, for measuring. */
export const measureGroup = (tab: Tab) => `ahGoods${tab}`

const pad2 = (n: number) => String(n).padStart(2, '0')

/**
 * "施工时间": none reads "近期", the form's word for it, on every tab. A planned date is midnight
 * UTC of the day picked, so it reads as that calendar day in every time zone.
 */
export function workTimeLabel(workTime: number | string): string {
  const ms = Number(workTime)
  if (!ms) return '近期'
  const d = new Date(ms)
  return `${d.getUTCFullYear()}年${pad2(d.getUTCMonth() + 1)}月${pad2(d.getUTCDate())}日`
}

/** "发布时间": the moment of publishing, as a date in the phone's time zone. */
export const insertDateLabel = (insertDate: number | string) => formatDate(Number(insertDate))

/** The pictures of `work_images`: its first "[" and first "]" removed, split at every comma; no empty address. */
export function pictureList(workImages: string): string[] {
  return String(workImages ?? '')
    .replace('[', '')
    .replace(']', '')
    .split(',')
    .filter((url) => url !== '')
}

/**
 * What the item's button is on a tab, for the user with `loginId` (empty when signed out). On the
 * board the back end shows the poster's number only to who paid for it: such an item offers the
 * call, never the payment again.
 */
export type ItemButton = 'own' | 'quote' | 'close' | 'call'
export function itemButton(item: Item, tab: Tab, loginId: string): ItemButton {
  if (tab === 1) return 'close'
  if (tab === 2) return 'call'
  if (loginId !== '' && item.login_id === loginId) return 'own'
  return loginId !== '' && item.login_id !== MASKED ? 'call' : 'quote'
}

/** The bidding board: open projects, my own, and those I quoted for. */
export default function ahPage(ctx: PageContext) {
  const { platform, app, page } = ctx
  const safety = safetyActions(platform, () => app.globalData.serverUrl)
  const state = reactive({
    serverUrl: '',
    imageUrl: '',
    userInfo: '' as SessionUser | '',
    userID: '' as number | '',
    login_id: '',
    password: '',
    vip_level: 0,
    selectStatus: 0 as Tab,
    currentVal: 0 as Tab,
    duration: SLIDE_MS,
    swiperHeight: 0,
    ahGoodsList: [] as Item[],
    myAhGoodsList: [] as Item[],
    myPayGoodsList: [] as Item[],
    pageBottom: 0,
    pageBottom1: 0,
    pageBottom2: 0,
    /** The device position the board is ordered by; 0 while there is none. */
    latitude: 0,
    longitude: 0,
    /** Open while no quote flow runs. */
    getPhoneCheckOne: true,
  })
  const loadingToast = (title: string) => platform.dialogs.showToast({ title, icon: 'loading' })
  const quoting = oneAtATime((busy) => (state.getPhoneCheckOne = !busy))
  const proof = () => ({ login_id: state.login_id, password: state.password })
  const signedIn = () => state.login_id !== ''

  async function getUserInfo() {
    await followSession(platform, state, (s, user) => {
      copyUser(s, user)
      s.vip_level = Number(user?.vip_level ?? 0)
    })
  }

  async function fetchPage(tab: Tab, offset: number, last: Item | undefined): Promise<{ items: Item[] } | undefined> {
    const get = <P extends EndpointPath>(path: P, query: Parameters<typeof backendGet<P>>[3]) =>
      backendGet(platform, state.serverUrl, path, query, proof())
    // The next page starts after the last item shown, whatever was published or closed above it.
    const page = { pageBottom: offset, ...(last ? { lastID: last.id } : {}) }
    const reply =
      tab === 0
        ? await get('index/selectAHgoods', {
            login_id: state.login_id,
            ...page,
            latitude: state.latitude,
            longitude: state.longitude,
          })
        : tab === 1
          ? await get('index/selectMyAHgoods', { userID: state.userID, login_id: state.login_id, ...page })
          : await get('index/selectMyPayGoodsList', { login_id: state.login_id, ...page })
    const items = reply.ok ? rowList<Item>(reply.data) : undefined
    return items && { items }
  }

  /** The three lists, each paged in steps of 3 with its own offset; an item is never listed twice. */
  const lists = ([0, 1, 2] as const).map((tab) =>
    pagedList(storeIn(state, LISTS[tab], OFFSETS[tab]), {
      step: GOODS_PER_PAGE,
      key: (item: Item) => item.id,
      load: (offset, _current, last) => fetchPage(tab, offset, last),
    }),
  )
  const listOf = (tab: Tab) => state[LISTS[tab]]

  /** The pager as tall as the shown list: the heights the view measures, summed. */
  async function measure() {
    const tab = state.currentVal
    const heights = await page.measureHeights(measureGroup(tab))
    if (state.currentVal !== tab) return
    state.swiperHeight = heights.reduce((sum, h) => sum + h, 0)
    if (tab !== 0 && listOf(tab).length === 0) state.swiperHeight = EMPTY_HEIGHT
  }

  /** A load of `tab`, then the pager measured again when that tab is still the one shown. */
  async function loadThenMeasure(tab: Tab, load: Promise<void>) {
    await load
    if (tab === state.currentVal) await measure()
  }

  /**
   * Loading the current tab: its list from offset 0 with the record read again. The personal tabs
   * need a user: signed out they show their placeholder and "未登录".
   */
  async function loadCurrent(pullDown: boolean) {
    const tab = state.currentVal
    state.swiperHeight = 0
    await getUserInfo()
    const list = lists[tab]!
    if (tab !== 0 && !signedIn()) {
      list.reset()
      state.swiperHeight = EMPTY_HEIGHT
      if (pullDown) page.stopPullDownRefresh()
      await loadingToast('未登录')
      return
    }
    try {
      await loadThenMeasure(tab, pullDown ? list.startOver() : list.reload())
    } finally {
      if (pullDown) page.stopPullDownRefresh()
    }
  }

  /** A swipe or a tap on a label: the personal tabs load at their first showing. */
  async function changePage(tab: Tab) {
    if (tab === state.currentVal && tab === state.selectStatus) return
    state.currentVal = tab
    state.selectStatus = tab
    if (listOf(tab).length === 0) {
      if (tab === 0) state.swiperHeight = EMPTY_HEIGHT
      else await loadCurrent(false)
      return
    }
    await measure()
  }

  async function payQuote(item: Item) {
    if ((await storedCoins(platform)) < QUOTE_PRICE) {
      const { confirm } = await platform.dialogs.showModal({ title: 'Dorri币不足', content: '跳转充值页面' })
      if (confirm) await platform.nav.navigateTo(PAY_COIN_PAGE)
      return
    }
    const { confirm } = await platform.dialogs.showModal({
      title: '报价支付',
      content: '确定支付100Dorri币',
      cancelText: '否',
      confirmText: '是',
    })
    if (!confirm) return
    const reply = await backendRequest(platform, state.serverUrl, 'index/payAH', {
      ...proof(),
      goodsID: item.id,
      goods_user: String(item.goods_user),
    })
    if (reply.ok && isOne(reply.data)) {
      await platform.dialogs.showToast({ title: '报价成功,请到我的竞价查看联系电话', icon: 'success' })
      // The back end charged the quote: the record is read again, so the Me tab shows what is left.
      void refreshSession(platform, state.serverUrl)
      void loadCurrent(false)
      return
    }
    await platform.dialogs.showToast({ title: '支付失败', icon: 'none' })
  }

  return {
    state,
    lists,
    onLoad() {
      state.serverUrl = app.globalData.serverUrl
      state.imageUrl = app.globalData.imageUrl
      // The board is ordered by distance when the phone knows where it is.
      return initNowMap(platform, state).then(() => loadCurrent(false))
    },
    onShow() {
      state.serverUrl = app.globalData.serverUrl
      state.imageUrl = app.globalData.imageUrl
      const brand = page.brand as { userInfo?: unknown } | undefined
      if (takeAdded(platform, 'bidding')) {
        // Back from publishing: every list starts over; the personal ones at their next showing.
        for (const list of lists) list.reset()
        return loadCurrent(false)
      }
      if (brand?.userInfo === 'loginSuccess') return loadCurrent(false)
    },
    onPullDownRefresh() {
      state.pageBottom = 0
      state.swiperHeight = 0
      return loadCurrent(true)
    },
    onReachBottom() {
      const list = lists[state.currentVal]!
      if (list.loading) return
      if (state.currentVal !== 0 && !signedIn()) return
      return loadThenMeasure(state.currentVal, list.more())
    },
    /** "发布  ": the publishing page for a user, the sign-in page otherwise. */
    async onNavigationBarButtonTap() {
      await getUserInfo()
      await platform.nav.navigateTo(signedIn() ? PUT_GOODS_PAGE : SIGN_IN_PAGE)
    },
    changePage,
    tapTab: (tab: Tab) => changePage(tab),
    measure,

    button: (item: Item, tab: Tab) => itemButton(item, tab, state.login_id),
    workTime: workTimeLabel,
    insertDate: insertDateLabel,
    pictures: (item: Item) => pictureList(item.work_images),
    hasPoint: (item: Item) => item.latitude !== '',

    /** "我要报价": members pay 100 Dorri币 for the poster's number; one flow at a time. */
    async getPhone(item: Item) {
      if (quoting.busy) return
      await getUserInfo()
      if (!signedIn()) return loadingToast('请登录')
      if (state.vip_level !== 1) return loadingToast('请订购vip服务')
      await quoting(() => payQuote(item))
    },
    /** "关闭": the poster closes the item after confirming. */
    async closeGoods(item: Item) {
      const { confirm } = await platform.dialogs.showModal({
        title: '关闭',
        content: '确定关闭竞价？',
        cancelText: '否',
        confirmText: '是',
      })
      if (!confirm) return
      const reply = await backendRequest(platform, state.serverUrl, 'index/closeGoods', {
        ...proof(),
        userID: state.userID,
        goodsID: item.id,
      })
      if (!reply.ok || !isOne(reply.data)) return
      state.myAhGoodsList = state.myAhGoodsList.filter((g) => g.id !== item.id)
      await loadCurrent(false)
    },
    callPoster: (item: Item) => dialNumber(platform, item.login_id),
    /** Disputing the contact a quote paid for: it was worthless. */
    dispute: (item: Item) => platform.nav.navigateTo(disputeAddress('quote', Number(item.id))),
    /** "更多" on an item: report it or its poster, or block the poster, whose items then go. */
    async more(item: Item) {
      const poster = Number(item.goods_user)
      if ((await safety.more('goods', Number(item.id), poster)) !== 'blocked') return
      state.ahGoodsList = state.ahGoodsList.filter((g) => Number(g.goods_user) !== poster)
    },
    preview: (item: Item, index: number) =>
      platform.pictures.previewImage({ urls: pictureList(item.work_images), current: index }),
    navigate: (item: Item) => openMapRoute(platform, item.latitude, item.longitude, item.work_address),
  }
}
