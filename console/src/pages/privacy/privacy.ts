import { reactive } from 'vue'
import { get } from '../../api.ts'
import { failed } from '../../dialogs.ts'

export interface ClosingRow {
  id: number
  state: 'waiting' | 'closing' | 'closed' | 'cancelled'
  asked_at: number
  due_at: number
  ended_at: number | null
  closed_account: number | null
  login_id: string | null
}

export interface CopyRow {
  id: number
  login_id: string
  made_at: number
  expires_at: number
  downloads: number
}

export const STATE_TEXT: Record<ClosingRow['state'], string> = {
  waiting: '冷静期中',
  closing: '注销中',
  closed: '已注销',
  cancelled: '已撤销',
}

/** Account closings and the data copies users asked for: the records only, never a copy's contents. */
export function privacyPage() {
  const state = reactive({ closings: [] as ClosingRow[], copies: [] as CopyRow[] })
  async function load() {
    try {
      ;[state.closings, state.copies] = await Promise.all([
        get<ClosingRow[]>('privacy/closings'),
        get<CopyRow[]>('privacy/copies'),
      ])
    } catch (e) {
      failed(e)
    }
  }
  return { state, load }
}
