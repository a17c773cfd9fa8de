import path from 'node:path'
import type { Config } from '../config.ts'
import { S3FileStore } from './s3Store.ts'
import { LocalFileStore, type FileStore } from './store.ts'

/** The store the settings choose: the data folder's `files/` (FILE_STORE=local) or a bucket (s3). */
export function openFileStore(config: Config): FileStore {
  if (config.fileStore === 's3') return new S3FileStore(config.s3)
  return new LocalFileStore(path.join(config.dataDir, 'files'))
}
