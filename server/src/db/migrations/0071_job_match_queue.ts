import type { Kysely } from 'kysely'

const HOUR_MS = 3600_000
const DAY_MS = 24 * HOUR_MS
const BEIJING_MS = 8 * HOUR_MS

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
      // The notices a user got on the Beijing day starting at `day`.
      await db.schema
        .createTable('notice_caps')
        .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
        .addColumn('day', 'bigint', (c) => c.notNull())
        .addColumn('n', 'integer', (c) => c.notNull())
        .execute()
      // Today's notices so far, so the cap holds across the change.
      const today = Math.floor((Date.now() + BEIJING_MS) / DAY_MS) * DAY_MS - BEIJING_MS
      const counts = await db
        .selectFrom('job_notices')
        .select((eb) => ['user_id', eb.fn.countAll<number>().as('n')])
        .where('created_at', '>=', today)
        .groupBy('user_id')
        .execute()
      for (const c of counts) {
        await db
          .insertInto('notice_caps')
          .values({ user_id: c.user_id, day: today, n: Number(c.n) })
          .execute()
      }
      await db.schema.dropTable('job_matches').execute()
      // Today's notices were counted by this index; the counter rows count them now.
      await db.schema.dropIndex('job_notices_user_time').execute()
    },
  }
}
