import type { Kysely } from 'kysely'
import { HOLD_MS, SLOTS, type Row, type WorkerInfo } from '@vemmora/contract'
import type { Conn } from '../db/index.ts'
import type { Database, UserRow } from '../db/schema.ts'
import { inTransaction, inTransactionOr, Rollback } from '../db/transaction.ts'
import { raise } from './events.ts'
import { queueMatching } from './jobAlerts.ts'
import { HELD_STATE, queueHeld } from './reviewQueue.ts'
import { cellOfPlace, lineMoney, startDay } from './jobFilter.ts'

// A job's life: posted, its line held and given up, taken by workers, closed. Each change raises
// `jobChanged` after its commit, which is what ends the board's kept first page.

/** Announces a change of this job once it is committed; answers whether there was one. */
function changed(conn: Conn, jobId: number, didChange: boolean): boolean {
  if (didChange) raise(conn, 'jobChanged', { jobId })
  return didChange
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
  /** Held for the operator: on its poster's own list only until decided. */
  held?: boolean
}

/** Picture-list text: the addresses between brackets, separated by commas. */
export const pictureListText = (urls: string[]) => `[${urls.join(',')}]`

/** Stores a recruitment with its lines in one transaction; answers its id, or 0 for an unknown work type. */
export async function insertJob(conn: Conn, job: NewJob, now: number): Promise<number> {
  return inTransaction(conn, async (trx) => {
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
        ...(job.held ? { job_state: HELD_STATE.job } : {}),
        cell: cellOfPlace(job.latitude, job.longitude),
        start_day: startDay(job.job_start_date),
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
          price: lineMoney(l.worker_money),
          cell: cellOfPlace(job.latitude, job.longitude),
        })),
      )
      .execute()
    await trx
      .updateTable('users')
      .set((eb) => ({ put_jobs_count: eb('put_jobs_count', '+', 1) }))
      .where('id', '=', job.job_boss)
      .execute()
    if (job.held) await queueHeld(trx, { kind: 'job', itemId: id, userId: job.job_boss, excerpt: job.job_explain }, now)
    // Matched against the saved searches by the drain, after the answer; queued with the job, so a crash loses none.
    else await queueMatching(trx, id, now)
    changed(trx, id, true)
    return id
  })
}

/**
 * Takes the poster's line for `user` when it is free (never held, or the hold lapsed), in the
 * transaction given; answers whether it was taken. One conditional update: of parallel buyers
 * exactly one wins.
 */
export async function holdLine(trx: Conn, jobId: number, user: UserRow, now: number): Promise<boolean> {
  const res = await trx
    .updateTable('jobs')
    .set({ phone_holder: user.id, phone_held_at: now })
    .where('id', '=', jobId)
    .where('job_state', '=', 1)
    .where('job_boss', '<>', user.id)
    .where((eb) => eb.or([eb('phone_holder', 'is', null), eb('phone_held_at', '<=', now - HOLD_MS)]))
    .executeTakeFirst()
  return changed(trx, jobId, Number(res.numUpdatedRows) === 1)
}

/** Gives up `user`'s standing hold on the line; answers whether there was one. */
export async function releaseLine(conn: Conn, jobId: number, user: UserRow, now: number): Promise<boolean> {
  const res = await conn
    .updateTable('jobs')
    .set({ phone_holder: null, phone_held_at: 0 })
    .where('id', '=', jobId)
    .where('phone_holder', '=', user.id)
    .where('phone_held_at', '>', now - HOLD_MS)
    .executeTakeFirst()
  return changed(conn, jobId, Number(res.numUpdatedRows) === 1)
}

/**
 * The holder takes the job on one of its lines: the first free slot of that work type is filled,
 * the hold ends (so the next worker may buy the line while slots remain), and the take is recorded
 * once per worker and job. Answers whether it happened.
 */
export async function takeJob(db: Kysely<Database>, jobId: number, lineId: number, user: UserRow, now: number): Promise<boolean> {
  return inTransactionOr(db, false, async (trx) => {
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
    if (!line || already || free < 0) throw new Rollback()
    const slot = slots[free]!
    // Conditional on the slot still being free: a parallel take of the same slot loses.
    const filled = await trx
      .updateTable('job_lines')
      .set({ [slot]: user.id })
      .where('id', '=', lineId)
      .where(slot, '=', 0)
      .executeTakeFirst()
    if (Number(filled.numUpdatedRows) !== 1) throw new Rollback()
    await trx
      .insertInto('job_takes')
      .values({ job_id: jobId, line_id: lineId, user_id: user.id, slot: free + 1, created_at: now })
      .execute()
    await trx
      .updateTable('users')
      .set((eb) => ({ get_jobs_count: eb('get_jobs_count', '+', 1) }))
      .where('id', '=', user.id)
      .execute()
    raise(trx, 'userShown', { userId: user.id })
    return changed(trx, jobId, true)
  })
}

/**
 * Closes a recruitment: only its poster, only while it recruits. 2 keeps it for the workers taken;
 * 0 hides it, and is refused once anyone took the job, who paid for its line and keeps it listed.
 * The update comes first: it waits for a take under way on the job (which changes the job's row
 * too), so the check after it sees that take.
 */
export async function closeJob(db: Kysely<Database>, jobId: number, user: UserRow, state: 0 | 2): Promise<boolean> {
  return inTransactionOr(db, false, async (trx) => {
    const res = await trx
      .updateTable('jobs')
      .set({ job_state: state, phone_holder: null, phone_held_at: 0 })
      .where('id', '=', jobId)
      .where('job_boss', '=', user.id)
      .where('job_state', '=', 1)
      .executeTakeFirst()
    if (Number(res.numUpdatedRows) !== 1) return false
    if (state === 0 && (await trx.selectFrom('job_takes').select('id').where('job_id', '=', jobId).executeTakeFirst())) {
      throw new Rollback()
    }
    return changed(trx, jobId, true)
  })
}

type WorkerEntry = Row<typeof WorkerInfo> & Record<string, unknown>

/** The workers taken on each line of the poster's jobs, one entry per line. */
export async function workerInfo(conn: Conn, poster: UserRow) {
  const lines = await conn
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
    ? await conn
        .selectFrom('users')
        .select(['id', 'login_id', 'nick_name', 'user_image', 'real_name'])
        .where('id', 'in', workerIds)
        .execute()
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
      entry[`worker_${n}_real_name`] = w ? w.real_name : null
    })
    return entry
  })
}

/** Recruitments for staff, newest first: by the poster's phone number or the job's id. */
export async function jobsForStaff(conn: Conn, text: string, limit = 100) {
  let q = conn
    .selectFrom('jobs as j')
    .innerJoin('users as u', 'u.id', 'j.job_boss')
    .select(['j.id', 'j.job_explain', 'j.job_address', 'j.job_state', 'j.created_at', 'u.login_id'])
    .orderBy('j.id', 'desc')
    .limit(limit)
  if (/^\d{1,11}$/.test(text)) {
    const id = Number(text)
    q = q.where((eb) =>
      id <= 2_147_483_647 ? eb.or([eb('u.login_id', '=', text), eb('j.id', '=', id)]) : eb('u.login_id', '=', text),
    )
  } else if (text) return []
  return q.execute()
}

/**
 * Hides a recruitment from every list but its poster's (as the poster's own hiding does); the
 * workers who took it keep it. Answers the poster's id, or null when it was hidden already.
 */
export async function hideJob(conn: Conn, jobId: number): Promise<number | null> {
  const row = await conn
    .updateTable('jobs')
    .set({ job_state: 0, phone_holder: null, phone_held_at: 0 })
    .where('id', '=', jobId)
    .where('job_state', '<>', 0)
    .returning('job_boss')
    .executeTakeFirst()
  changed(conn, jobId, !!row)
  return row?.job_boss ?? null
}
