import type { Kysely } from 'kysely'
import type { Config } from '../config.ts'
import type { Database } from '../db/schema.ts'
import { recordUpload } from '../domain/cloudFiles.ts'
import { FILES_PATH } from '../domain/fileIds.ts'
import { platformUserId } from '../domain/home.ts'
import { cleanPicture, pictureKind } from './pictures.ts'
import { newName, type FileStore } from './store.ts'

/**
 * Puts a picture into the server's file store as the platform's own upload (the home lists'),
 * cleaned like every upload, and answers its file id (absolute with PUBLIC_URL, else a path); null
 * when the bytes are no whole JPEG or PNG picture.
 */
export async function storePlatformPicture(
  db: Kysely<Database>,
  store: FileStore,
  config: Config,
  data: Buffer,
  now: number,
): Promise<string | null> {
  const kind = pictureKind(data)
  if (!kind) return null
  const clean = await cleanPicture(data, kind, config.uploadMaxPixels).catch(() => null)
  if (!clean) return null
  const stored = newName(kind)
  await store.put(stored, clean)
  const userId = await platformUserId(db, now)
  await recordUpload(db, store, {
    userId,
    cloudPath: `/userInfo/${userId}/home/${stored}`,
    storedName: stored,
    size: clean.length,
    at: now,
  })
  return `${config.publicUrl}${FILES_PATH}${stored}`
}
