import type { FileStore } from '../cloud/store.ts'
import type { Conn } from '../db/index.ts'

/** Records an uploaded file as the user's; the stored file is removed again when that fails. */
export async function recordUpload(
  conn: Conn,
  store: FileStore,
  file: { userId: number; cloudPath: string; storedName: string; size: number; at: number },
) {
  try {
    await conn
      .insertInto('cloud_files')
      .values({
        user_id: file.userId,
        cloud_path: file.cloudPath,
        stored_name: file.storedName,
        size: file.size,
        created_at: file.at,
      })
      .execute()
  } catch (e) {
    await store.remove(file.storedName)
    throw e
  }
}

/** Whether a stored name is one of the store's files. */
export async function isStoredFile(conn: Conn, storedName: string): Promise<boolean> {
  return !!(await conn.selectFrom('cloud_files').select('id').where('stored_name', '=', storedName).executeTakeFirst())
}

/** Deletes those of the named files that are the user's own; answers the names deleted. */
export async function deleteOwnFiles(conn: Conn, store: FileStore, userId: number, storedNames: string[]): Promise<string[]> {
  if (storedNames.length === 0) return []
  const own = await conn
    .selectFrom('cloud_files')
    .select(['id', 'stored_name'])
    .where('user_id', '=', userId)
    .where('stored_name', 'in', storedNames)
    .execute()
  if (own.length === 0) return []
  await conn
    .deleteFrom('cloud_files')
    .where(
      'id',
      'in',
      own.map((f) => f.id),
    )
    .execute()
  for (const f of own) await store.remove(f.stored_name)
  return own.map((f) => f.stored_name)
}
