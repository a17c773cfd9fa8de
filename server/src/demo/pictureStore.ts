import fs from 'node:fs/promises'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Kysely } from 'kysely'
import type { Config } from '../config.ts'
import { newName, type FileStore } from '../cloud/store.ts'
import { storeThumbnails } from '../cloud/thumbnails.ts'
import { recordUpload } from '../domain/cloudFiles.ts'
import { FILES_PATH } from '../domain/fileIds.ts'
import type { Database } from '../db/schema.ts'

const here = path.dirname(fileURLToPath(import.meta.url))

/** The shipped demo pictures, by file name in pictures/. */
export type DemoPicture = 'storefront' | 'led-letters' | 'scaffold' | 'welding' | 'lightbox'

/** The shipped pictures, by file name in pictures/: the demo's own and the home page's. */
export type ShippedPicture = DemoPicture | `promo-${number}` | `promo-${number}-full` | `team-${number}`

/** Stores a shipped picture as the user's own upload under `/userInfo/<id>/<folder>/`; answers its file id. */
export type StoreDemoPicture = (userId: number, picture: ShippedPicture, folder: string) => Promise<string>

/**
 * Stores shipped pictures in `store` as the users' own uploads. A file id is absolute when
 * PUBLIC_URL is set, else a path on the serving origin (no request to take it from).
 */
export function demoPictureStore(db: Kysely<Database>, store: FileStore, config: Config): StoreDemoPicture {
  return async (userId, picture, folder) => {
    const data = await fs.readFile(path.join(here, 'pictures', `${picture}.jpg`))
    const stored = newName('jpg')
    await store.put(stored, data)
    await recordUpload(db, store, {
      userId,
      cloudPath: `/userInfo/${userId}/${folder}/${picture}.jpg`,
      storedName: stored,
      size: data.length,
      at: Date.now(),
    })
    // As an upload gets them: the lists show the smaller copies.
    await storeThumbnails(store, stored, data)
    return `${config.publicUrl}${FILES_PATH}${stored}`
  }
}
