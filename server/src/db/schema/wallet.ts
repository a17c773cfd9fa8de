import type { Generated, Selectable } from 'kysely'

// Coins and memberships.

/**
 * The coin and membership ledger, append-only. A user's `dorri_coin` is the sum of `coin_delta`;
 * `money_fen` is what was paid, if anything; `vip_until` the membership end a row set.
 */
export interface CoinLedgerTable {
  id: Generated<number>
  user_id: number
  kind: string
  record_action: string
  coin_delta: number
  money_fen: Generated<number>
  vip_until: number | null
  note: Generated<string>
  created_at: number
}

export interface WalletTables extends OrderTables {
  coin_ledger: CoinLedgerTable
}

export type LedgerEntry = Selectable<CoinLedgerTable>

// Payment orders.

/** Where an order stands: made, placed with its provider, paid (and so credited), closed, refunded. */
export type OrderState = 'created' | 'pending' | 'paid' | 'closed' | 'refunded'

/** An order of one goods of the catalogue; its price is the catalogue's, in fen. */
export interface OrdersTable {
  id: Generated<number>
  out_trade_no: string
  user_id: number
  goods_id: string
  price_fen: number
  /** 'alipay' or 'wxpay'; empty until the order is placed with one. */
  provider: Generated<string>
  state: OrderState
  provider_trade_no: Generated<string>
  created_at: number
  placed_at: number | null
  paid_at: number | null
  closed_at: number | null
  refunded_at: number | null
}

/** The credit an order brought: one row per order at most. */
export interface OrderCreditsTable {
  order_id: number
  user_id: number
  coins: number
  /** For a plan: the membership end before and after it. */
  vip_from: number | null
  vip_until: number | null
  credited_at: number
}

/** A user's cloud account, made by its first `register`. */
export interface CloudAccountsTable {
  user_id: number
  created_at: number
}

/** Cloud account tokens; only their SHA-256 is kept. */
export interface CloudTokensTable {
  id: Generated<number>
  user_id: number
  token_hash: string
  expires_at: number
  created_at: number
}

export interface OrderTables {
  orders: OrdersTable
  order_credits: OrderCreditsTable
  cloud_accounts: CloudAccountsTable
  cloud_tokens: CloudTokensTable
}

export type OrderRow = Selectable<OrdersTable>
