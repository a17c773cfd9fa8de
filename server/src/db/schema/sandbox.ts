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

export interface SandboxTables {
  sandbox_trades: SandboxTradesTable
}
