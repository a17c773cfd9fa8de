import { HOLD_MS, JOBS_PER_PAGE, MY_JOBS_LIMIT, type JobList } from '@vemmora/contract'
import type { Conn } from '../db/index.ts'
import type { UserRow } from '../db/schema.ts'

/** The ids of one page of a list, in list order. The personal lists need a viewer. */
export async function listJobIds(
  conn: Conn,
  list: JobList,
  viewer: UserRow | null,
  offset: number,
  now: number,
): Promise<number[]> {
  if (list !== 'findJobPage' && !viewer) return []
  const me = viewer?.id ?? 0
  const base = conn.selectFrom('jobs').select('id')
  const q = (() => {
    switch (list) {
      case 'findJobPage':
        return base.where('job_state', '=', 1).orderBy('id', 'desc').limit(JOBS_PER_PAGE)
      case 'myPutJobs0':
        return base.where('job_boss', '=', me).where('job_state', '=', 1).orderBy('id', 'asc').limit(JOBS_PER_PAGE)
      case 'myPutJobs1':
        // Recruited: closed after workers were taken, or still open with workers taken already.
        return base
          .where('job_boss', '=', me)
          .where((eb) =>
            eb.or([
              eb('job_state', '=', 2),
              eb.and([
                eb('job_state', '=', 1),
                eb.exists(eb.selectFrom('job_takes').select('id').whereRef('job_takes.job_id', '=', 'jobs.id')),
              ]),
            ]),
          )
          .orderBy('id', 'asc')
          .limit(JOBS_PER_PAGE)
      case 'myGetJobs0':
        return base
          .where('phone_holder', '=', me)
          .where('phone_held_at', '>', now - HOLD_MS)
          .where('job_state', '=', 1)
          .orderBy('id', 'asc')
          .limit(MY_JOBS_LIMIT)
      case 'myGetJobs1':
        return base
          .where('job_state', 'in', [1, 2])
          .where('id', 'in', (eb) => eb.selectFrom('job_takes').select('job_id').where('user_id', '=', me))
          .orderBy('id', 'asc')
          .limit(MY_JOBS_LIMIT)
    }
  })()
  return (await q.offset(offset).execute()).map((r) => r.id)
}

/** Whether a job may be read at all by this viewer: open and recruited jobs by anyone, closed ones by the poster. */
export async function visibleJob(conn: Conn, jobId: number, viewer: UserRow | null): Promise<boolean> {
  const job = await conn.selectFrom('jobs').select(['job_state', 'job_boss']).where('id', '=', jobId).executeTakeFirst()
  return !!job && (job.job_state !== 0 || job.job_boss === viewer?.id)
}

/** Ids of the jobs `user` took, as the taken-jobs list. */
export async function takenJobIds(conn: Conn, user: UserRow) {
  const rows = await conn.selectFrom('job_takes').select('job_id').where('user_id', '=', user.id).orderBy('job_id').execute()
  return rows.map((r) => ({ jobs_info: r.job_id }))
}

/** The work-type catalogue in its set order. */
export async function jobTypes(conn: Conn) {
  return conn.selectFrom('job_types').select(['id', 'job_father', 'jobs_name']).orderBy('sort').orderBy('id').execute()
}
