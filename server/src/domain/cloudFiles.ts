import type { FileStore } from '../cloud/store.ts'
import { thumbnailNames } from './fileIds.ts'
import type { Conn } from '../db/index.ts'
import { isPrivatePath } from './privateFiles.ts'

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

/** The record of a stored file, if the store has it. */
export async function storedFile(conn: Conn, storedName: string) {
  return conn.selectFrom('cloud_files').select(['user_id', 'cloud_path']).where('stored_name', '=', storedName).executeTakeFirst()
}

/** Whether a stored name is one of the store's files that its public address serves (no private picture). */
export async function isPublicFile(conn: Conn, storedName: string): Promise<boolean> {
  const file = await storedFile(conn, storedName)
  return !!file && !isPrivatePath(file.cloud_path)
}

/**
 * Deletes those of the named files that are the user's own; answers the names deleted. The
 * pictures of the identity card on record are not among them: only a change of the card replaces those.
 */
export async function deleteOwnFiles(conn: Conn, store: FileStore, userId: number, storedNames: string[]): Promise<string[]> {
  if (storedNames.length === 0) return []
  const card = await conn
    .selectFrom('identity_cards')
    .select(['image0', 'image1', 'image2'])
    .where('user_id', '=', userId)
    .executeTakeFirst()
  const kept = new Set(card ? [card.image0, card.image1, card.image2] : [])
  const candidates = storedNames.filter((n) => !kept.has(n))
  if (candidates.length === 0) return []
  const own = await conn
    .selectFrom('cloud_files')
    .select(['id', 'stored_name'])
    .where('user_id', '=', userId)
    .where('stored_name', 'in', candidates)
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
  // With each picture its smaller copies.
  for (const f of own)
    for (const name of [f.stored_name, ...Object.values(thumbnailNames(f.stored_name))]) await store.remove(name)
  return own.map((f) => f.stored_name)
}
