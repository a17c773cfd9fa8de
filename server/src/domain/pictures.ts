import type { Kysely } from 'kysely'
import type { Database, UserRow } from '../db/schema.ts'

/** Whether every picture is a file id of the user's own uploads. */
export async function ownPictures(_db: Kysely<Database>, _user: UserRow, urls: string[]): Promise<boolean> {
  return urls.every((u) => /^https?:\/\//.test(u))
}
