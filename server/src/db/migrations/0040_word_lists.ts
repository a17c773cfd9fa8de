import type { Kysely } from 'kysely'
import type { Dialect } from '../index.ts'
import { idColumn } from './columns.ts'

/** The operator's word list: each load a new list, the newest in force, its words beside it. */
export function wordLists(dialect: Dialect) {
  return {
    async up(db: Kysely<unknown>) {
      await idColumn(db.schema.createTable('word_lists'), dialect)
        .addColumn('stamp', 'varchar(64)', (c) => c.notNull())
        .addColumn('loaded_at', 'bigint', (c) => c.notNull())
        .addColumn('rule_count', 'integer', (c) => c.notNull())
        .execute()
      await db.schema
        .createTable('word_rules')
        .addColumn('list_id', 'integer', (c) => c.notNull().references('word_lists.id').onDelete('cascade'))
        .addColumn('word', 'varchar(255)', (c) => c.notNull())
        .addColumn('category', 'varchar(32)', (c) => c.notNull())
        .addColumn('action', 'varchar(16)', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('word_rules_list').on('word_rules').column('list_id').execute()
    },
  }
}
