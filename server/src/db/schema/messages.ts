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

export interface MessagesTables {
  news: NewsTable
}

export type NewsRow = Selectable<NewsTable>
