import { describe, expect, it } from 'vitest'
import { openDatabase } from '../src/db/index.ts'
import { migrate } from '../src/db/migrations/index.ts'
import { dialects, freshPostgres } from './helper.ts'

describe.each(dialects)('migrations on %s', (dialect) => {
  it('widening the coin amounts keeps the balances and ledger rows written before, and takes 64-bit ones after', async () => {
    const pgDb = dialect === 'postgres' ? await freshPostgres() : null
    const { db } = openDatabase(pgDb?.url ?? ':memory:', '')
    try {
      await migrate(db, dialect, '0005_job_counts')
      const { id } = await db
        .insertInto('users')
        .values({ login_id: '13900000001', password_hash: 'x', nick_name: 'n', dorri_coin: 2_147_483_647, created_at: 0 })
        .returning('id')
        .executeTakeFirstOrThrow()
      const row = { user_id: id, kind: 'operator_grant', record_action: '系统赠送', vip_until: null, created_at: 0 }
      await db
        .insertInto('coin_ledger')
        .values({ ...row, coin_delta: 2_147_483_647, money_fen: 100 })
        .execute()

      await migrate(db, dialect)
      await db
        .insertInto('coin_ledger')
        .values({ ...row, coin_delta: 2 ** 40, money_fen: 2 ** 33 })
        .execute()
      await db
        .updateTable('users')
        .set({ dorri_coin: 2_147_483_647 + 2 ** 40 })
        .where('id', '=', id)
        .execute()
      const ledger = await db.selectFrom('coin_ledger').select(['coin_delta', 'money_fen']).orderBy('id').execute()
      expect(ledger).toEqual([
        { coin_delta: 2_147_483_647, money_fen: 100 },
        { coin_delta: 2 ** 40, money_fen: 2 ** 33 },
      ])
      const user = await db.selectFrom('users').select('dorri_coin').where('id', '=', id).executeTakeFirstOrThrow()
      expect(user.dorri_coin).toBe(2_147_483_647 + 2 ** 40)
    } finally {
      await db.destroy()
      await pgDb?.drop()
    }
  })
})
