import type { Kysely } from 'kysely'
import type { Dialect } from '../index.ts'
import { idColumn } from './columns.ts'

/** Reviews after a deal, and disputes of worthless purchases. */
export function trust(dialect: Dialect) {
  return {
    async up(db: Kysely<unknown>) {
      await idColumn(db.schema.createTable('reviews'), dialect)
        .addColumn('deal_kind', 'varchar(16)', (c) => c.notNull())
        .addColumn('deal_id', 'integer', (c) => c.notNull())
        .addColumn('reviewer_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('subject_kind', 'varchar(16)', (c) => c.notNull())
        .addColumn('subject_id', 'integer', (c) => c.notNull())
        .addColumn('stars', 'integer', (c) => c.notNull())
        .addColumn('tags', 'varchar(500)', (c) => c.notNull())
        .addColumn('review_text', 'varchar(1000)', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .addColumn('shown_at', 'bigint', (c) => c.notNull())
        // As posts keep theirs: 1 shown (once `shown_at` has come), 2 held by the text gate for the
        // operator, 0 refused by them.
        .addColumn('review_state', 'integer', (c) => c.notNull().defaultTo(1))
        .execute()
      // One review per side of a deal: parallel submissions meet here.
      await db.schema
        .createIndex('reviews_once')
        .on('reviews')
        .columns(['deal_kind', 'deal_id', 'reviewer_id', 'subject_kind', 'subject_id'])
        .unique()
        .execute()
      // A subject's shown reviews: the rating and the list read this range.
      await db.schema.createIndex('reviews_subject').on('reviews').columns(['subject_kind', 'subject_id', 'shown_at']).execute()

      await idColumn(db.schema.createTable('disputes'), dialect)
        .addColumn('buyer_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('seller_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('kind', 'varchar(16)', (c) => c.notNull())
        .addColumn('item_id', 'integer', (c) => c.notNull())
        .addColumn('ledger_id', 'integer', (c) => c.notNull().references('coin_ledger.id'))
        .addColumn('amount', 'integer', (c) => c.notNull())
        .addColumn('reason', 'varchar(16)', (c) => c.notNull())
        .addColumn('dispute_text', 'varchar(1000)', (c) => c.notNull())
        .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('decision_note', 'varchar(1000)', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('decided_at', 'bigint')
        .execute()
      // One dispute per purchase.
      await db.schema.createIndex('disputes_once').on('disputes').columns(['ledger_id']).unique().execute()
      await db.schema.createIndex('disputes_state').on('disputes').columns(['state', 'id']).execute()
      await db.schema.createIndex('disputes_seller').on('disputes').columns(['seller_id', 'state', 'decided_at']).execute()
      await db.schema.createIndex('disputes_buyer').on('disputes').columns(['buyer_id', 'id']).execute()
    },
  }
}
