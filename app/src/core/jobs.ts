import type { JobRow as JobRowSchema, Row, TakenJob as TakenJobSchema } from '@vemmora/contract'
import { NO_DATE, SLOTS } from '@vemmora/contract/constants'
import type { Platform } from '@/platform/index.ts'
import { isOne, rowList } from './replies.ts'
import { backendRequest } from './request.ts'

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
export const EMPTY_PICTURE = '/static/img/errorpage.png'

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

/** `findJobPage/selectGetJobsID`: the taken-jobs list, or undefined when the request failed. */
export async function fetchTakenJobs(platform: Platform, serverUrl: string, asker: JobAsker): Promise<TakenJob[] | undefined> {
  const reply = await backendRequest(platform, serverUrl, 'findJobPage/selectGetJobsID', {
    userID: asker.userID,
    login_id: asker.login_id,
    password: asker.password,
  })
  if (!reply.ok) return undefined
  return jobRows<TakenJob>(reply.data)
}

/** What the one-job refresh reads and changes on its page. */
export interface RefreshTarget extends JobAsker {
  findJobs: JobGroup[]
  /** The page's copy of the taken-jobs list, where it keeps one. */
  userGetJobsID?: TakenJob[]
}

/**
 * Refreshes one listed job (`getFindJobsOfID`): the taken-jobs list first, then the job's rows;
 * its first group takes the place of the listed group with that id. No rows: nothing changes.
 * Refreshes may overlap; each puts in what its own reply holds.
 */
export async function getFindJobsOfID(
  platform: Platform,
  serverUrl: string,
  target: RefreshTarget,
  jobID: number,
  distance: GroupOptions['distance'],
): Promise<void> {
  const fresh = await fetchTakenJobs(platform, serverUrl, target)
  if (fresh && target.userGetJobsID !== undefined) target.userGetJobsID = fresh
  const taken = fresh ?? target.userGetJobsID ?? []
  const reply = await backendRequest(platform, serverUrl, 'findJobPage/selectJobOfID', {
    login_id: target.login_id,
    password: target.password,
    jobID,
  })
  const rows = reply.ok ? jobRows(reply.data) : undefined
  if (!rows?.length) return
  const group = groupRows(rows, { taken, distance, withVip: true })[0]!
  const at = target.findJobs.findIndex((g) => String(g.id) === String(group.id))
  if (at >= 0) target.findJobs.splice(at, 1, group)
}

/**
 * "确认接单": takes job J on the work type its local marker names (`findJobPage/getJobFinish`).
 * Done: the toast "接单成功" and the marker erased; true. Anything else: nothing shown; false.
 */
export async function takeJob(platform: Platform, serverUrl: string, asker: JobAsker, jobId: number): Promise<boolean> {
  const marker = platform.storage.get(markerKey(jobId))
  const reply = await backendRequest(platform, serverUrl, 'findJobPage/getJobFinish', {
    userID: asker.userID,
    login_id: asker.login_id,
    password: asker.password,
    // The marker holds the line id the popup chose; whatever else it holds, the back end refuses.
    jobsSelectCheckBoxValueTemp: marker === undefined || marker === null ? '' : (String(marker) as `${number}`),
    userPayJobID: jobId,
  })
  if (!reply.ok || !isOne(reply.data)) return false
  await platform.dialogs.showToast({ title: '接单成功', icon: 'success', duration: 3000 })
  platform.storage.remove(markerKey(jobId))
  return true
}

/**
 * "放弃接单": gives up the line held on job J (`findJobPage/getJobCancel`); the marker stays.
 * True when done; a reply other than 1 shows "取消失败"; a failed request shows nothing.
 */
export async function giveUpJob(platform: Platform, serverUrl: string, asker: JobAsker, jobId: number): Promise<boolean> {
  const reply = await backendRequest(platform, serverUrl, 'findJobPage/getJobCancel', {
    userID: asker.userID,
    login_id: asker.login_id,
    password: asker.password,
    jobsID: jobId,
  })
  if (!reply.ok) return false
  if (isOne(reply.data)) return true
  await platform.dialogs.showToast({ title: '取消失败', icon: 'fail', duration: 3000 })
  return false
}

/** The full-screen viewer over all of a job's pictures, starting at the one tapped. */
export function previewPictures(platform: Platform, group: JobGroup, index: number): Promise<void> {
  return platform.pictures.previewImage({ urls: group.jobExplainImage.map((p) => p.jobImage), current: index })
}

/** Dials a number with the phone. */
export function call(platform: Platform, phoneNumber: string): Promise<void> {
  return platform.phone.makePhoneCall(String(phoneNumber))
}
