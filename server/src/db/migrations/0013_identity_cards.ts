import type { Kysely } from 'kysely'

/**
 * Identity cards, one per user: the name and number sealed (never in the clear), the three
 * pictures by their stored names, and the operator's review. The user's verified mark sits with
 * the user, so the lists that show it need no join.
 */
export function identityCards() {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('identity_cards')
        .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
        .addColumn('name_sealed', 'varchar(512)', (c) => c.notNull())
        .addColumn('number_sealed', 'varchar(512)', (c) => c.notNull())
        .addColumn('image0', 'varchar(64)', (c) => c.notNull())
        .addColumn('image1', 'varchar(64)', (c) => c.notNull())
        .addColumn('image2', 'varchar(64)', (c) => c.notNull())
        .addColumn('review_state', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('review_reason', 'varchar(255)', (c) => c.notNull().defaultTo(''))
        .addColumn('revision', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('submitted_at', 'bigint', (c) => c.notNull())
        .addColumn('reviewed_at', 'bigint', (c) => c.notNull().defaultTo(0))
        .execute()
      await db.schema
        .createIndex('identity_cards_review')
        .on('identity_cards')
        .columns(['review_state', 'submitted_at'])
        .execute()
      await db.schema
        .alterTable('users')
        .addColumn('real_name', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
    },
  }
}
