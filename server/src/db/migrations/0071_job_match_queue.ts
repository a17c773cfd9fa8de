import type { Kysely } from 'kysely'
import { dailyCapTable } from './columns.ts'

/**
 * Matching a published job moves off the publish: the job waits in a queue that the drain takes
 * in batches, and each user's notices of the day are one counter row, raised by one conditional
 * upsert. The week's counts of a saved search become a query, so what each search matched is no
 * longer written down.
 */
export function jobMatchQueue() {
  return {
    async up(db: Kysely<any>) {
      // A job to match; `claimed_until` is the lease of the instance that took it (0: free).
      await db.schema
        .createTable('job_match_queue')
        .addColumn('job_id', 'integer', (c) => c.primaryKey())
        .addColumn('queued_at', 'bigint', (c) => c.notNull())
        .addColumn('claimed_until', 'bigint', (c) => c.notNull().defaultTo(0))
        .execute()
      // The notices a user got on the Beijing day starting at `day`, today's counted so far.
      await dailyCapTable(db, 'notice_caps', 'job_notices')
      await db.schema.dropTable('job_matches').execute()
      // Today's notices were counted by this index; the counter rows count them now.
      await db.schema.dropIndex('job_notices_user_time').execute()
    },
  }
}
