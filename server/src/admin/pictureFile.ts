import fs from 'node:fs/promises'
import type { Kysely } from 'kysely'
import { storePlatformPicture } from '../cloud/platformPictures.ts'
import type { FileStore } from '../cloud/store.ts'
import type { Config } from '../config.ts'
import type { Database } from '../db/schema.ts'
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
  const id = await storePlatformPicture(db, store, config, data, now)
  if (!id) throw new CommandError(`${file} is no whole JPEG or PNG picture`)
  return id
}
