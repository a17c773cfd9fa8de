import type { Generated, Insertable, Selectable } from 'kysely'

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
}

/** Session secrets handed out at sign-in; only their SHA-256 is kept. */
export interface UserSecretsTable {
  id: Generated<number>
  user_id: number
  secret_hash: string
  created_at: number
  last_used_at: number
}

/** Failed proofs per login id within a window (see auth). */
export interface ProofFailuresTable {
  login_id: string
  window_start: number
  failures: number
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

export interface Database {
  users: UsersTable
  user_secrets: UserSecretsTable
  proof_failures: ProofFailuresTable
  news: NewsTable
}

export type UserRow = Selectable<UsersTable>
export type NewUser = Insertable<UsersTable>
export type NewsRow = Selectable<NewsTable>
