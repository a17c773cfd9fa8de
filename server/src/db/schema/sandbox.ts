import type { Generated } from 'kysely'

// The stand-in providers.

/** The sandbox gateways' own record of the trades they were asked to take. */
export interface SandboxTradesTable {
  id: Generated<number>
  provider: string
  out_trade_no: string
  trade_no: string
  app_id: string
  total_fen: number
  subject: string
  notify_url: string
  /** 'WAIT' until the cashier is confirmed, then 'SUCCESS'; 'CLOSED', 'REFUND'. */
  status: string
  created_at: number
  paid_at: number | null
}

/** The sandbox SMS gateway's record of the messages it was asked to send. */
export interface SandboxSmsTable {
  id: Generated<number>
  phone: string
  sign_name: string
  template_code: string
  /** The template's parameters as the request carried them (JSON). */
  template_param: string
  /** The message as a phone would show it. */
  text: string
  biz_id: string
  nonce: string
  received_at: number
}

export interface SandboxTables {
  sandbox_trades: SandboxTradesTable
  sandbox_sms: SandboxSmsTable
}
