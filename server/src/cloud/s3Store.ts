import type { Readable } from 'node:stream'
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  paginateListObjectsV2,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3'
import { isStoreName } from '../domain/fileIds.ts'
import type { FileStore, FileStream } from './store.ts'

/** How long storing one picture (a buffer) may take, retries included, before the upload is refused. */
const PICTURE_PUT_MS = 5_000

export interface S3Settings {
  /** Unset: AWS itself, by region. Otherwise the S3-compatible server's address. */
  endpoint: string
  bucket: string
  region: string
  accessKeyId: string
  secretAccessKey: string
  /** Bucket in the path (`host/bucket/key`) rather than the host name, as most self-run servers want. */
  forcePathStyle: boolean
}

const typeOf = (name: string) => (name.endsWith('.png') ? 'image/png' : 'image/jpeg')

/**
 * Files as objects of one bucket, keyed by their stored names. The bucket stays private: the
 * server reads every file itself and serves it under its own rules, so no object address is ever
 * handed out.
 */
export class S3FileStore implements FileStore {
  private readonly client: S3Client
  private readonly bucket: string

  constructor(settings: S3Settings) {
    this.bucket = settings.bucket
    this.client = new S3Client({
      ...(settings.endpoint ? { endpoint: settings.endpoint } : {}),
      region: settings.region,
      forcePathStyle: settings.forcePathStyle,
      credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey },
      // Checksums only where S3 requires them: many S3-compatible servers refuse the newer
      // trailing checksums, and TLS already guards the bytes.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
      maxAttempts: 3,
      // A healthy bucket never goes silent for long in the middle of a request: one that does is out
      // of reach, and the request is given up rather than held.
      requestHandler: { connectionTimeout: 5_000, requestTimeout: 10_000 },
    })
  }

  private key(name: string): string {
    if (!isStoreName(name)) throw new Error('not a stored file name')
    return name
  }

  /** Whether the bucket is there and these credentials reach it; thrown otherwise. */
  async check(signal?: AbortSignal): Promise<void> {
    await this.client.send(new HeadBucketCommand({ Bucket: this.bucket }), signal ? { abortSignal: signal } : {})
  }

  async put(name: string, data: Buffer | FileStream): Promise<void> {
    const body = Buffer.isBuffer(data) ? data : data.stream
    const put = new PutObjectCommand({
      Bucket: this.bucket,
      Key: this.key(name),
      Body: body,
      ContentLength: Buffer.isBuffer(data) ? data.length : data.size,
      ContentType: typeOf(name),
    })
    // One PUT: S3 makes the object visible only once it has all of it.
    // An upload's picture, a few MB at most, is stored within the bound, retries included, or refused.
    if (Buffer.isBuffer(body)) return void (await this.client.send(put, { abortSignal: AbortSignal.timeout(PICTURE_PUT_MS) }))
    // The client waits on a source stream that fails part-way; the failure cancels the PUT instead.
    const abort = new AbortController()
    const sending = this.client.send(put, { abortSignal: abort.signal })
    sending.catch(() => {})
    const failed = new Promise<never>((_, reject) =>
      body.once('error', (e) => {
        abort.abort()
        reject(e)
      }),
    )
    await Promise.race([sending, failed])
  }

  async open(name: string): Promise<FileStream | null> {
    if (!isStoreName(name)) return null
    try {
      const got = await this.client.send(new GetObjectCommand({ Bucket: this.bucket, Key: name }))
      // In Node the body is the response itself: read as it is sent on, never held whole.
      return { stream: got.Body as Readable, size: got.ContentLength ?? 0 }
    } catch (e) {
      if (e instanceof S3ServiceException && (e.name === 'NoSuchKey' || e.$metadata.httpStatusCode === 404)) return null
      throw e
    }
  }

  async remove(name: string): Promise<void> {
    // S3 answers a delete of a missing key as done.
    await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: this.key(name) }))
  }

  async *list(): AsyncIterable<string> {
    for await (const page of paginateListObjectsV2({ client: this.client }, { Bucket: this.bucket })) {
      for (const o of page.Contents ?? []) if (o.Key && isStoreName(o.Key)) yield o.Key
    }
  }

  async close(): Promise<void> {
    this.client.destroy()
  }
}
