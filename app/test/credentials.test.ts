import { IDBFactory } from 'fake-indexeddb'
import { describe, expect, it } from 'vitest'
import { webCredentialStore } from '@/platform/web/credentials.ts'

describe('web credential store', () => {
  it('keeps secrets encrypted under a key that cannot be exported, and survives a reopen', async () => {
    const idb = new IDBFactory()
    const store = webCredentialStore(idb)
    await store.save('13800000001', 'the-secret')
    await store.save('13800000002', 'another')
    expect(await store.load('13800000001')).toBe('the-secret')

    // What IndexedDB holds: a CryptoKey that refuses export, and ciphertext without the secret.
    const db = await new Promise<IDBDatabase>((resolve) => {
      const req = idb.open('vemmora-credentials', 1)
      req.onsuccess = () => resolve(req.result)
    })
    const get = <T>(store: string, key: string) =>
      new Promise<T>((resolve) => {
        const req = db.transaction(store).objectStore(store).get(key)
        req.onsuccess = () => resolve(req.result as T)
      })
    const key = await get<CryptoKey>('keys', 'main')
    expect(key.extractable).toBe(false)
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow()
    const entry = await get<{ data: ArrayBuffer }>('entries', '13800000001')
    expect(new TextDecoder().decode(entry.data)).not.toContain('the-secret')

    const reopened = webCredentialStore(idb)
    expect(await reopened.load('13800000002')).toBe('another')
    await reopened.remove('13800000002')
    expect(await reopened.load('13800000002')).toBeNull()
    await reopened.clear()
    expect(await reopened.load('13800000001')).toBeNull()
  })
})
