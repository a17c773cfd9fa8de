import { reactive } from 'vue'
import { get, send } from '../../api.ts'
import { act, askText, failed } from '../../dialogs.ts'

export interface CompanyRow {
  id: number
  company_name: string
  login_id: string
  images: string
  created_at: number
}

/** The picture addresses of a picture-list text: `[a,b,c]`. */
export const picturesOf = (text: string) =>
  text
    .replace(/^\[|\]$/g, '')
    .split(',')
    .map((p) => p.trim())
    .filter(Boolean)

/** Companies waiting for the audit: their pictures, approve, or refuse with a reason. */
export function companiesPage() {
  const state = reactive({ rows: [] as CompanyRow[] })
  async function load() {
    try {
      state.rows = await get<CompanyRow[]>('companies')
    } catch (e) {
      failed(e)
    }
  }
  async function decide(row: CompanyRow, approve: boolean) {
    const reason = approve ? '' : await askText('不通过', '请写明原因，用户会看到')
    if (reason === null) return
    if (await act(() => send(`companies/${row.id}/decide`, { approve, reason }), approve ? '已通过' : '已退回')) await load()
  }
  return { state, load, decide }
}
