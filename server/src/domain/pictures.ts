import type { Kysely } from 'kysely'
import type { Database, UserRow } from '../db/schema.ts'
import { storedNameOf } from './fileIds.ts'

/** Whether every picture is exactly the file id, at `origin`, of one of the user's own uploads. */
export async function ownPictures(db: Kysely<Database>, user: UserRow, fileIds: string[], origin: string): Promise<boolean> {
  const names = fileIds.map((id) => storedNameOf(origin, id))
  if (names.some((n) => n === null)) return false
  if (names.length === 0) return true
  const own = await db
    .selectFrom('cloud_files')
    .select('stored_name')
    .where('user_id', '=', user.id)
    .where('stored_name', 'in', names as string[])
    .execute()
  return new Set(own.map((f) => f.stored_name)).size === new Set(names).size
}
