import type { JobRow as JobRowSchema, Row, TakenJob as TakenJobSchema } from '@vemmora/contract'
import { NO_DATE, SLOTS } from '@vemmora/contract/constants'
import { rowList } from './replies.ts'

// The job lists' rules, without I/O: rows, groups, slot counts, labels and states. Their requests
// and device actions are in jobActions.ts.

/** One line of the back end's job lists: a job's fields repeated on each of its work-type lines. */
export type JobRow = Row<typeof JobRowSchema>
/** An entry of the taken-jobs list: the id of a job the user took. */
export type TakenJob = Row<typeof TakenJobSchema>

export interface JobPicture {
  jobImage: string
}

/** The job's own fields, repeated on each of its rows: a group takes them from its first row. */
type JobFields = Pick<
  JobRow,
  | 'id'
  | 'user_image'
  | 'login_id'
  | 'nick_name'
  | 'job_address'
  | 'latitude'
  | 'longitude'
  | 'job_explain'
  | 'get_phone_user'
  | 'job_start_date'
  | 'job_need_day'
  | 'job_get_phone_state'
  | 'put_jobs_count'
  | 'get_jobs_count'
  | 'get_phone_time'
  | 'clock_timer'
  | 'real_name'
>

/** One job as the pages hold it: the job's own fields from its first row, and all its rows in `data`. */
export interface JobGroup extends JobFields {
  addressAway: number | string
  vip_level?: JobRow['vip_level']
  /** 1 when the job stands in the user's taken-jobs list. */
  get_job_on: 0 | 1
  jobExplainImage: JobPicture[]
  data: JobRow[]
}

/** Who asks, as the Session record proves it (empty for a guest). */
export interface JobAsker {
  userID: number | ''
  login_id: string
  password: string
}

export const MARKER_PREFIX = 'jobsID'

/** The storage key of a job's marker: the work-type line bought for it (jobsID57). */
export const markerKey = (jobId: number | string) => `${MARKER_PREFIX}${jobId}`

const isTaken = (slot: unknown) => slot !== 0 && slot !== '0' && slot !== null && slot !== undefined && slot !== ''

/** How many of the row's five slots hold a worker. */
export function filledCount(row: JobRow): number {
  return SLOTS.filter((s) => isTaken(row[s])).length
}

/** A row is open while fewer slots are filled than workers wanted. */
export function isOpen(row: JobRow): boolean {
  return filledCount(row) < Number(row.worker_need_count)
}

/** "2/3": filled slots of wanted. */
export function countText(row: JobRow): string {
  return `${filledCount(row)}/${row.worker_need_count}`
}

/** The offered price, or "面议" when there is none. */
export function moneyText(row: JobRow): string {
  const money = row.job_money
  return money === null || money === undefined || money === '' || Number(money) === 0 ? '面议' : String(money)
}

/** What a card reads where the poster left the start date or the days open. */
export const UNDECIDED = '待定'

/**
 * A start date in the one form the date picker gives: four-digit year, two-digit month and day
 * (2027-01-13), also for dates stored without leading zeros; no date picked reads "待定".
 */
export function startDateText(date: unknown): string {
  const text = date === null || date === undefined ? '' : String(date).trim()
  if (text === '' || text === NO_DATE) return UNDECIDED
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(text)
  return m ? `${m[1]}-${m[2]!.padStart(2, '0')}-${m[3]!.padStart(2, '0')}` : text
}

/** The working days followed by "天"; none given reads "待定" rather than a bare "天". */
export function needDaysText(days: unknown): string {
  const text = days === null || days === undefined ? '' : String(days).trim()
  return text === '' ? UNDECIDED : `${text}天`
}

/** Whether anybody was taken on any of the job's work types. */
export function anyoneTaken(group: JobGroup): boolean {
  return group.data.some((row) => filledCount(row) > 0)
}

/** The job's state, read from its first row: 1 recruiting, 2 closed with workers, 0 closed. */
export function jobState(group: JobGroup): number {
  return Number(group.data[0]?.job_state)
}

/**
 * The picture-list text as entries: the first "[" and the first "]" go, the rest splits at ",".
 * Empty pieces give nothing. Blanks and quotation marks around an address are the back end's
 * spelling, not part of it.
 */
export function imageSplit(jobImage: string | null | undefined): JobPicture[] {
  if (typeof jobImage !== 'string') return []
  return jobImage
    .replace('[', '')
    .replace(']', '')
    .split(',')
    .map((piece) =>
      piece
        .trim()
        .replace(/^"(.*)"$/, '$1')
        .trim(),
    )
    .filter((piece) => piece !== '')
    .map((jobImage) => ({ jobImage }))
}

/** Rows by id, highest first or lowest first; rows of one id keep the order they came in. */
export function sortRows(rows: readonly JobRow[], order: 'newest' | 'oldest'): JobRow[] {
  const sign = order === 'newest' ? -1 : 1
  // Array.prototype.sort is stable, so equal ids keep the reply's order.
  return [...rows].sort((a, b) => sign * (Number(a.id) - Number(b.id)))
}

export interface GroupOptions {
  /** The taken-jobs list the `get_job_on` flags come from. */
  taken?: readonly TakenJob[]
  /** The distance from the device to a place (the page's `getAddressAway`). */
  distance: (latitude: number | string, longitude: number | string) => number | string
  /** Whether the groups carry the poster's VIP level (the board and the one-job refresh). */
  withVip?: boolean
}

/** Walks the rows in order: the first row of an id starts a group, later ones join its `data`. */
export function groupRows(rows: readonly JobRow[], options: GroupOptions): JobGroup[] {
  const taken = new Set((options.taken ?? []).map((t) => String(t?.jobs_info)))
  const groups: JobGroup[] = []
  const byId = new Map<string, JobGroup>()
  for (const row of rows) {
    const key = String(row.id)
    const known = byId.get(key)
    if (known) {
      known.data.push(row)
      continue
    }
    const group: JobGroup = {
      id: row.id,
      user_image: row.user_image,
      login_id: row.login_id,
      nick_name: row.nick_name,
      job_address: row.job_address,
      latitude: row.latitude,
      longitude: row.longitude,
      addressAway: options.distance(row.latitude, row.longitude),
      job_explain: row.job_explain,
      get_phone_user: row.get_phone_user,
      job_start_date: row.job_start_date,
      job_need_day: row.job_need_day,
      job_get_phone_state: row.job_get_phone_state,
      put_jobs_count: row.put_jobs_count,
      get_jobs_count: row.get_jobs_count,
      get_phone_time: row.get_phone_time,
      clock_timer: row.clock_timer,
      real_name: row.real_name,
      ...(options.withVip ? { vip_level: row.vip_level } : {}),
      get_job_on: taken.has(key) ? 1 : 0,
      jobExplainImage: imageSplit(row.job_image),
      data: [row],
    }
    groups.push(group)
    byId.set(key, group)
  }
  return groups
}

/** Rows from a job list reply: a list as it came, no rows for an empty text or null, undefined for anything else. */
export const jobRows = <T = JobRow>(data: unknown) => rowList<T>(data, { nullIsEmpty: true })
