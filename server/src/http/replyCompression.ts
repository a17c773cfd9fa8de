import zlib from 'node:zlib'
import type { FastifyInstance } from 'fastify'
import compress from '@fastify/compress'

/** Below about one packet a compressed reply saves no round trip, only time. */
export const COMPRESS_FROM_BYTES = 1024

/**
 * Replies compressed per request when they are large enough to gain: Brotli at quality 4 (its
 * default 11 costs far too much time for a reply made once), else gzip. Only types that gain
 * (mime-db's compressible ones: JSON, text); pictures and anything already encoded go as they are.
 * Applies to the routes registered after it.
 */
export async function registerReplyCompression(app: FastifyInstance): Promise<void> {
  await app.register(compress, {
    global: true,
    threshold: COMPRESS_FROM_BYTES,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } },
    zlibOptions: { level: 6 },
  })
}
