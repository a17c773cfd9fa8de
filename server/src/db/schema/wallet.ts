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

export interface WalletTables {
  coin_ledger: CoinLedgerTable
}

export type LedgerEntry = Selectable<CoinLedgerTable>
