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

  it('keying company names keeps every company registered before, lookalikes too, and the first one holds the name', async () => {
    const pgDb = dialect === 'postgres' ? await freshPostgres() : null
    const { db } = openDatabase(pgDb?.url ?? ':memory:', '')
    try {
      await migrate(db, dialect, '0016_card_number_keys')
      const { id } = await db
        .insertInto('users')
        .values({ login_id: '13900000002', password_hash: 'x', nick_name: 'n', created_at: 0 })
        .returning('id')
        .executeTakeFirstOrThrow()
      const company = (company_name: string, company_state: number) => ({
        user_id: id,
        company_name,
        images: '[]',
        company_state,
        created_at: 0,
      })
      await db
        .insertInto('companies')
        .values([company('Rongcheng Signs', 1), company('rongcheng  signs', 2), company('ＲＯＮＧＣＨＥＮＧ SIGNS', 0)])
        .execute()
      await migrate(db, dialect)
      const rows = await db.selectFrom('companies').select(['company_name', 'name_key']).orderBy('id').execute()
      expect(rows).toEqual([
        { company_name: 'Rongcheng Signs', name_key: 'rongcheng signs' },
        { company_name: 'rongcheng  signs', name_key: null },
        { company_name: 'ＲＯＮＧＣＨＥＮＧ SIGNS', name_key: 'rongcheng signs' },
      ])
    } finally {
      await db.destroy()
      await pgDb?.drop()
    }
  })
})
