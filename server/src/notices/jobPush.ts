import type { PushMessage } from './senders.ts'

/** Where a notice's tap leads in the app: the job's own page. */
export const jobPageUrl = (jobId: number) => `/pages/tabbar/tabbar-4/jobInfo/jobInfo?jobID=${jobId}`

/** The push of a new-job notice: what the app's service worker shows, and the job a tap opens. */
export function jobPushMessage(n: { jobId: number; workTypes: string; place: string }): PushMessage {
  return { title: '有新的招工', body: `${n.workTypes} · ${n.place}`, url: jobPageUrl(n.jobId) }
}
