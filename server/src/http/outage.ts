import { StoreFailure } from '../cloud/guardedStore.ts'

/** A reply for a request the server cannot carry out now because something it needs is down or full. */
export interface Outage {
  statusCode: 503 | 507
  error: string
  /** What was down, for the log line. */
  what: 'database' | 'file store'
}

export const UNAVAILABLE = '服务暂时不可用，请稍后再试'
export const STORE_UNAVAILABLE = '图片存储暂时不可用，请稍后再试'
export const NO_SPACE = '存储空间不足，暂时无法保存'

// The database out of reach, restarting, refusing connections, or too slow to answer.
const DOWN_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EPIPE',
  // PostgreSQL: shut down by an operator, crashed, starting up; out of connections; a statement cancelled by its time-out.
  '57P01',
  '57P02',
  '57P03',
  '53300',
  '57014',
  // SQLite: another process holds the write lock past the busy time-out.
  'SQLITE_BUSY',
])
// pg's own errors carry no code: the pool's wait for a connection, a connection cut under a query.
const DOWN_MESSAGES = /timeout exceeded when trying to connect|Connection terminated|not queryable|Query read timeout/
const FULL_CODES = new Set(['SQLITE_FULL', 'ENOSPC', 'EDQUOT'])

/** The error and what it wraps (a cause, the attempts of a connection to each address). */
function* chain(e: unknown, depth = 0): Generator<{ code?: unknown; message?: unknown }> {
  if (!e || typeof e !== 'object' || depth > 4) return
  yield e
  yield* chain((e as { cause?: unknown }).cause, depth + 1)
  const inner = (e as { errors?: unknown }).errors
  if (Array.isArray(inner)) for (const i of inner) yield* chain(i, depth + 1)
}

/** The outage an error shows, or null when it is a fault of the server itself. */
export function outageOf(error: unknown): Outage | null {
  if (error instanceof StoreFailure) {
    return error.full
      ? { statusCode: 507, error: NO_SPACE, what: 'file store' }
      : { statusCode: 503, error: STORE_UNAVAILABLE, what: 'file store' }
  }
  for (const e of chain(error)) {
    const code = typeof e.code === 'string' ? e.code : ''
    if (FULL_CODES.has(code)) return { statusCode: 507, error: NO_SPACE, what: 'database' }
    if (DOWN_CODES.has(code) || code.startsWith('08') || (typeof e.message === 'string' && DOWN_MESSAGES.test(e.message)))
      return { statusCode: 503, error: UNAVAILABLE, what: 'database' }
  }
  return null
}
