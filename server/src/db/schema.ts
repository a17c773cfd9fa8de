import type { Generated, Insertable, Selectable } from 'kysely'
import type { BiddingTables } from './biddingSchema.ts'

/** Table types. Times are milliseconds since the epoch, stored as whole numbers. */
export interface UsersTable {
  id: Generated<number>
  login_id: string
  password_hash: string
  nick_name: string
  dorri_coin: Generated<number>
  vip_level: Generated<number>
  vip_date: Generated<number>
  user_image: Generated<string>
  created_at: number
  /** Recruitments posted and jobs taken, counted as they happen. */
  put_jobs_count: Generated<number>
  get_jobs_count: Generated<number>
}

/** Session secrets handed out at sign-in; only their SHA-256 is kept. */
export interface UserSecretsTable {
  id: Generated<number>
  user_id: number
  secret_hash: string
  created_at: number
  last_used_at: number
}

/** Messages: news_user_id 0 is a system message for everyone, else a personal one. */
export interface NewsTable {
  id: Generated<number>
  news_user_id: number
  readed: Generated<number>
  news_title: string
  news_info: string
  news_date: number
}

/** A WeChat or QQ identity bound to an account: one per provider and account. */
export interface UserIdentitiesTable {
  id: Generated<number>
  user_id: number
  provider: string
  openid: string
  created_at: number
}

/**
 * The coin and membership ledger, append-only. A user's `dorri_coin` is the sum of `coin_delta`;
 * `money_fen` is what was paid, if anything; `vip_until` the membership end a row set.
 */
export interface CoinLedgerTable {
  id: Generated<number>
  user_id: number
  kind: string
  record_action: string
  coin_delta: number
  money_fen: Generated<number>
  vip_until: number | null
  note: Generated<string>
  created_at: number
}

export interface FeedbackTable {
  id: Generated<number>
  user_id: number
  text: string
  created_at: number
}

/** Windowed counts (see domain/limits): a key's count until `expires_at`, when its window ends. */
export interface CountersTable {
  key: string
  count: number
  expires_at: number
}

/** Names recently picked on the sandbox sign-in page, per provider. */
export interface SandboxIdentitiesTable {
  provider: string
  name: string
  last_used_at: number
}

/** Keys the server makes for itself when no setting gives one. */
export interface ServerKeysTable {
  name: string
  value: string
}

export interface Database extends BiddingTables {
  users: UsersTable
  user_secrets: UserSecretsTable
  news: NewsTable
  user_identities: UserIdentitiesTable
  coin_ledger: CoinLedgerTable
  feedback: FeedbackTable
  counters: CountersTable
  sandbox_identities: SandboxIdentitiesTable
  server_keys: ServerKeysTable
  job_types: JobTypesTable
  jobs: JobsTable
  job_lines: JobLinesTable
  job_takes: JobTakesTable
  cloud_files: CloudFilesTable
}

export type UserRow = Selectable<UsersTable>
export type NewUser = Insertable<UsersTable>
export type NewsRow = Selectable<NewsTable>
export type LedgerEntry = Selectable<CoinLedgerTable>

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

/** A picture in the cloud file store; `stored_name` is the server-made file name its id ends in. */
export interface CloudFilesTable {
  id: Generated<number>
  user_id: number
  cloud_path: string
  stored_name: string
  size: number
  created_at: number
}
