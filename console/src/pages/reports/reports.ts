import { reactive } from 'vue'
import { get, send } from '../../api.ts'
import { act, askText, failed } from '../../dialogs.ts'

export interface ReportRow {
  id: number
  target_kind: 'post' | 'reply' | 'job' | 'service' | 'goods' | 'user'
  target_id: number
  target_user_id: number
  reason: string
  note: string
  created_at: number
  reporter: string
  open_on_target: number
  excerpt: string
}

export type Decision = 'takedown' | 'warn' | 'dismiss'

export const KIND_TEXT: Record<ReportRow['target_kind'], string> = {
  post: '帖子',
  reply: '回复',
  job: '招工',
  service: '服务',
  goods: '竞价项目',
  user: '用户',
}

const ASK: Record<Decision, [string, string, boolean]> = {
  takedown: ['下架', '请写明原因，发布者会看到', true],
  warn: ['警告', '请写明原因，发布者会看到', true],
  dismiss: ['驳回', '备注（可不填）', false],
}

/** The open reports, oldest first: take the thing down, warn its owner, or dismiss; the reporters are told. */
export function reportsPage() {
  const state = reactive({ rows: [] as ReportRow[] })
  async function load() {
    try {
      state.rows = await get<ReportRow[]>('reports')
    } catch (e) {
      failed(e)
    }
  }
  async function decide(row: ReportRow, decision: Decision) {
    const [title, label, required] = ASK[decision]
    const reason = await askText(title, label, required)
    if (reason === null) return
    if (await act(() => send(`reports/${row.id}/decide`, { decision, reason }), `已${title}`)) await load()
  }
  return { state, load, decide }
}
