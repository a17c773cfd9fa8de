import fs from 'node:fs/promises'
import type { Kysely } from 'kysely'
import { cleanPicture, pictureKind } from '../cloud/pictures.ts'
import { newName, type FileStore } from '../cloud/store.ts'
import type { Config } from '../config.ts'
import type { Database } from '../db/schema.ts'
import { recordUpload } from '../domain/cloudFiles.ts'
import { FILES_PATH } from '../domain/fileIds.ts'
import { platformUserId } from '../domain/home.ts'
import { CommandError } from './commands/types.ts'

/**
 * Puts a picture file from the operator's disk into the server's file store as the platform's own
 * upload, cleaned like every upload, and answers its file id (absolute with PUBLIC_URL, else a path).
 */
export async function storePictureFile(
  db: Kysely<Database>,
  store: FileStore,
  config: Config,
  file: string,
  now: number,
): Promise<string> {
  let data: Buffer
  try {
    data = await fs.readFile(file)
  } catch (e) {
    throw new CommandError(`cannot read ${file}: ${(e as Error).message}`)
  }
  const kind = pictureKind(data)
  if (!kind) throw new CommandError(`${file} is no JPEG or PNG picture`)
  const clean = await cleanPicture(data, kind, config.uploadMaxPixels).catch(() => {
    throw new CommandError(`${file} is no whole picture`)
  })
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
