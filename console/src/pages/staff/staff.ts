import { reactive } from 'vue'
import { get, send } from '../../api.ts'
import { act, failed } from '../../dialogs.ts'

export interface StaffRow {
  id: number
  name: string
  role: string
  active: number
  created_at: number
}

export interface NewStaff {
  password: string
  otpauthUri: string
  qr: string
}

/** Staff accounts: add one (its password and QR code shown once), change a role, stop or restore an account. */
export function staffPage() {
  const state = reactive({ rows: [] as StaffRow[], form: { name: '', role: 'support' }, made: null as NewStaff | null })
  async function load() {
    try {
      state.rows = await get<StaffRow[]>('staff')
    } catch (e) {
      failed(e)
    }
  }
  async function add() {
    try {
      state.made = await send<NewStaff>('staff', state.form)
      state.form.name = ''
      await load()
    } catch (e) {
      failed(e)
    }
  }
  async function change(row: StaffRow, change: { role?: string; active?: number }) {
    if (await act(() => send(`staff/${row.id}`, change))) await load()
  }
  return { state, load, add, change }
}
