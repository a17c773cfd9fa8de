import type { Kysely } from 'kysely'
import type { Dialect } from '../index.ts'
import { idColumn } from './columns.ts'

/** The bidding board: items posted for quotes, and who paid to quote for which. */
export function bidding(dialect: Dialect) {
  return {
    async up(db: Kysely<unknown>) {
      await idColumn(db.schema.createTable('bid_goods'), dialect)
        .addColumn('poster_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('goods_title', 'varchar(64)', (c) => c.notNull())
        .addColumn('work_time', 'bigint', (c) => c.notNull())
        .addColumn('watch_work', 'integer', (c) => c.notNull())
        .addColumn('measure', 'integer', (c) => c.notNull())
        .addColumn('work_address', 'varchar(500)', (c) => c.notNull())
        .addColumn('latitude', 'double precision')
        .addColumn('longitude', 'double precision')
        // The grid cell of the point (see domain/nearby), null without one: the nearby search reads
        // a few cells by index instead of sorting every open item by distance.
        .addColumn('cell', 'integer')
        .addColumn('work_explain', 'varchar(2000)', (c) => c.notNull())
        .addColumn('work_images', 'text', (c) => c.notNull())
        .addColumn('goods_state', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('bid_goods_open').on('bid_goods').columns(['goods_state', 'id']).execute()
      // By state and cell: each row of a nearby square is one range scan of it.
      await db.schema.createIndex('bid_goods_cell').on('bid_goods').columns(['goods_state', 'cell']).execute()
      await db.schema.createIndex('bid_goods_poster').on('bid_goods').columns(['poster_id', 'goods_state', 'id']).execute()

      await idColumn(db.schema.createTable('bid_quotes'), dialect)
        .addColumn('goods_id', 'integer', (c) => c.notNull().references('bid_goods.id'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      // One quote per item and user: parallel quotes meet here.
      await db.schema.createIndex('bid_quotes_once').on('bid_quotes').columns(['goods_id', 'user_id']).unique().execute()
      await db.schema.createIndex('bid_quotes_user').on('bid_quotes').columns(['user_id', 'id']).execute()
    },
  }
}
