import type { Platform } from '@/platform/index.ts'
import { backendRequest } from './request.ts'

/** One line of the back end's job lists: a job's fields repeated on each of its work-type lines. */
export interface JobRow {
  id: number
  login_id: string
  nick_name: string
  user_image: string
  vip_level: number | string
  job_boss: number
  job_explain: string
  job_image: string
  job_start_date: string
  job_need_day: string | number
  job_address: string
  latitude: number | string
  longitude: number | string
  job_get_phone_state: number | string
  get_phone_user: string
  put_jobs_count: number
  get_jobs_count: number
  get_phone_time: number
  clock_timer: number
  job_state: number | string
  jobs_name: string
  /** The work-type line's identifier: what the worker hands back as the chosen line. */
  jobs: number | string
  worker_need_count: number | string
  worker_1: number | string
  worker_2: number | string
  worker_3: number | string
  worker_4: number | string
  worker_5: number | string
  job_money: string | number | null
}

export interface JobPicture {
  jobImage: string
}

/** One job as the pages hold it: the job's own fields from its first row, and all its rows in `data`. */
export interface JobGroup {
  id: number
  user_image: string
  login_id: string
  nick_name: string
  job_address: string
  latitude: number | string
  longitude: number | string
  addressAway: number | string
  job_explain: string
  get_phone_user: string
  job_start_date: string
  job_need_day: string | number
  job_get_phone_state: number | string
  put_jobs_count: number
  get_jobs_count: number
  get_phone_time: number
  clock_timer: number
  vip_level?: number | string
  /** 1 when the job stands in the user's taken-jobs list. */
  get_job_on: 0 | 1
  jobExplainImage: JobPicture[]
  data: JobRow[]
}

/** An entry of the taken-jobs list: the id of a job the user took. */
export interface TakenJob {
  jobs_info: number | string
}

/** Who asks, as the Session record proves it (empty for a guest). */
export interface JobAsker {
  userID: number | string
  login_id: string
  password: string
}

export const SLOTS = ['worker_1', 'worker_2', 'worker_3', 'worker_4', 'worker_5'] as const
export const MARKER_PREFIX = 'jobsID'
export const EMPTY_PICTURE = '/static/img/empty.png'
export const VIP_COLOUR = '#cd7f32'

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

/** The groups not yet listed, in their order: a page that overlaps the last one adds nothing twice. */
export function unlisted(listed: readonly JobGroup[], groups: readonly JobGroup[]): JobGroup[] {
  const ids = new Set(listed.map((g) => String(g.id)))
  return groups.filter((g) => !ids.has(String(g.id)))
}

/** Rows from a list reply: a list as it came, no rows for an empty text or null, undefined for anything else. */
export function replyRows(data: unknown): JobRow[] | undefined {
  if (Array.isArray(data)) return data as JobRow[]
  if (data === '' || data === null) return []
  return undefined
}

/** Whether a reply is the bare 1 that means done. */
export const isDone = (data: unknown) => data === 1 || data === '1'

/** `findJobPage/selectGetJobsID`: the taken-jobs list, or undefined when the request failed. */
export async function fetchTakenJobs(platform: Platform, serverUrl: string, asker: JobAsker): Promise<TakenJob[] | undefined> {
  const reply = await backendRequest(platform, serverUrl, 'findJobPage/selectGetJobsID', {
    userID: asker.userID,
    login_id: asker.login_id,
    password: asker.password,
  })
  if (!reply.ok) return undefined
  return replyRows(reply.data) as TakenJob[] | undefined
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
  const rows = reply.ok ? replyRows(reply.data) : undefined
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
    jobsSelectCheckBoxValueTemp: marker === undefined || marker === null ? '' : String(marker),
    userPayJobID: jobId,
  })
  if (!reply.ok || !isDone(reply.data)) return false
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
  if (isDone(reply.data)) return true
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

/**
 * A guard per job: while an action on a job runs, a second tap on that job does nothing.
 * Every end of the action opens the guard again.
 */
export function perJobGuard() {
  const running = new Set<string>()
  return async function guarded(jobId: number | string, run: () => Promise<void>): Promise<void> {
    const key = String(jobId)
    if (running.has(key)) return
    running.add(key)
    try {
      await run()
    } finally {
      running.delete(key)
    }
  }
}
