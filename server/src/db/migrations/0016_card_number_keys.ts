import type { Kysely } from 'kysely'

/**
 * One identity card number, one account: each card keeps a keyed hash of its number (the number
 * itself stays sealed) under a unique index. Cards filed before have none until the operator's
 * `cards-duplicates` has looked at them: duplicates among them are listed, never deleted.
 */
export function cardNumberKeys() {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('identity_cards').addColumn('number_key', 'varchar(64)').execute()
      await db.schema.createIndex('identity_cards_number_key').on('identity_cards').column('number_key').unique().execute()
    },
  }
}
