import type { Kysely } from 'kysely'

/** Each user's posted and taken job counts, kept with the user so that lists need not count. */
export function jobCounts() {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .alterTable('users')
        .addColumn('put_jobs_count', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
      await db.schema
        .alterTable('users')
        .addColumn('get_jobs_count', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
    },
  }
}
