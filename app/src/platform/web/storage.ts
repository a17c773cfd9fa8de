import type { KeyValueStorage } from '@/platform/storage.ts'

/** localStorage, one JSON text per key. */
export function webStorage(ls: Storage = window.localStorage): KeyValueStorage {
  const get = (key: string): unknown => {
    const raw = ls.getItem(key)
    if (raw === null) return undefined
    try {
      return JSON.parse(raw)
    } catch {
      return raw
    }
  }
  const set = (key: string, value: unknown) => ls.setItem(key, JSON.stringify(value))
  return {
    get,
    set,
    remove: (key) => ls.removeItem(key),
    clear: () => ls.clear(),
    getAsync: async (key) => get(key),
    setAsync: async (key, value) => set(key, value),
  }
}
