import { reactive } from 'vue'
import { get, query } from '../../api.ts'
import { failed } from '../../dialogs.ts'

export interface AuditRow {
  id: number
  at: number
  staff_name: string
  action: string
  target: string
  before_json: string
  after_json: string
  reason: string
}

/** The audit log, newest first, searched by staff member, act and record. */
export function auditPage() {
  const state = reactive({ rows: [] as AuditRow[], filter: { staff: '', action: '', target: '' } })
  async function load() {
    try {
      state.rows = await get<AuditRow[]>(`audit${query(state.filter)}`)
    } catch (e) {
      failed(e)
    }
  }
  return { state, load }
}
