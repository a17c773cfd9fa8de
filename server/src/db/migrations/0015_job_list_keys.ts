import type { Kysely } from 'kysely'

/**
 * The personal job lists page by the last id shown: each one's jobs in id order under a single
 * index prefix, so the next page is a range read however many jobs came before it. The board's
 * own list already has this in `jobs_state (job_state, id)`.
 */
export function jobListKeys() {
  return {
    async up(db: Kysely<unknown>) {
      // A poster's open jobs, without stepping over the closed ones.
      await db.schema.createIndex('jobs_boss_state').on('jobs').columns(['job_boss', 'job_state', 'id']).execute()
      // The lines a user holds, in id order on PostgreSQL too (SQLite's index carries the row id anyway).
      await db.schema.createIndex('jobs_holder_id').on('jobs').columns(['phone_holder', 'id']).execute()
      await db.schema.dropIndex('jobs_holder').execute()
    },
  }
}
