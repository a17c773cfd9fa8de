import type { Generated, Selectable } from 'kysely'

// Personal information: consents, closing an account, copies of one's data.

/** One consent to the agreement and privacy policy of `version`, as given. */
export interface ConsentsTable {
  id: Generated<number>
  user_id: number
  version: string
  given_at: number
  /** Where it was given: 'register', 'login' or 'dialog'. */
  channel: string
}

/**
 * An ask to close an account: 'waiting' through the cooling-off until `due_at`, then 'closing'
 * while the scheduler deletes, 'closed' (the person gone, `closed_account` standing in) or
 * 'cancelled'.
 */
export interface ClosingsTable {
  id: Generated<number>
  user_id: number | null
  state: string
  asked_at: number
  due_at: number
  ended_at: number | null
  closed_account: number | null
}

/** A copy of one's data asked for: its signed address reads until `expires_at`. */
export interface DataCopiesTable {
  id: Generated<number>
  user_id: number
  made_at: number
  expires_at: number
  downloads: Generated<number>
}

export interface PrivacyTables {
  consents: ConsentsTable
  closings: ClosingsTable
  data_copies: DataCopiesTable
}

export type ClosingRow = Selectable<ClosingsTable>
