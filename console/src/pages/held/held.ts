import { reactive } from 'vue'
import { get, send } from '../../api.ts'
import { act, askText, failed } from '../../dialogs.ts'

export interface HeldRow {
  id: number
  kind: 'post' | 'reply' | 'job' | 'goods' | 'service' | 'review'
  item_id: number
  user_id: number
  nick_name: string
  excerpt: string
  created_at: number
}

export const KIND_TEXT: Record<HeldRow['kind'], string> = {
  post: '帖子',
  reply: '回复',
  job: '招工',
  goods: '竞价项目',
  service: '服务',
  review: '评价',
}

/** Texts held by the word list, oldest first: approve (shown to all) or refuse with a reason. */
export function heldPage() {
  const state = reactive({ rows: [] as HeldRow[] })
  async function load() {
    try {
      state.rows = await get<HeldRow[]>('held')
    } catch (e) {
      failed(e)
    }
  }
  async function decide(row: HeldRow, approve: boolean) {
    const reason = approve
      ? await askText('通过', '备注（作者会看到，可不填）', false)
      : await askText('不通过', '请写明原因，作者会看到')
    if (reason === null) return
    if (await act(() => send(`held/${row.id}/decide`, { approve, reason }), approve ? '已通过' : '已退回')) await load()
  }
  return { state, load, decide }
}
