import { reactive } from 'vue'
import { get, send } from '../../api.ts'
import { act, askText, failed } from '../../dialogs.ts'

export const KINDS: Record<string, string> = { job: '招工', service: '服务', item: '竞价项目' }

export interface ListingRow {
  id: number
  login_id: string
  created_at: number
  /** The row's own text: the recruitment's explanation, the service's text, the item's title. */
  job_explain?: string
  services_info?: string
  goods_title?: string
  job_state?: number
  goods_state?: number
}

export const textOf = (r: ListingRow) => r.job_explain ?? r.services_info ?? r.goods_title ?? ''
/** Whether a row is still on the lists (a service has no state: while it exists, it is listed). */
export const isListed = (r: ListingRow) => (r.job_state ?? r.goods_state ?? 1) !== 0

/** Recruitments, services and bidding items: find by phone number or id, take one down with a reason. */
export function listingsPage() {
  const state = reactive({ kind: 'job', q: '', rows: [] as ListingRow[] })
  async function find() {
    try {
      state.rows = await get<ListingRow[]>(`listings/${state.kind}?q=${encodeURIComponent(state.q.trim())}`)
    } catch (e) {
      failed(e)
    }
  }
  async function takeDown(row: ListingRow) {
    const reason = await askText('下架', '请写明原因，发布者会看到')
    if (reason === null) return
    if (await act(() => send(`listings/${state.kind}/${row.id}/take-down`, { reason }), '已下架')) await find()
  }
  return { state, find, takeDown }
}
