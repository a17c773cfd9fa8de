import crypto from 'node:crypto'
import type { Config } from '../config.ts'
import type { Conn } from '../db/index.ts'
import { keptKey } from './serverKeys.ts'

/**
 * Sealed texts: AES-256-GCM, a fresh 96-bit nonce each time, and a context (whose record and
 * which field) bound in as associated data, so a sealed value copied to another row or field
 * does not open. Stored as `<key id>.<nonce>.<cipher text>.<tag>`, base64url: the key id finds
 * the key after a rotation.
 */
export interface KeyRing {
  current: { id: string; key: Buffer }
  byId: ReadonlyMap<string, Buffer>
}

/** The key kept in the database when no setting names one: for a laptop only (refused in production). */
const LOCAL_KEY = 'card-key'
const LOCAL_KEY_ID = 'local'

const b64 = (b: Buffer) => b.toString('base64url')

/** The key ring of the settings, else of the local key made once and kept in the database. */
export async function cardKeyRing(conn: Conn, config: Config): Promise<KeyRing> {
  const byId = new Map<string, Buffer>(config.cardOldKeys.map((k) => [k.id, Buffer.from(k.key, 'base64')]))
  if (config.cardKey) {
    const current = { id: config.cardKeyId, key: Buffer.from(config.cardKey, 'base64') }
    byId.set(current.id, current.key)
    return { current, byId }
  }
  // Start-up refuses this already (REQUIRED_SECRETS); a key beside the data must never seal real cards.
  if (config.production) throw new Error('CARD_KEY is required in production')
  const local = Buffer.from(await keptKey(conn, LOCAL_KEY, () => b64(crypto.randomBytes(32))), 'base64url')
  byId.set(LOCAL_KEY_ID, local)
  return { current: { id: LOCAL_KEY_ID, key: local }, byId }
}

export function seal(ring: KeyRing, plain: string, context: string): string {
  const nonce = crypto.randomBytes(12)
  const cipher = crypto.createCipheriv('aes-256-gcm', ring.current.key, nonce)
  cipher.setAAD(Buffer.from(context, 'utf8'))
  const text = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()])
  return [ring.current.id, b64(nonce), b64(text), b64(cipher.getAuthTag())].join('.')
}

/** Opens a sealed text; throws when the key is unknown, the context differs or the text was changed. */
export function unseal(ring: KeyRing, sealed: string, context: string): string {
  const [id, nonce, text, tag, ...rest] = sealed.split('.')
  const key = id === undefined ? undefined : ring.byId.get(id)
  if (!key || nonce === undefined || text === undefined || tag === undefined || rest.length) {
    throw new Error(`a sealed text of an unknown key or form (key id "${id ?? ''}")`)
  }
  const decipher = crypto.createDecipheriv('aes-256-gcm', key, Buffer.from(nonce, 'base64url'))
  decipher.setAAD(Buffer.from(context, 'utf8'))
  decipher.setAuthTag(Buffer.from(tag, 'base64url'))
  return Buffer.concat([decipher.update(Buffer.from(text, 'base64url')), decipher.final()]).toString('utf8')
}

/** The id of the key a text was sealed with (what a rotation looks for). */
export const sealedKeyId = (sealed: string) => sealed.slice(0, sealed.indexOf('.'))

/**
 * The key of card numbers' keyed hashes: the setting's, else one made once and kept in the
 * database (a laptop's; production refuses to start without the setting). A key of its own, so
 * rotating the sealing key leaves every number's hash as it was.
 */
export async function cardNumberKey(conn: Conn, config: Config): Promise<Buffer> {
  if (config.cardNumberHashKey) return Buffer.from(config.cardNumberHashKey, 'base64')
  if (config.production) throw new Error('CARD_NUMBER_HASH_KEY is required in production')
  return Buffer.from(await keptKey(conn, 'card-number-key', () => b64(crypto.randomBytes(32))), 'base64url')
}

/** A key for another purpose, derived from the ring's current key (HKDF), never the key itself. */
export function derivedKey(ring: KeyRing, purpose: string): Buffer {
  return Buffer.from(crypto.hkdfSync('sha256', ring.current.key, Buffer.alloc(0), purpose, 32))
}
