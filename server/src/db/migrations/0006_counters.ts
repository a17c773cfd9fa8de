import type { Kysely } from 'kysely'

/**
 * One table for every windowed count (sign-in attempts, failed proofs, repeated writes), in place
 * of one hand-made table per count. A row lives until its window ends and a sweep removes it.
 */
export function counters() {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('counters')
        .addColumn('key', 'varchar(200)', (c) => c.primaryKey())
        .addColumn('count', 'integer', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('counters_expiry').on('counters').column('expires_at').execute()
      // Their counts lapse within minutes; nothing in them is worth carrying over.
      await db.schema.dropTable('rate_counters').execute()
      await db.schema.dropTable('proof_failures').execute()
    },
  }
}
