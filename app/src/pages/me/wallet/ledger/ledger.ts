import { reactive } from 'vue'
import type { LedgerRow as LedgerRowSchema, Row } from '@vemmora/contract'
import { isFailure, rowList } from '@/core/replies.ts'
import { backendRequest } from '@/core/request.ts'
import { copyUser, readSession } from '@/core/session.ts'
import type { PageContext } from '@/runtime/page.ts'
import { monthDayTime, timeOf, yearMonth } from '@/pages/me/timeText.ts'

/** One ledger row as the back end sends it. */
export type LedgerRow = Row<typeof LedgerRowSchema>

export interface MonthGroup {
  id: number
  dateYearMonth: string
  data: LedgerRow[]
}

export const VIP_PURCHASE = 'vip购买'

/** "30元" for a membership purchase (in yuan), "100Dorri币" for every other action (in coins). */
export const amountText = (row: LedgerRow) => `${row.record_money}${row.record_action === VIP_PURCHASE ? '元' : 'Dorri币'}`

const isLedgerRow = (v: unknown): v is LedgerRow => typeof v === 'object' && v !== null && !Array.isArray(v) && 'date' in v

/** Newest first (equal dates keep their order), then grouped by local month, newest month first. */
export function groupByMonth(rows: LedgerRow[]): MonthGroup[] {
  const at = (row: LedgerRow) => timeOf(row.date).getTime() || 0
  const sorted = rows
    .map((row, i) => ({ row, i, t: at(row) }))
    .sort((a, b) => b.t - a.t || a.i - b.i)
    .map(({ row }) => row)
  const groups: MonthGroup[] = []
  const byKey = new Map<string, MonthGroup>()
  for (const row of sorted) {
    const key = yearMonth(row.date)
    let group = byKey.get(key)
    if (!group) {
      group = { id: row.id, dateYearMonth: key, data: [] }
      byKey.set(key, group)
      groups.push(group)
    }
    group.data.push(row)
  }
  return groups
}

/** The coin ledger: read only. */
export default function record(ctx: PageContext) {
  const { platform, app } = ctx
  const state = reactive({ serverUrl: app.globalData.serverUrl, login_id: '', recordInfo: [] as MonthGroup[] })

  return {
    state,
    amountText,
    timeText: (row: LedgerRow) => monthDayTime(row.date),

    async onShow() {
      state.serverUrl = app.globalData.serverUrl
      const record = await readSession(platform)
      if (!record) return
      const user = record[0]
      copyUser(state, user)
      const reply = await backendRequest(platform, state.serverUrl, 'loginPage/selectUserRecord', {
        login_id: user.login_id,
        password: user.password,
      })
      if (isFailure(reply)) return
      const rows = rowList<unknown>(reply.data)
      if (rows) state.recordInfo = groupByMonth(rows.filter(isLedgerRow))
    },
  }
}
