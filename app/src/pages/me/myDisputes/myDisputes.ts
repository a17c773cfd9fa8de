import { reactive } from 'vue'
import type { DisputeKind } from '@vemmora/contract/constants'
import { formatDate } from '@/App.ts'
import { backendRequest } from '@/core/request.ts'
import { readSession } from '@/core/session.ts'
import type { PageContext } from '@/runtime/page.ts'

/** What was bought, as the list names it. */
const BOUGHT: Record<DisputeKind, string> = { line: '招工电话', unlock: '商家电话', quote: '竞价联系方式' }
/** Where a dispute stands, by its state. */
export const STATES = ['审核中', '已退回', '未通过'] as const

/** One dispute as the list draws it. */
export interface DisputeLine {
  id: number
  what: string
  reason: string
  text: string
  state: (typeof STATES)[number]
  /** The coins back, or the operator's reason for refusing. */
  outcome: string
  date: string
}

/** The user's own disputes, newest first, with where each stands. */
export default function myDisputes(ctx: PageContext) {
  const { platform, app } = ctx
  const state = reactive({ serverUrl: app.globalData.serverUrl, lines: [] as DisputeLine[], loaded: false })

  async function load() {
    const user = (await readSession(platform))?.[0]
    if (!user) {
      state.lines = []
      state.loaded = true
      return
    }
    platform.dialogs.showLoading({ title: '正在加载' })
    try {
      const reply = await backendRequest(platform, state.serverUrl, 'trust/myDisputes', {
        login_id: user.login_id,
        password: user.password,
      })
      if (!reply.ok || !Array.isArray(reply.data))
        return void (await platform.dialogs.showToast({ title: '网络异常', icon: 'none', duration: 2000 }))
      state.lines = reply.data.map((d) => ({
        id: d.id,
        what: BOUGHT[d.kind as DisputeKind] ?? d.kind,
        reason: d.reason,
        text: d.dispute_text,
        state: STATES[d.state] ?? STATES[0],
        outcome: d.state === 1 ? `已退回${d.amount} Dorri币` : d.state === 2 ? d.decision_note : '',
        date: formatDate(d.created_at),
      }))
      state.loaded = true
    } finally {
      platform.dialogs.hideLoading()
    }
  }

  return {
    state,
    onShow() {
      state.serverUrl = app.globalData.serverUrl
      return load()
    },
  }
}
