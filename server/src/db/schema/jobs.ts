import type { Generated } from 'kysely'

// The job board.

/** The work-type catalogue. */
export interface JobTypesTable {
  id: Generated<number>
  jobs_name: string
  job_father: string
  sort: Generated<number>
}

/** A recruitment. `phone_holder` bought the poster's line at `phone_held_at`. */
export interface JobsTable {
  id: Generated<number>
  job_boss: number
  job_explain: string
  job_image: string
  job_start_date: string
  job_need_day: string
  job_address: string
  latitude: number | null
  longitude: number | null
  job_state: Generated<number>
  phone_holder: number | null
  phone_held_at: Generated<number>
  created_at: number
  /** The cell of the place on the fine grid (`FINE`, `domain/nearby.ts`), null without one. */
  cell: number | null
  /** The start date as yyyymmdd, null without one. */
  start_day: number | null
}

/** One work type of a recruitment, with its five worker slots (user ids, 0 = free). */
export interface JobLinesTable {
  id: Generated<number>
  job_id: number
  position: number
  job_type_id: number
  jobs_name: string
  worker_need_count: number
  job_money: string
  /** `job_money` as a number of yuan, null for 面议. */
  price: number | null
  /** The job's cell (as `jobs.cell`), so a work type's lines are found by place. */
  cell: number | null
  worker_1: Generated<number>
  worker_2: Generated<number>
  worker_3: Generated<number>
  worker_4: Generated<number>
  worker_5: Generated<number>
}

export interface JobTakesTable {
  id: Generated<number>
  job_id: number
  line_id: number
  user_id: number
  slot: number
  created_at: number
}

/** A worker's saved search: the board's filters with a place. `distance_km` 0 reaches everywhere. */
export interface JobSearchesTable {
  id: Generated<number>
  user_id: number
  /** JSON list of work-type ids; empty for every type. */
  work_types: string
  distance_km: number
  price_min: number | null
  price_max: number | null
  from_day: number | null
  place: string
  latitude: number
  longitude: number
  created_at: number
}

/** A saved search's keys for matching a new job: work type (0: every one) and cell (-1: everywhere). */
export interface JobSearchKeysTable {
  job_type_id: number
  cell: number
  search_id: number
}

/** A published job waiting to be matched against the saved searches. */
export interface JobMatchQueueTable {
  job_id: number
  queued_at: number
  /** Until when the instance that took it holds it; 0 while nobody does. */
  claimed_until: Generated<number>
}

/** How many notices a user got on a Beijing day (the latest day only). */
export interface NoticeCapsTable {
  user_id: number
  /** The start of the day counted. */
  day: number
  n: number
}

/** The texts queued for a user on one Beijing day. */
export interface TextCapsTable {
  user_id: number
  /** The start of the day counted. */
  day: number
  n: number
}

/** The one notice a user got for a job. */
export interface JobNoticesTable {
  user_id: number
  job_id: number
  created_at: number
}

export interface JobsTables {
  job_types: JobTypesTable
  jobs: JobsTable
  job_lines: JobLinesTable
  job_takes: JobTakesTable
  job_searches: JobSearchesTable
  job_search_keys: JobSearchKeysTable
  job_match_queue: JobMatchQueueTable
  notice_caps: NoticeCapsTable
  text_caps: TextCapsTable
  job_notices: JobNoticesTable
}
