import type { FileStore, FileStream } from './store.ts'

/** No space left where files go (a full disk or quota): writes are refused until some is freed. */
const FULL = new Set(['ENOSPC', 'EDQUOT'])

/**
 * The file store failed (a bucket out of reach, a full disk): the request is answered 503, or 507
 * when the store is full, and what it asked for is not done.
 */
export class StoreFailure extends Error {
  readonly full: boolean
  constructor(
    readonly operation: string,
    cause: unknown,
  ) {
    const e = cause as NodeJS.ErrnoException
    super(`file store ${operation} failed: ${e?.code ?? e?.name ?? 'error'}: ${e?.message ?? String(cause)}`, { cause })
    this.full = FULL.has(e?.code ?? '')
  }
}

/**
 * The store as the routes use it: each failure is counted (`failed`) and thrown as a StoreFailure,
 * so the error handler answers it for what it is. A file that is not there is no failure.
 */
export function guardedStore(store: FileStore, failed: (operation: string) => void): FileStore {
  const guard =
    <A extends unknown[], R>(operation: string, run: (...args: A) => Promise<R>) =>
    async (...args: A): Promise<R> => {
      try {
        return await run(...args)
      } catch (e) {
        failed(operation)
        throw e instanceof StoreFailure ? e : new StoreFailure(operation, e)
      }
    }
  return {
    put: guard('put', (name: string, data: Buffer | FileStream) => store.put(name, data)),
    open: guard('open', (name: string) => store.open(name)),
    remove: guard('remove', (name: string) => store.remove(name)),
    check: guard('check', (signal?: AbortSignal) => store.check(signal)),
    list: () => store.list(),
    close: () => store.close(),
  }
}
