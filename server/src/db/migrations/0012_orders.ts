import type { Kysely } from 'kysely'
import type { Dialect } from '../index.ts'
import { idColumn } from './columns.ts'

/**
 * Payment orders and the one credit each may bring, the cloud accounts with their tokens, the
 * sandbox gateways' own record of trades, and kept keys long enough for RSA keys.
 */
export function orders(dialect: Dialect) {
  return {
    async up(db: Kysely<unknown>) {
      // The payment keys kept here are PEM texts of a few kilobytes (SQLite does not bound a varchar).
      if (dialect === 'postgres') {
        await db.schema
          .alterTable('server_keys')
          .alterColumn('value', (c) => c.setDataType('text'))
          .execute()
      }
      await idColumn(db.schema.createTable('orders'), dialect)
        .addColumn('out_trade_no', 'varchar(64)', (c) => c.notNull().unique())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('goods_id', 'varchar(32)', (c) => c.notNull())
        .addColumn('price_fen', 'bigint', (c) => c.notNull())
        .addColumn('provider', 'varchar(16)', (c) => c.notNull().defaultTo(''))
        .addColumn('state', 'varchar(16)', (c) => c.notNull())
        .addColumn('provider_trade_no', 'varchar(64)', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('placed_at', 'bigint')
        .addColumn('paid_at', 'bigint')
        .addColumn('closed_at', 'bigint')
        .addColumn('refunded_at', 'bigint')
        .execute()
      await db.schema.createIndex('orders_user').on('orders').columns(['user_id', 'state']).execute()
      await db.schema.createIndex('orders_state').on('orders').columns(['state', 'placed_at']).execute()

      // One row per credited order: the primary key makes a second credit of an order impossible.
      await db.schema
        .createTable('order_credits')
        .addColumn('order_id', 'integer', (c) => c.primaryKey().references('orders.id'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('coins', 'bigint', (c) => c.notNull())
        .addColumn('vip_from', 'bigint')
        .addColumn('vip_until', 'bigint')
        .addColumn('credited_at', 'bigint', (c) => c.notNull())
        .execute()

      await db.schema
        .createTable('cloud_accounts')
        .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      await idColumn(db.schema.createTable('cloud_tokens'), dialect)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('token_hash', 'varchar(64)', (c) => c.notNull().unique())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('cloud_tokens_user').on('cloud_tokens').columns(['user_id', 'expires_at']).execute()

      await idColumn(db.schema.createTable('sandbox_trades'), dialect)
        .addColumn('provider', 'varchar(16)', (c) => c.notNull())
        .addColumn('out_trade_no', 'varchar(64)', (c) => c.notNull())
        .addColumn('trade_no', 'varchar(64)', (c) => c.notNull())
        .addColumn('app_id', 'varchar(64)', (c) => c.notNull())
        .addColumn('total_fen', 'bigint', (c) => c.notNull())
        .addColumn('subject', 'varchar(128)', (c) => c.notNull())
        .addColumn('notify_url', 'varchar(512)', (c) => c.notNull())
        .addColumn('status', 'varchar(16)', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('paid_at', 'bigint')
        .execute()
      await db.schema
        .createIndex('sandbox_trades_order')
        .on('sandbox_trades')
        .columns(['provider', 'out_trade_no'])
        .unique()
        .execute()
    },
  }
}
