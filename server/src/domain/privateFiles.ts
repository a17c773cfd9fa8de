import crypto from 'node:crypto'

/**
 * Private pictures (the identity card's): never served at their public file address, only at a
 * signed address that names the file, its owner and an expiry, made for the owner alone.
 */

/** Where signed addresses are served. */
export const PRIVATE_PATH = '/cloud/private/'

/** The folder a cloud path must be in for its file to be private: "/userInfo/<id>/cdCard/". */
const PRIVATE_FOLDER = /^\/userInfo\/[1-9][0-9]*\/cdCard\//

export const isPrivatePath = (cloudPath: string) => PRIVATE_FOLDER.test(cloudPath)

/** The card folder of one user: uploads of the card's pictures go there. */
export const cardFolder = (userId: number) => `/userInfo/${userId}/cdCard/`

function signature(key: Buffer, name: string, userId: number, expires: number): string {
  return crypto.createHmac('sha256', key).update(`${name}\n${userId}\n${expires}`).digest('base64url')
}

/** The query that signs `name` for its owner until `expires` (seconds since the epoch). */
export function signedQuery(key: Buffer, name: string, userId: number, expires: number): string {
  return new URLSearchParams({ u: String(userId), e: String(expires), s: signature(key, name, userId, expires) }).toString()
}

/** The signed address of a stored file for its owner, readable until `expires` (seconds since the epoch). */
export function signedAddress(origin: string, key: Buffer, name: string, userId: number, expires: number): string {
  return `${origin}${PRIVATE_PATH}${name}?${signedQuery(key, name, userId, expires)}`
}

/**
 * The owner a signed address was made for, when its signature holds and it has not expired at
 * `nowSeconds`; null for anything else.
 */
export function signedOwner(
  key: Buffer,
  name: string,
  query: { u?: string; e?: string; s?: string },
  nowSeconds: number,
): number | null {
  const { u, e, s } = query
  if (!u || !e || !s || !/^[1-9][0-9]{0,9}$/.test(u) || !/^[0-9]{1,12}$/.test(e)) return null
  const userId = Number(u)
  const expires = Number(e)
  if (expires < nowSeconds) return null
  const expected = Buffer.from(signature(key, name, userId, expires))
  const given = Buffer.from(s)
  if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected)) return null
  return userId
}
