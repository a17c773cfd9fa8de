import type { Kysely } from 'kysely'
import type { Dialect } from '../index.ts'
import { idColumn } from './columns.ts'

/** Pictures in the cloud file store: whose, under which cloud path, and the server-made name. */
export function cloudFiles(dialect: Dialect) {
  return {
    async up(db: Kysely<unknown>) {
      await idColumn(db.schema.createTable('cloud_files'), dialect)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('cloud_path', 'varchar(512)', (c) => c.notNull())
        .addColumn('stored_name', 'varchar(64)', (c) => c.notNull().unique())
        .addColumn('size', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('cloud_files_user').on('cloud_files').columns(['user_id', 'stored_name']).execute()
    },
  }
}
