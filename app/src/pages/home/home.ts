import { reactive } from 'vue'
import type { ServiceClass } from '@vemmora/contract/constants'
import { latestOnly } from '@/core/async.ts'
import { rowList } from '@/core/replies.ts'
import { backendRequest } from '@/core/request.ts'
import { SERVICE_TYPE_PAGE } from '@/core/services.ts'
import { loadZonesTree, matchZone } from '@/core/zones.ts'
import type { PageContext } from '@/runtime/page.ts'
import { bannerPictures } from '@/settings.ts'

export const HEAD_PICTURE = '/static/img/tabbar-1image/headcenter.jpg'
export const GOLD_TEAM_PICTURE = '/static/20210618231113.png'
export const BIDDING_PAGE = '/pages/tabbar/tabbar-1/ahPage/ahPage'
export const SALES_PAGE = '/pages/tabbar/tabbar-1/sales/sales'

export interface SalesRecord {
  sales_title_image: string
  sales_info_image: string
}
export interface GoldTeamRecord {
  team_image: string
}

/** The five entries of the category row, in order: four classes of the directory, then bidding. */
export const ENTRIES: { text: string; icon: string; service_class?: ServiceClass }[] = [
  { text: '材料供应', icon: '/static/img/tabbar-1image/101.png', service_class: 'service_data' },
  { text: '服务类型', icon: '/static/img/tabbar-1image/102.png', service_class: 'service_type' },
  { text: '五金建材', icon: '/static/img/tabbar-1image/103.png', service_class: 'service_building' },
  { text: '加工制作', icon: '/static/img/tabbar-1image/104.png', service_class: 'service_working' },
  { text: '工程竞价', icon: '/static/img/tabbar-1image/105.png' },
]

/** A page path with its query, every value encoded. */
export function withQuery(path: string, query: Record<string, string>): string {
  const q = Object.entries(query)
    .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
    .join('&')
  return q ? `${path}?${q}` : path
}

/** The home tab: the carousel, the entries, the promotions and the gold team. */
export default function home(ctx: PageContext) {
  const { platform, app } = ctx
  const origin = () => new URL(app.globalData.serverUrl, 'http://localhost').origin
  const state = reactive({
    swipers: [HEAD_PICTURE, ...bannerPictures(origin())].map((item) => ({ item })),
    cityCode: '',
    serverUrl: '',
    sales: [] as SalesRecord[],
    gold_team: [] as GoldTeamRecord[],
    /** The promotions' first reply has come (or failed): what stands below them is drawn only then, so it never moves down. */
    salesSettled: false,
  })
  // Each list takes only its latest reply: an older one arriving late never replaces it.
  const salesRound = latestOnly()
  const teamRound = latestOnly()
  const carouselRound = latestOnly()
  const positionRound = latestOnly()

  async function loadSales() {
    const mine = salesRound.start()
    try {
      const reply = await backendRequest(platform, state.serverUrl, 'index/selectSales', {})
      const rows = reply.ok ? rowList<SalesRecord>(reply.data) : undefined
      if (rows && mine()) state.sales = rows
    } finally {
      state.salesSettled = true
    }
  }
  async function loadGoldTeam() {
    const mine = teamRound.start()
    const reply = await backendRequest(platform, state.serverUrl, 'index/selectGoldTeam', {})
    const rows = reply.ok ? rowList<GoldTeamRecord>(reply.data) : undefined
    if (rows && mine()) state.gold_team = rows
  }
  /** The operator's carousel pictures, when there are any, stand in for the three web pictures. */
  async function loadCarousel() {
    const mine = carouselRound.start()
    const reply = await backendRequest(platform, state.serverUrl, 'index/selectCarousel', {})
    const rows = reply.ok ? rowList<{ image: string }>(reply.data) : undefined
    if (!rows || !rows.length || !mine()) return
    const web = bannerPictures(origin())
    state.swipers = [HEAD_PICTURE, ...web.map((fallback, i) => rows[i]?.image ?? fallback)].map((item) => ({ item }))
  }
  async function findRegion() {
    const mine = positionRound.start()
    const position = await platform.location.getPosition({ geocode: true })
    if (!position.ok || !position.address) return
    const zones = await loadZonesTree().catch(() => null)
    const code = zones ? matchZone(zones, position.address) : null
    if (code && mine()) state.cityCode = code
  }

  return {
    state,
    entries: ENTRIES,
    /** On every show the lists and the region, side by side; nothing waits for another. */
    onShow() {
      state.serverUrl = app.globalData.serverUrl
      return Promise.all([loadSales(), loadGoldTeam(), loadCarousel(), findRegion()])
    },
    openEntry(entry: (typeof ENTRIES)[number]) {
      if (!entry.service_class) return platform.nav.navigateTo(BIDDING_PAGE)
      return platform.nav.navigateTo(
        withQuery(SERVICE_TYPE_PAGE, { cityCode: state.cityCode, service_class: entry.service_class }),
      )
    },
    openSales: (s: SalesRecord) =>
      platform.nav.navigateTo(withQuery(SALES_PAGE, { sales_info_image: String(s.sales_info_image ?? '') })),
  }
}
