import type { Kysely } from 'kysely'

/** What a suspension took off the lists, so that lifting it shows exactly those items again. */
export function suspensionHidden() {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('suspension_hidden')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('kind', 'varchar(8)', (c) => c.notNull())
        .addColumn('item_id', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('suspension_hidden_pk', ['user_id', 'kind', 'item_id'])
        .execute()
    },
  }
}
