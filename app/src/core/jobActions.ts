import type { Platform } from '@/platform/index.ts'
import { groupRows, jobRows, markerKey, type GroupOptions, type JobAsker, type JobGroup, type TakenJob } from './jobs.ts'
import { isOne } from './replies.ts'
import { backendRequest } from './request.ts'

// The job lists' requests (with the toast each tells its outcome by) and device actions.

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
  const group = await fetchJob(platform, serverUrl, target, jobID, distance)
  if (!group) return
  const at = target.findJobs.findIndex((g) => String(g.id) === String(group.id))
  if (at >= 0) target.findJobs.splice(at, 1, group)
}

/** One job as a group, read fresh with the taken-jobs list first; undefined when no rows came. */
export async function fetchJob(
  platform: Platform,
  serverUrl: string,
  target: Omit<RefreshTarget, 'findJobs'>,
  jobID: number,
  distance: GroupOptions['distance'],
): Promise<JobGroup | undefined> {
  const fresh = await fetchTakenJobs(platform, serverUrl, target)
  if (fresh && target.userGetJobsID !== undefined) target.userGetJobsID = fresh
  const taken = fresh ?? target.userGetJobsID ?? []
  const reply = await backendRequest(platform, serverUrl, 'findJobPage/selectJobOfID', {
    login_id: target.login_id,
    password: target.password,
    jobID,
  })
  const rows = reply.ok ? jobRows(reply.data) : undefined
  if (!rows?.length) return undefined
  return groupRows(rows, { taken, distance, withVip: true })[0]!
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

/** Dials a number with the phone: the poster's, a worker's. */
export function dialNumber(platform: Platform, phoneNumber: string): Promise<void> {
  return platform.phone.makePhoneCall(String(phoneNumber))
}
