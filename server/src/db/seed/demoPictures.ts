import fs from 'node:fs/promises'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Kysely } from 'kysely'
import type { Config } from '../../config.ts'
import { openFileStore } from '../../cloud/openStore.ts'
import { newName } from '../../cloud/store.ts'
import { FILES_PATH } from '../../domain/fileIds.ts'
import type { Database } from '../schema.ts'
import type { DemoPicture } from './demoJobs.ts'

const here = path.dirname(fileURLToPath(import.meta.url))

/**
 * Stores a shipped demo picture in the cloud file store as the poster's own upload. Its file id
 * is absolute when PUBLIC_URL is set, else a path on the serving origin (no request to take it from).
 */
export function demoPictureStore(db: Kysely<Database>, config: Config) {
  const store = openFileStore(config)
  return async (userId: number, picture: DemoPicture, folder = 'jobs'): Promise<string> => {
    const data = await fs.readFile(path.join(here, 'pictures', `${picture}.jpg`))
    const stored = newName('jpg')
    await store.put(stored, data)
    await db
      .insertInto('cloud_files')
      .values({
        user_id: userId,
        cloud_path: `/userInfo/${userId}/${folder}/${picture}.jpg`,
        stored_name: stored,
        size: data.length,
        created_at: Date.now(),
      })
      .execute()
    return `${config.publicUrl}${FILES_PATH}${stored}`
  }
}
