import type { Generated, Selectable } from 'kysely'

// Codes sent by SMS and the sends that carried them.

/** The live code of a number for one purpose; only its keyed hash is kept. */
export interface PhoneCodesTable {
  id: Generated<number>
  phone: string
  purpose: string
  code_hash: string
  /** Wrong codes tried against it; at the most it is dead. */
  tries: Generated<number>
  created_at: number
  expires_at: number
  /** Set when a right code used it up. */
  used_at: number | null
}

/** Every code asked for: what the limits count and the operator reads. Never the code. */
export interface SmsSendsTable {
  id: Generated<number>
  phone: string
  purpose: string
  address: string
  sent_at: number
  outcome: 'sent' | 'failed' | 'limited' | 'skipped'
  counted: Generated<number>
  provider_id: Generated<string>
}

export interface PhoneCodesTables {
  phone_codes: PhoneCodesTable
  sms_sends: SmsSendsTable
}

export type SmsSendRow = Selectable<SmsSendsTable>
