import crypto from 'node:crypto'
import { CreateBucketCommand, S3Client } from '@aws-sdk/client-s3'
import { TEST_S3_ACCESS_KEY_ID, TEST_S3_SECRET_ACCESS_KEY } from '../src/config.ts'
import type { S3Settings } from '../src/cloud/s3Store.ts'

/**
 * The S3-compatible server the suites use: TEST_S3_ENDPOINT (`.ci/run` starts one with
 * deploy/s3-test-server.sh). Unset, the S3 cases are skipped and say why.
 */
export const s3Endpoint = process.env.TEST_S3_ENDPOINT || ''
export const s3SkipReason = s3Endpoint
  ? ''
  : 'TEST_S3_ENDPOINT is not set: the S3 file store cases are skipped (deploy/s3-test-server.sh starts a server)'

/** A new, empty bucket on the test server and the settings that reach it. */
export async function freshBucket(): Promise<S3Settings> {
  const settings: S3Settings = {
    endpoint: s3Endpoint,
    bucket: `vemmora-test-${crypto.randomBytes(6).toString('hex')}`,
    region: 'us-east-1',
    accessKeyId: process.env.TEST_S3_ACCESS_KEY_ID || TEST_S3_ACCESS_KEY_ID,
    secretAccessKey: process.env.TEST_S3_SECRET_ACCESS_KEY || TEST_S3_SECRET_ACCESS_KEY,
    forcePathStyle: true,
  }
  const client = new S3Client({
    endpoint: settings.endpoint,
    region: settings.region,
    forcePathStyle: true,
    credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey },
  })
  try {
    await client.send(new CreateBucketCommand({ Bucket: settings.bucket }))
  } finally {
    client.destroy()
  }
  return settings
}
