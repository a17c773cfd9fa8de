import { computed, reactive } from 'vue'
import { get } from '../../api.ts'
import { failed } from '../../dialogs.ts'

export interface Figures {
  days: string[]
  newUsers: number[]
  recruitments: number[]
  paidByProvider: Record<string, { count: number[]; yuan: number[] }>
  refunds: number[]
  pendingReviews: { cards: number; companies: number }
}

const PROVIDER_TEXT: Record<string, string> = { alipay: '支付宝', wxpay: '微信支付' }

/** The last 30 days, drawn: people and postings in one chart, money by provider in another. */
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
  const activity = computed(() => {
    const f = state.figures
    if (!f) return undefined
    return {
      tooltip: { trigger: 'axis' },
      legend: {},
      xAxis: { type: 'category', data: f.days.map((d) => d.slice(5)) },
      yAxis: { type: 'value', minInterval: 1 },
      series: [line('新用户', f.newUsers), line('招工', f.recruitments), line('退款', f.refunds)],
    }
  })
  const money = computed(() => {
    const f = state.figures
    if (!f) return undefined
    return {
      tooltip: { trigger: 'axis' },
      legend: {},
      xAxis: { type: 'category', data: f.days.map((d) => d.slice(5)) },
      yAxis: { type: 'value', name: '元' },
      series: Object.entries(f.paidByProvider).map(([p, v]) => ({
        name: PROVIDER_TEXT[p] ?? p,
        type: 'bar',
        stack: 'paid',
        data: v.yuan,
      })),
    }
  })

  return { state, load, activity, money }
}
