import type { Kysely, Transaction } from 'kysely'
import type { Database, UserRow } from '../db/schema.ts'

import { HOLD_MS, JOBS_PER_PAGE, MASKED, MY_JOBS_LIMIT, SLOTS, type JobList, type Row, type JobRow as JobRowSchema, type WorkerInfo } from '@vemmora/contract'

export { HOLD_MS, LINE_PRICE, MASKED, SLOTS, type Slot } from '@vemmora/contract'

type Db = Kysely<Database> | Transaction<Database>

/** Whether a hold bought at `heldAt` still stands at `now`; a lapsed hold is simply free. */
export const holdActive = (holder: number | null, heldAt: number, now: number) => holder !== null && now - heldAt < HOLD_MS

/** One Job row as the client reads it. */
export type JobRow = Row<typeof JobRowSchema>

/**
 * The rows of the given jobs, in the given job order and line order, as `viewer` may see them:
 * the poster's number only for the poster, the current holder and workers who took the job; the
 * holder's number only for the holder and the poster. Everyone else gets masked values.
 */
export async function jobRows(db: Db, jobIds: number[], viewer: UserRow | null, now: number): Promise<JobRow[]> {
  if (jobIds.length === 0) return []
  const rows = await db
    .selectFrom('jobs as j')
    .innerJoin('job_lines as l', 'l.job_id', 'j.id')
    .innerJoin('users as u', 'u.id', 'j.job_boss')
    .leftJoin('users as h', 'h.id', 'j.phone_holder')
    .select([
      'j.id',
      'j.job_boss',
      'j.job_explain',
      'j.job_image',
      'j.job_start_date',
      'j.job_need_day',
      'j.job_address',
      'j.latitude',
      'j.longitude',
      'j.job_state',
      'j.phone_holder',
      'j.phone_held_at',
      'u.login_id',
      'u.nick_name',
      'u.user_image',
      'u.vip_level',
      'u.put_jobs_count',
      'u.get_jobs_count',
      'h.login_id as holder_login_id',
      'l.id as line_id',
      'l.position',
      'l.jobs_name',
      'l.worker_need_count',
      'l.job_money',
      ...SLOTS.map((s) => `l.${s}` as const),
    ])
    .where('j.id', 'in', jobIds)
    .execute()

  const viewerTakes = viewer
    ? await db.selectFrom('job_takes').select('job_id').where('user_id', '=', viewer.id).where('job_id', 'in', jobIds).execute()
    : []
  const tookIt = new Set(viewerTakes.map((r) => r.job_id))
  const order = new Map(jobIds.map((id, i) => [id, i]))
  rows.sort((a, b) => order.get(a.id)! - order.get(b.id)! || a.position - b.position)

  return rows.map((r) => {
    const held = holdActive(r.phone_holder, r.phone_held_at, now)
    const isPoster = viewer?.id === r.job_boss
    const isHolder = held && viewer?.id === r.phone_holder
    const seesPoster = isPoster || isHolder || tookIt.has(r.id)
    return {
      id: r.id,
      login_id: seesPoster ? r.login_id : MASKED,
      nick_name: r.nick_name,
      user_image: r.user_image,
      vip_level: r.vip_level,
      job_boss: r.job_boss,
      job_explain: r.job_explain,
      job_image: r.job_image,
      job_start_date: r.job_start_date,
      job_need_day: r.job_need_day,
      job_address: r.job_address,
      latitude: r.latitude ?? '',
      longitude: r.longitude ?? '',
      job_get_phone_state: held ? 2 : 0,
      get_phone_user: held ? (isHolder || isPoster ? (r.holder_login_id ?? '') : MASKED) : '',
      put_jobs_count: r.put_jobs_count,
      get_jobs_count: r.get_jobs_count,
      get_phone_time: held ? r.phone_held_at : 0,
      clock_timer: held ? HOLD_MS - (now - r.phone_held_at) : 0,
      job_state: r.job_state,
      jobs_name: r.jobs_name,
      jobs: r.line_id,
      worker_need_count: r.worker_need_count,
      worker_1: r.worker_1,
      worker_2: r.worker_2,
      worker_3: r.worker_3,
      worker_4: r.worker_4,
      worker_5: r.worker_5,
      job_money: r.job_money,
    }
  })
}

export { JOBS_PER_PAGE, MY_JOBS_LIMIT, type JobList } from '@vemmora/contract'

/** The ids of one page of a list, in list order. The personal lists need a viewer. */
export async function listJobIds(db: Db, list: JobList, viewer: UserRow | null, offset: number, now: number): Promise<number[]> {
  if (list !== 'findJobPage' && !viewer) return []
  const me = viewer?.id ?? 0
  const base = db.selectFrom('jobs').select('id')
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
export async function visibleJob(db: Db, jobId: number, viewer: UserRow | null): Promise<boolean> {
  const job = await db.selectFrom('jobs').select(['job_state', 'job_boss']).where('id', '=', jobId).executeTakeFirst()
  return !!job && (job.job_state !== 0 || job.job_boss === viewer?.id)
}

export interface NewLine {
  job_type_id: number
  worker_count: number
  worker_money: string
}

export interface NewJob {
  job_boss: number
  lines: NewLine[]
  job_start_date: string
  job_need_day: string
  job_explain: string
  job_address: string
  latitude: number | null
  longitude: number | null
  pictures: string[]
}

/** Picture-list text: the addresses between brackets, separated by commas. */
export const pictureListText = (urls: string[]) => `[${urls.join(',')}]`

/** Stores a recruitment with its lines in one transaction; answers its id, or 0 for an unknown work type. */
export async function insertJob(db: Kysely<Database>, job: NewJob, now: number): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const types = await trx
      .selectFrom('job_types')
      .select(['id', 'jobs_name'])
      .where(
        'id',
        'in',
        job.lines.map((l) => l.job_type_id),
      )
      .execute()
    const names = new Map(types.map((t) => [t.id, t.jobs_name]))
    if (job.lines.some((l) => !names.has(l.job_type_id))) return 0
    const { id } = await trx
      .insertInto('jobs')
      .values({
        job_boss: job.job_boss,
        job_explain: job.job_explain,
        job_image: pictureListText(job.pictures),
        job_start_date: job.job_start_date,
        job_need_day: job.job_need_day,
        job_address: job.job_address,
        latitude: job.latitude,
        longitude: job.longitude,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await trx
      .insertInto('job_lines')
      .values(
        job.lines.map((l, position) => ({
          job_id: id,
          position,
          job_type_id: l.job_type_id,
          jobs_name: names.get(l.job_type_id)!,
          worker_need_count: l.worker_count,
          job_money: l.worker_money,
        })),
      )
      .execute()
    await trx
      .updateTable('users')
      .set((eb) => ({ put_jobs_count: eb('put_jobs_count', '+', 1) }))
      .where('id', '=', job.job_boss)
      .execute()
    return id
  })
}

/**
 * Takes the poster's line for `user` when it is free (never held, or the hold lapsed), in the
 * transaction given; answers whether it was taken. One conditional update: of parallel buyers
 * exactly one wins.
 */
export async function holdLine(trx: Db, jobId: number, user: UserRow, now: number): Promise<boolean> {
  const res = await trx
    .updateTable('jobs')
    .set({ phone_holder: user.id, phone_held_at: now })
    .where('id', '=', jobId)
    .where('job_state', '=', 1)
    .where('job_boss', '<>', user.id)
    .where((eb) => eb.or([eb('phone_holder', 'is', null), eb('phone_held_at', '<=', now - HOLD_MS)]))
    .executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}

/** Gives up `user`'s standing hold on the line; answers whether there was one. */
export async function releaseLine(db: Db, jobId: number, user: UserRow, now: number): Promise<boolean> {
  const res = await db
    .updateTable('jobs')
    .set({ phone_holder: null, phone_held_at: 0 })
    .where('id', '=', jobId)
    .where('phone_holder', '=', user.id)
    .where('phone_held_at', '>', now - HOLD_MS)
    .executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}

/**
 * The holder takes the job on one of its lines: the first free slot of that work type is filled,
 * the hold ends (so the next worker may buy the line while slots remain), and the take is recorded
 * once per worker and job. Answers whether it happened.
 */
export async function takeJob(db: Kysely<Database>, jobId: number, lineId: number, user: UserRow, now: number): Promise<boolean> {
  return db
    .transaction()
    .execute(async (trx) => {
      const released = await releaseLine(trx, jobId, user, now)
      if (!released) return false
      const line = await trx
        .selectFrom('job_lines')
        .selectAll()
        .where('id', '=', lineId)
        .where('job_id', '=', jobId)
        .executeTakeFirst()
      const already = await trx
        .selectFrom('job_takes')
        .select('id')
        .where('job_id', '=', jobId)
        .where('user_id', '=', user.id)
        .executeTakeFirst()
      const slots = line ? SLOTS.slice(0, line.worker_need_count) : []
      const free = line ? slots.findIndex((s) => line[s] === 0) : -1
      if (!line || already || free < 0) throw new Refusal()
      const slot = slots[free]!
      // Conditional on the slot still being free: a parallel take of the same slot loses.
      const filled = await trx
        .updateTable('job_lines')
        .set({ [slot]: user.id })
        .where('id', '=', lineId)
        .where(slot, '=', 0)
        .executeTakeFirst()
      if (Number(filled.numUpdatedRows) !== 1) throw new Refusal()
      await trx
        .insertInto('job_takes')
        .values({ job_id: jobId, line_id: lineId, user_id: user.id, slot: free + 1, created_at: now })
        .execute()
      await trx
        .updateTable('users')
        .set((eb) => ({ get_jobs_count: eb('get_jobs_count', '+', 1) }))
        .where('id', '=', user.id)
        .execute()
      return true
    })
    .catch((e) => {
      if (e instanceof Refusal) return false
      throw e
    })
}

/** Rolls a transaction back for a business refusal. */
export class Refusal extends Error {}

/** Closes a recruitment: only its poster, only while it recruits; 2 keeps it for the people taken, 0 hides it. */
export async function closeJob(db: Db, jobId: number, user: UserRow, state: 0 | 2): Promise<boolean> {
  const res = await db
    .updateTable('jobs')
    .set({ job_state: state, phone_holder: null, phone_held_at: 0 })
    .where('id', '=', jobId)
    .where('job_boss', '=', user.id)
    .where('job_state', '=', 1)
    .executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}

type WorkerEntry = Row<typeof WorkerInfo> & Record<string, unknown>

/** The workers taken on each line of the poster's jobs, one entry per line. */
export async function workerInfo(db: Db, poster: UserRow) {
  const lines = await db
    .selectFrom('job_lines as l')
    .innerJoin('jobs as j', 'j.id', 'l.job_id')
    .select(['l.id', 'l.job_id', 'l.jobs_name', ...SLOTS.map((s) => `l.${s}` as const)])
    .where('j.job_boss', '=', poster.id)
    .where('j.job_state', 'in', [1, 2])
    .orderBy('l.job_id')
    .orderBy('l.position')
    .execute()
  const workerIds = [...new Set(lines.flatMap((l) => SLOTS.map((s) => l[s]).filter((id) => id !== 0)))]
  const workers = workerIds.length
    ? await db.selectFrom('users').select(['id', 'login_id', 'nick_name', 'user_image']).where('id', 'in', workerIds).execute()
    : []
  const byId = new Map(workers.map((w) => [w.id, w]))
  return lines.map((l) => {
    const entry = { jobs_info: l.job_id, jobs_name: l.jobs_name } as WorkerEntry
    SLOTS.forEach((s, i) => {
      const w = byId.get(l[s])
      const n = i + 1
      entry[`worker_${n}_nick_name`] = w ? w.nick_name : null
      entry[`worker_${n}_user_image`] = w ? w.user_image : null
      entry[`worker_${n}_phone_number`] = w ? w.login_id : null
      entry[`worker_${n}_login_id`] = w ? w.login_id : null
    })
    return entry
  })
}

/** Ids of the jobs `user` took, as the taken-jobs list. */
export async function takenJobIds(db: Db, user: UserRow) {
  const rows = await db.selectFrom('job_takes').select('job_id').where('user_id', '=', user.id).orderBy('job_id').execute()
  return rows.map((r) => ({ jobs_info: r.job_id }))
}

/** The work-type catalogue in its set order. */
export async function jobTypes(db: Db) {
  return db.selectFrom('job_types').select(['id', 'job_father', 'jobs_name']).orderBy('sort').orderBy('id').execute()
}
