import type { Kysely, Selectable, SelectQueryBuilder } from 'kysely'
import { HOLD_MS, MASKED, SLOTS, type JobRow as JobRowSchema, type Row } from '@vemmora/contract'
import type { Database, JobLinesTable, JobsTable, UserRow } from '../db/schema.ts'

/** Whether a hold bought at `heldAt` still stands at `now`; a lapsed hold is simply free. */
export const holdActive = (holder: number | null, heldAt: number, now: number) => holder !== null && now - heldAt < HOLD_MS

/** One Job row as the client reads it. */
export type JobRow = Row<typeof JobRowSchema>

/** One work-type line of a job as stored, with its poster's public fields and its holder's number. */
export type StoredJobLine = Omit<Selectable<JobsTable>, 'created_at' | 'cell' | 'start_day'> &
  Pick<UserRow, 'login_id' | 'nick_name' | 'user_image' | 'vip_level' | 'put_jobs_count' | 'get_jobs_count' | 'real_name'> &
  Omit<Selectable<JobLinesTable>, 'id' | 'job_id' | 'job_type_id' | 'price' | 'cell'> & {
    holder_login_id: string | null
    line_id: number
  }

/** Who reads the rows: a user and the jobs they took. A guest is null. */
export interface Viewer {
  id: number
  took: ReadonlySet<number>
}

/**
 * A stored line as `viewer` may see it at `now`: the poster's number only for the poster, the
 * current holder and workers who took the job; the holder's number only for the holder and the
 * poster. Everyone else gets masked values.
 */
export function maskJobLine(r: StoredJobLine, viewer: Viewer | null, now: number): JobRow {
  const held = holdActive(r.phone_holder, r.phone_held_at, now)
  const isPoster = viewer?.id === r.job_boss
  const isHolder = held && viewer?.id === r.phone_holder
  const seesPoster = isPoster || isHolder || (viewer?.took.has(r.id) ?? false)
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
    real_name: r.real_name,
  }
}

/** Which jobs a query of job rows reads: a subquery of their ids. */
export type JobIds = SelectQueryBuilder<Database, 'jobs', { id: number }>

/**
 * The query of the stored lines of the jobs `ids` selects, in the order given (by id, then line;
 * null: unordered, for a caller that orders them itself), each with whether the viewer
 * (`viewerId`, 0 for a guest) took its job: one query for a whole page.
 */
export function jobLinesQuery(db: Kysely<Database>, ids: JobIds, order: 'asc' | 'desc' | null, viewerId: number) {
  const lines = db
    .selectFrom(ids.as('page'))
    .innerJoin('jobs as j', 'j.id', 'page.id')
    .innerJoin('job_lines as l', 'l.job_id', 'j.id')
    .innerJoin('users as u', 'u.id', 'j.job_boss')
    .leftJoin('users as h', 'h.id', 'j.phone_holder')
    .select((eb) => [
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
      'u.real_name',
      'h.login_id as holder_login_id',
      'l.id as line_id',
      'l.position',
      'l.jobs_name',
      'l.worker_need_count',
      'l.job_money',
      ...SLOTS.map((s) => `l.${s}` as const),
      eb
        .exists(
          eb.selectFrom('job_takes as t').select('t.id').whereRef('t.job_id', '=', 'j.id').where('t.user_id', '=', viewerId),
        )
        .as('took'),
    ])
  return order ? lines.orderBy('j.id', order).orderBy('l.position') : lines
}

/**
 * Stored lines as `jobLinesQuery` reads them, masked for `viewer`; `took`, when given, names the
 * jobs the viewer took from in place of the lines' own flags.
 */
export function maskedRows(
  lines: (StoredJobLine & { took: unknown })[],
  viewer: UserRow | null,
  now: number,
  took?: Set<number>,
): JobRow[] {
  // SQLite answers the flag as 0 or 1, PostgreSQL as a boolean.
  const who = viewer && {
    id: viewer.id,
    took: took ?? new Set(lines.filter((l) => l.took === 1 || l.took === true).map((l) => l.id)),
  }
  return lines.map((line) => maskJobLine(line, who, now))
}
