import type { Kysely } from 'kysely'
import type { Database, UserRow } from '../db/schema.ts'

/** The user object of a user record list, as the client keeps it. */
export interface UserRecord {
  id: number
  login_id: string
  password: string
  nick_name: string
  dorriCoin: number
  vip_level: number
  vip_date: number
  user_image: string
  put_jobs_count: number
  get_jobs_count: number
}

/**
 * The user record list the client stores as its session. `password` carries the session secret
 * the request presented (or the one just issued), never anything derived from the real password.
 */
export async function userRecordList(db: Kysely<Database>, user: UserRow, secret: string): Promise<[UserRecord]> {
  const counts = await jobCounts(db, user.id)
  return [
    {
      id: user.id,
      login_id: user.login_id,
      password: secret,
      nick_name: user.nick_name,
      dorriCoin: user.dorri_coin,
      vip_level: user.vip_level,
      vip_date: user.vip_date,
      user_image: user.user_image,
      ...counts,
    },
  ]
}

/** Posted and taken job counts; the job tables arrive with the marketplace. */
async function jobCounts(_db: Kysely<Database>, _userId: number) {
  return { put_jobs_count: 0, get_jobs_count: 0 }
}

export function defaultNickName(loginId: string): string {
  return `用户${loginId.slice(-4)}`
}
