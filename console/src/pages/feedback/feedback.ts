import { reactive } from 'vue'
import { get, send } from '../../api.ts'
import { act, askText, failed } from '../../dialogs.ts'

export interface FeedbackRow {
  id: number
  login_id: string
  text: string
  created_at: number
  handled_at: number
}

/** The users' feedback (open first, or all), marking one handled, and a system message to everyone. */
export function feedbackPage() {
  const state = reactive({ rows: [] as FeedbackRow[], all: false })
  async function load() {
    try {
      state.rows = await get<FeedbackRow[]>(`feedback${state.all ? '?all=true' : ''}`)
    } catch (e) {
      failed(e)
    }
  }
  async function handled(row: FeedbackRow) {
    if (await act(() => send(`feedback/${row.id}/handled`), '已标记为处理')) await load()
  }
  async function messageAll() {
    const title = await askText('系统消息', '标题（所有用户都会看到）')
    if (title === null) return
    const text = await askText('系统消息', '内容')
    if (text !== null) await act(() => send('messages/all', { title, text }), '已发送')
  }
  return { state, load, handled, messageAll }
}
