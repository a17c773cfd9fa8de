import type { Kysely } from 'kysely'
import type { Dialect } from '../index.ts'
import { idColumn } from './columns.ts'

export function accounts(dialect: Dialect) {
  return {
    async up(db: Kysely<unknown>) {
      await idColumn(db.schema.createTable('users'), dialect)
        .addColumn('login_id', 'varchar(64)', (c) => c.notNull().unique())
        .addColumn('password_hash', 'varchar(255)', (c) => c.notNull())
        .addColumn('nick_name', 'varchar(255)', (c) => c.notNull().defaultTo(''))
        .addColumn('dorri_coin', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('vip_level', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('vip_date', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('user_image', 'varchar(1024)', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()

      await idColumn(db.schema.createTable('user_secrets'), dialect)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('secret_hash', 'varchar(64)', (c) => c.notNull().unique())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('last_used_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('user_secrets_user').on('user_secrets').column('user_id').execute()

      await db.schema
        .createTable('proof_failures')
        .addColumn('login_id', 'varchar(64)', (c) => c.primaryKey())
        .addColumn('window_start', 'bigint', (c) => c.notNull())
        .addColumn('failures', 'integer', (c) => c.notNull())
        .execute()

      await idColumn(db.schema.createTable('news'), dialect)
        .addColumn('news_user_id', 'integer', (c) => c.notNull())
        .addColumn('readed', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('news_title', 'varchar(255)', (c) => c.notNull())
        .addColumn('news_info', 'text', (c) => c.notNull())
        .addColumn('news_date', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('news_user').on('news').columns(['news_user_id', 'news_date']).execute()
    },
  }
}
