import type { Generated, Selectable } from 'kysely'

// The console's staff: accounts apart from the users, their sessions, the audit log of their acts.

/** A staff account; `totp_sealed` is the TOTP secret sealed (domain/sealed.ts). */
export interface StaffTable {
  id: Generated<number>
  name: string
  role: string
  password_hash: string
  totp_sealed: string
  /** The last TOTP time step accepted: a code is good once. */
  totp_last_step: Generated<number>
  active: Generated<number>
  created_at: number
}

/** A console session; only the SHA-256 of its cookie is kept. */
export interface StaffSessionsTable {
  id: Generated<number>
  staff_id: number
  token_hash: string
  created_at: number
  last_seen_at: number
}

/** One staff act: append-only (triggers refuse an update or a delete). */
export interface StaffAuditTable {
  id: Generated<number>
  at: number
  staff_id: number
  staff_name: string
  action: string
  target: string
  before_json: string
  after_json: string
  reason: string
}

/** An item a suspension hid (kind: post, job, item), shown again when it is lifted. */
export interface SuspensionHiddenTable {
  user_id: number
  kind: string
  item_id: number
}

export interface StaffTables {
  staff: StaffTable
  staff_sessions: StaffSessionsTable
  staff_audit: StaffAuditTable
  suspension_hidden: SuspensionHiddenTable
}

export type StaffRow = Selectable<StaffTable>
export type StaffAuditRow = Selectable<StaffAuditTable>
