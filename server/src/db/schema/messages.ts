import type { Generated, Selectable } from 'kysely'

// Messages.

/** Messages: news_user_id 0 is a system message for everyone, else a personal one. */
export interface NewsTable {
  id: Generated<number>
  news_user_id: number
  readed: Generated<number>
  news_title: string
  news_info: string
  news_date: number
  /** The job a new-job notice opens, null for other messages. */
  news_job_id: Generated<number | null>
}

/** Which channels beyond the message centre a user's new-job notices take (0/1). */
export interface NoticeSettingsTable {
  user_id: number
  push_on: Generated<number>
  sms_on: Generated<number>
}

/** A browser's Web Push subscription. */
export interface PushSubscriptionsTable {
  id: Generated<number>
  user_id: number
  endpoint: string
  p256dh: string
  auth: string
  created_at: number
}

/** A new-job text, sent once `send_after` has come (the quiet hours hold it). */
export interface JobSmsTable {
  id: Generated<number>
  user_id: number
  job_id: number
  work_type: string
  place: string
  send_after: number
  sent_at: Generated<number>
  created_at: number
}

export interface MessagesTables {
  news: NewsTable
  notice_settings: NoticeSettingsTable
  push_subscriptions: PushSubscriptionsTable
  job_sms: JobSmsTable
}

export type NewsRow = Selectable<NewsTable>
