import type { Kysely } from 'kysely'
import { LINE_PRICE } from '@vemmora/contract'
import type { Database, UserRow } from '../db/schema.ts'
import { inTransactionOr, Rollback } from '../db/transaction.ts'
import { chargeCoins } from './coins.ts'
import { holdActive } from './jobRows.ts'
import { holdLine } from './jobs.ts'
import { stillStands } from './standing.ts'

/**
 * Buys the poster's line of a job for `user`: the hold and the charge of 100 coins happen in one
 * transaction, each a conditional update, so parallel purchases of one line give one holder and
 * one charge, and a balance never goes below zero. A buyer who already holds the line is not
 * charged again. The buyer's secret (`secretHash`) must still stand in that transaction. Answers
 * the buyer's fresh row, or null when refused.
 */
export async function buyLine(
  db: Kysely<Database>,
  jobId: number,
  user: UserRow,
  secretHash: string,
  now: number,
): Promise<UserRow | null> {
  return inTransactionOr(db, null, async (trx) => {
    const took = await trx
      .selectFrom('job_takes')
      .select('id')
      .where('job_id', '=', jobId)
      .where('user_id', '=', user.id)
      .executeTakeFirst()
    if (took) return null
    const held = await holdLine(trx, jobId, user, now)
    // Checked once the job's row is locked, as taking a job locks the job before the user.
    if (!(await stillStands(trx, { userId: user.id, secretHash }))) throw new Rollback()
    if (held) {
      if (!(await chargeCoins(trx, user.id, LINE_PRICE, 'job_phone', `job ${jobId}`, { at: now }))) throw new Rollback()
    } else {
      // The line is taken, perhaps by this buyer's own earlier tap. On PostgreSQL a parallel tap
      // waits for that one's hold and then finds the line taken; it reads the holder afresh here,
      // after the wait, and answers as a second tap does.
      const job = await trx
        .selectFrom('jobs')
        .select(['phone_holder', 'phone_held_at'])
        .where('id', '=', jobId)
        .executeTakeFirst()
      if (!job || job.phone_holder !== user.id || !holdActive(job.phone_holder, job.phone_held_at, now)) return null
    }
    return trx.selectFrom('users').selectAll().where('id', '=', user.id).executeTakeFirstOrThrow()
  })
}
