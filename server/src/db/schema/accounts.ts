import type { Generated, Insertable, Selectable } from 'kysely'

// Accounts: the users, their session secrets, their other-app identities, their feedback.

/** A user; times are milliseconds since the epoch. */
export interface UsersTable {
  id: Generated<number>
  login_id: string
  password_hash: string
  nick_name: string
  /** 64-bit in the database; kept within Number.MAX_SAFE_INTEGER by the ledger. */
  dorri_coin: Generated<number>
  vip_level: Generated<number>
  vip_date: Generated<number>
  user_image: Generated<string>
  created_at: number
  /** Recruitments posted and jobs taken, counted as they happen. */
  put_jobs_count: Generated<number>
  get_jobs_count: Generated<number>
  /** 1 once the operator approved the user's identity card; a change of the card clears it. */
  real_name: Generated<number>
  /** Set on the row that stands in for a closed account in the kept accounting rows: nobody signs in as it. */
  closed_at: Generated<number | null>
  /** 1 once a code sent to the number came back; accounts from before codes start at 0. */
  phone_verified: Generated<number>
  /** When the console suspended the account; 0 while it is in use. */
  suspended_at: Generated<number>
}

/** Session secrets handed out at sign-in; only their SHA-256 is kept. */
export interface UserSecretsTable {
  id: Generated<number>
  user_id: number
  secret_hash: string
  created_at: number
  last_used_at: number
}

/** A WeChat or QQ identity bound to an account: one per provider and account. */
export interface UserIdentitiesTable {
  id: Generated<number>
  user_id: number
  provider: string
  openid: string
  created_at: number
}

export interface FeedbackTable {
  id: Generated<number>
  user_id: number
  text: string
  /** One of FEEDBACK_CATEGORIES. */
  category: Generated<string>
  created_at: number
  /** When staff marked it handled; 0 while open. */
  handled_at: Generated<number>
}

export interface AccountsTables {
  users: UsersTable
  user_secrets: UserSecretsTable
  user_identities: UserIdentitiesTable
  feedback: FeedbackTable
}

export type UserRow = Selectable<UsersTable>
export type NewUser = Insertable<UsersTable>
