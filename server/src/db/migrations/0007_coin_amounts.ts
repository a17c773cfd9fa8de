import type { Kysely } from 'kysely'
import type { Dialect } from '../index.ts'

/**
 * Balances and ledger amounts as 64-bit integers, so a balance is not stuck at 2 147 483 647.
 * SQLite's integers are 64-bit already.
 */
export function coinAmounts(dialect: Dialect) {
  return {
    async up(db: Kysely<unknown>) {
      if (dialect !== 'postgres') return
      await db.schema
        .alterTable('users')
        .alterColumn('dorri_coin', (c) => c.setDataType('bigint'))
        .execute()
      await db.schema
        .alterTable('coin_ledger')
        .alterColumn('coin_delta', (c) => c.setDataType('bigint'))
        .execute()
      await db.schema
        .alterTable('coin_ledger')
        .alterColumn('money_fen', (c) => c.setDataType('bigint'))
        .execute()
    },
  }
}
