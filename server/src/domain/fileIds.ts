import { THUMBNAIL_SIZES } from '@vemmora/contract'

/**
 * File ids: the absolute address of a stored file, `<origin>/cloud/files/<stored name>`. A picture
 * is taken back from a client only as such an id, exactly: the origin the server answers with and a
 * name the store made, nothing before, between or after (the client joins ids with commas).
 */

/** Where a stored file is served. */
export const FILES_PATH = '/cloud/files/'

/** The names the store makes (144 random bits and the kind's extension), and nothing else. */
export const STORED_NAME = /^[A-Za-z0-9_-]{24}\.(jpg|png)$/

export type ThumbnailSize = keyof typeof THUMBNAIL_SIZES

/** A smaller copy's name: its picture's stored name, the size and `.webp` (`<name>.jpg.s.webp`). */
export const THUMBNAIL_NAME = /^([A-Za-z0-9_-]{24}\.(?:jpg|png))\.([sm])\.webp$/

/** The names of a picture's smaller copies, by size. */
export const thumbnailNames = (storedName: string): Record<ThumbnailSize, string> => ({
  s: `${storedName}.s.webp`,
  m: `${storedName}.m.webp`,
})

/** Every name the file store holds: stored pictures and their smaller copies. */
export const isStoreName = (name: string) => STORED_NAME.test(name) || THUMBNAIL_NAME.test(name)

/** The id of a stored file at `origin`. */
export const fileIdOf = (origin: string, storedName: string) => `${origin}${FILES_PATH}${storedName}`

/** The stored name in a file id exactly as `fileIdOf` makes it at `origin`; null for anything else. */
export function storedNameOf(origin: string, fileId: string): string | null {
  const prefix = `${origin}${FILES_PATH}`
  if (!fileId.startsWith(prefix)) return null
  const name = fileId.slice(prefix.length)
  return STORED_NAME.test(name) ? name : null
}
