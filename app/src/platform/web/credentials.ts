import type { CredentialStore } from '@/platform/credentials.ts'

const DB_NAME = 'vemmora-credentials'
const KEYS = 'keys'
const ENTRIES = 'entries'
const KEY_ID = 'main'

interface Entry {
  iv: Uint8Array
  data: ArrayBuffer
}

function promised<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error)
  })
}

/**
 * Secrets encrypted with AES-GCM under a key that never leaves the browser: it is created
 * non-extractable and kept (as a CryptoKey object) in IndexedDB, beside the encrypted entries.
 * Plain storage never sees a secret.
 */
export function webCredentialStore(idb: IDBFactory = indexedDB, subtle: SubtleCrypto = crypto.subtle): CredentialStore {
  let opened: Promise<IDBDatabase> | null = null
  const open = () =>
    (opened ??= new Promise((resolve, reject) => {
      const req = idb.open(DB_NAME, 1)
      req.onupgradeneeded = () => {
        req.result.createObjectStore(KEYS)
        req.result.createObjectStore(ENTRIES)
      }
      req.onsuccess = () => resolve(req.result)
      req.onerror = () => reject(req.error)
    }))

  async function store(name: string, mode: IDBTransactionMode) {
    return (await open()).transaction(name, mode).objectStore(name)
  }

  let keyPromise: Promise<CryptoKey> | null = null
  const key = () =>
    (keyPromise ??= (async () => {
      const existing = (await promised((await store(KEYS, 'readonly')).get(KEY_ID))) as CryptoKey | undefined
      if (existing) return existing
      const created = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])
      await promised((await store(KEYS, 'readwrite')).put(created, KEY_ID))
      return created
    })())

  return {
    async save(account, secret) {
      const iv = crypto.getRandomValues(new Uint8Array(12))
      const data = await subtle.encrypt({ name: 'AES-GCM', iv }, await key(), new TextEncoder().encode(secret))
      await promised((await store(ENTRIES, 'readwrite')).put({ iv, data } satisfies Entry, account))
    },
    async load(account) {
      const entry = (await promised((await store(ENTRIES, 'readonly')).get(account))) as Entry | undefined
      if (!entry) return null
      try {
        const plain = await subtle.decrypt({ name: 'AES-GCM', iv: entry.iv as Uint8Array<ArrayBuffer> }, await key(), entry.data)
        return new TextDecoder().decode(plain)
      } catch {
        return null
      }
    },
    async remove(account) {
      await promised((await store(ENTRIES, 'readwrite')).delete(account))
    },
    async clear() {
      await promised((await store(ENTRIES, 'readwrite')).clear())
    },
  }
}
