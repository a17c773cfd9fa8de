import { reactive } from 'vue'
import { get, send } from '../../api.ts'
import { act, askText, failed } from '../../dialogs.ts'

export interface DisputeRow {
  id: number
  kind: 'line' | 'unlock' | 'quote'
  item_id: number
  amount: number
  reason: string
  dispute_text: string
  created_at: number
  buyer: string
  seller: string
}

export interface FlaggedRow {
  seller_id: number
  login_id: string
  upheld: number
}

/** What each kind of purchase is called. */
export const KIND_TEXT: Record<DisputeRow['kind'], string> = { line: '招工电话', unlock: '商家电话', quote: '竞价联系方式' }

/** Buyers' disputes waiting: uphold (the coins go back) or reject with a reason; the flagged sellers. */
export function disputesPage() {
  const state = reactive({ rows: [] as DisputeRow[], flagged: [] as FlaggedRow[] })
  async function load() {
    try {
      ;[state.rows, state.flagged] = await Promise.all([get<DisputeRow[]>('disputes'), get<FlaggedRow[]>('disputes/flagged')])
    } catch (e) {
      failed(e)
    }
  }
  async function decide(row: DisputeRow, uphold: boolean) {
    const note = uphold
      ? await askText('申诉成立', `${row.amount} Dorri币将退回买家。备注（可不填）`, false)
      : await askText('驳回申诉', '请写明原因，买家会看到')
    if (note === null) return
    if (await act(() => send(`disputes/${row.id}/${uphold ? 'uphold' : 'reject'}`, { note }), uphold ? '已退回' : '已驳回'))
      await load()
  }
  return { state, load, decide }
}
