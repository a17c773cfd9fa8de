/**
 * A cloud path as the client names an upload: "/userInfo/<user id>/<rest>". Only plain parts are
 * taken (letters, digits, `_`, `-`, `.`; never `..`), so no path can point anywhere but
 * under the owner's own folder, whatever a store later does with it.
 */
const PART = /^[A-Za-z0-9_.-]{1,128}$/

export interface CloudPath {
  userId: number
  /** The path as recorded: always with its leading slash. */
  path: string
}

export function parseCloudPath(text: string): CloudPath | null {
  if (text.length > 512) return null
  const parts = (text.startsWith('/') ? text.slice(1) : text).split('/')
  if (parts.length < 3 || parts[0] !== 'userInfo') return null
  if (!/^[1-9][0-9]{0,9}$/.test(parts[1])) return null
  if (!parts.every((p) => PART.test(p) && !p.includes('..') && p !== '.')) return null
  return { userId: Number(parts[1]), path: `/${parts.join('/')}` }
}
