/**
 * File ids: the absolute address of a stored file, `<origin>/cloud/files/<stored name>`. A picture
 * is taken back from a client only as such an id, exactly: the origin the server answers with and a
 * name the store made, nothing before, between or after (the client joins ids with commas).
 */

/** Where a stored file is served. */
export const FILES_PATH = '/cloud/files/'

/** The names the store makes (144 random bits and the kind's extension), and nothing else. */
export const STORED_NAME = /^[A-Za-z0-9_-]{24}\.(jpg|png)$/

/** The id of a stored file at `origin`. */
export const fileIdOf = (origin: string, storedName: string) => `${origin}${FILES_PATH}${storedName}`

/** The stored name in a file id exactly as `fileIdOf` makes it at `origin`; null for anything else. */
export function storedNameOf(origin: string, fileId: string): string | null {
  const prefix = `${origin}${FILES_PATH}`
  if (!fileId.startsWith(prefix)) return null
  const name = fileId.slice(prefix.length)
  return STORED_NAME.test(name) ? name : null
}
