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

export interface JobsTables {
  job_types: JobTypesTable
  jobs: JobsTable
  job_lines: JobLinesTable
  job_takes: JobTakesTable
}
