import type { Kysely } from 'kysely'
import { dailyCapTable } from './columns.ts'

/**
 * Each user's texts of the day become one counter row, raised by one conditional upsert as the
 * notices' are: a count of the day's texts followed by an insert let parallel steps overshoot.
 */
export function textCaps() {
  return {
    async up(db: Kysely<any>) {
      await dailyCapTable(db, 'text_caps', 'job_sms')
    },
  }
}
