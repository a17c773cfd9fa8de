import type { Kysely } from 'kysely'
import type { Database, UserRow } from '../db/schema.ts'
import { chargeCoins } from './coins.ts'
import { holdActive, holdLine, LINE_PRICE, Refusal } from './jobs.ts'

/**
 * Buys the poster's line of a job for `user`: the hold and the charge of 100 coins happen in one
 * transaction, each a conditional update, so parallel purchases of one line give one holder and
 * one charge, and a balance never goes below zero. A buyer who already holds the line is not
 * charged again. Answers the buyer's fresh row, or null when refused.
 */
export async function buyLine(db: Kysely<Database>, jobId: number, user: UserRow, now: number): Promise<UserRow | null> {
  const job = await db.selectFrom('jobs').select(['phone_holder', 'phone_held_at']).where('id', '=', jobId).executeTakeFirst()
  if (!job) return null
  if (job.phone_holder === user.id && holdActive(job.phone_holder, job.phone_held_at, now)) return user
  const took = await db
    .selectFrom('job_takes')
    .select('id')
    .where('job_id', '=', jobId)
    .where('user_id', '=', user.id)
    .executeTakeFirst()
  if (took) return null
  try {
    return await db.transaction().execute(async (trx) => {
      if (!(await holdLine(trx, jobId, user, now))) throw new Refusal()
      if (!(await chargeCoins(trx, user.id, LINE_PRICE, 'job_phone', `job ${jobId}`, { at: now }))) throw new Refusal()
      return trx.selectFrom('users').selectAll().where('id', '=', user.id).executeTakeFirstOrThrow()
    })
  } catch (e) {
    if (e instanceof Refusal) return null
    throw e
  }
}
