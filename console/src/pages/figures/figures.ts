import { computed, reactive } from 'vue'
import { get } from '../../api.ts'
import { failed } from '../../dialogs.ts'

export interface Figures {
  days: string[]
  newUsers: number[]
  recruitments: number[]
  linesSold: number[]
  servicesUnlocked: number[]
  quotes: number[]
  soldByProvider: Record<string, { coins: number[]; vip: number[] }>
  refunds: number[]
  pendingReviews: { cards: number; companies: number }
}

const PROVIDER_TEXT: Record<string, string> = { alipay: '支付宝', wxpay: '微信支付' }

/** The last 30 days, drawn: people and postings, what coins were spent on, and money by provider. */
export function figuresPage() {
  const state = reactive({ figures: null as Figures | null })

  async function load() {
    try {
      state.figures = await get<Figures>('figures')
    } catch (e) {
      failed(e)
    }
  }

  const line = (name: string, data: number[]) => ({ name, type: 'line', smooth: true, data })
  /** A chart over the window's days: its value axis and its series from the figures. */
  const chart = (yAxis: object, series: (f: Figures) => object[]) =>
    computed(() => {
      const f = state.figures
      if (!f) return undefined
      return {
        tooltip: { trigger: 'axis' },
        legend: {},
        xAxis: { type: 'category', data: f.days.map((d) => d.slice(5)) },
        yAxis: { type: 'value', ...yAxis },
        series: series(f),
      }
    })

  const activity = chart({ minInterval: 1 }, (f) => [line('新用户', f.newUsers), line('招工', f.recruitments), line('退款', f.refunds)])
  const spending = chart({ minInterval: 1 }, (f) => [
    line('招工电话', f.linesSold),
    line('商家电话', f.servicesUnlocked),
    line('竞价报价', f.quotes),
  ])
  const money = chart({ name: '元' }, (f) =>
    Object.entries(f.soldByProvider).flatMap(([p, v]) => {
      const name = PROVIDER_TEXT[p] ?? p
      return [
        { name: `${name} Dorri币`, type: 'bar', stack: 'sold', data: v.coins },
        { name: `${name} 会员`, type: 'bar', stack: 'sold', data: v.vip },
      ]
    }),
  )

  return { state, load, activity, spending, money }
}
