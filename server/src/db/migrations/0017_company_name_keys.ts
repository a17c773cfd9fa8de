import { sql, type Kysely } from 'kysely'
import { companyNameKey } from '../companyNameKey.ts'

/**
 * Company names compared as people read them: each company keeps its name's key (NFKC, case
 * folded, format characters gone, spaces collapsed), unique among the companies not refused, so
 * lookalikes are one name and a refused company's name is free again. Of lookalikes registered
 * before, the first keeps the key and the later ones stay without (they block nobody).
 */
export function companyNameKeys() {
  return {
    async up(db: Kysely<any>) {
      await db.schema.alterTable('companies').addColumn('name_key', 'varchar(255)').execute()
      const rows: { id: number; company_name: string; company_state: number }[] = await db
        .selectFrom('companies')
        .select(['id', 'company_name', 'company_state'])
        .orderBy('id')
        .execute()
      const held = new Set<string>()
      for (const row of rows) {
        const key = companyNameKey(row.company_name)
        const refused = Number(row.company_state) === 0
        if (!refused && held.has(key)) continue
        if (!refused) held.add(key)
        await db.updateTable('companies').set({ name_key: key }).where('id', '=', row.id).execute()
      }
      await db.schema.dropIndex('companies_name').execute()
      await db.schema
        .createIndex('companies_name_key')
        .on('companies')
        .column('name_key')
        .unique()
        .where(sql.ref('company_state'), '<>', sql.lit(0))
        .execute()
    },
  }
}
