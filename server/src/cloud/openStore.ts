import path from 'node:path'
import { S3ServiceException } from '@aws-sdk/client-s3'
import type { Config } from '../config.ts'
import { StoreFailure } from './guardedStore.ts'
import { S3FileStore } from './s3Store.ts'
import { LocalFileStore, type FileStore } from './store.ts'

const filesFolder = (config: Config) => path.join(config.dataDir, 'files')

/** The store the settings choose: the data folder's `files/` (FILE_STORE=local) or a bucket (s3). */
export function openFileStore(config: Config): FileStore {
  if (config.fileStore === 's3') return new S3FileStore(config.s3)
  return new LocalFileStore(filesFolder(config))
}

/**
 * Whether a store's failed check at start-up is a wrong setting (the start is refused, naming it)
 * rather than a store out of reach for now (the server starts unready and is ready once it answers).
 */
export function storeSettingProblem(config: Config, error: unknown): string | null {
  const e = error instanceof StoreFailure ? error.cause : error
  if (config.fileStore === 'local') {
    const code = (e as NodeJS.ErrnoException).code ?? 'error'
    return `DATA_DIR: the folder ${filesFolder(config)} cannot be written (${code})`
  }
  if (!(e instanceof S3ServiceException)) return null
  const status = e.$metadata.httpStatusCode
  const where = `${config.s3.endpoint || 'AWS'}`
  if (status === 404 || e.name === 'NoSuchBucket') return `S3_BUCKET: there is no bucket "${config.s3.bucket}" at ${where}`
  if (status === 401 || status === 403)
    return `S3_ACCESS_KEY_ID / S3_SECRET_ACCESS_KEY: the bucket "${config.s3.bucket}" at ${where} refuses them (${e.name})`
  if (status === 301 || e.name === 'PermanentRedirect') return `S3_REGION: the bucket "${config.s3.bucket}" is in another region`
  return null
}
