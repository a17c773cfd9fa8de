import sharp from 'sharp'
import { THUMBNAIL_SIZES } from '@vemmora/contract'
import { thumbnailNames, type ThumbnailSize } from '../domain/fileIds.ts'
import type { DecodeSlot } from './pictures.ts'
import type { FileStore } from './store.ts'

const SIZES = Object.keys(THUMBNAIL_SIZES) as ThumbnailSize[]

/**
 * The smaller copies of a cleaned picture, for lists: WebP, the short side cut to each size so
 * that a square box filled edge to edge stays sharp; never larger than the picture itself. One
 * decode serves every size.
 */
export async function makeThumbnails(
  picture: Buffer,
  decodeSlot: DecodeSlot = (d) => d(),
): Promise<Record<ThumbnailSize, Buffer>> {
  return decodeSlot(async () => {
    const decoded = sharp(picture, { failOn: 'error' })
    const made = await Promise.all(
      SIZES.map((size) =>
        decoded
          .clone()
          .resize({ width: THUMBNAIL_SIZES[size], height: THUMBNAIL_SIZES[size], fit: 'outside', withoutEnlargement: true })
          .webp({ quality: 72, effort: 1 })
          .toBuffer(),
      ),
    )
    return Object.fromEntries(SIZES.map((size, i) => [size, made[i]!])) as Record<ThumbnailSize, Buffer>
  })
}

/** Makes and stores a picture's smaller copies beside it (effort 1: about a third faster to encode than the default, a little larger). */
export async function storeThumbnails(store: FileStore, storedName: string, picture: Buffer, decodeSlot?: DecodeSlot) {
  const made = await makeThumbnails(picture, decodeSlot)
  const names = thumbnailNames(storedName)
  for (const size of SIZES) await store.put(names[size], made[size])
  // The picture may have gone while its copies were made (deleted, or its account closed): its
  // deletion took the copies there were, so these go too rather than outlive it.
  const original = await store.open(storedName)
  if (original) original.stream.destroy()
  else for (const size of SIZES) await store.remove(names[size])
}

/** Whether every smaller copy of the picture is in the store. */
export async function hasThumbnails(store: FileStore, storedName: string): Promise<boolean> {
  for (const name of Object.values(thumbnailNames(storedName))) {
    const opened = await store.open(name)
    if (!opened) return false
    opened.stream.destroy()
  }
  return true
}

/** Copies still being made after their upload was answered, by store. */
const pendingOf = new WeakMap<FileStore, Set<Promise<void>>>()

/** Pictures whose copies may wait at once; past that an upload waits for its own, so memory stays bounded. */
export const THUMBNAILS_WAITING = 16

/**
 * Makes a picture's copies after its upload is answered (the picture itself stands in for them
 * until then); answers at once, or, with too many waiting already, when this one's are made. A
 * failure is handed to `failed`.
 */
export async function thumbnailsLater(
  store: FileStore,
  storedName: string,
  picture: Buffer,
  decodeSlot: DecodeSlot,
  failed: (e: unknown) => void,
): Promise<void> {
  let pending = pendingOf.get(store)
  if (!pending) pendingOf.set(store, (pending = new Set()))
  const making = storeThumbnails(store, storedName, picture, decodeSlot).catch(failed)
  if (pending.size >= THUMBNAILS_WAITING) return making
  pending.add(making)
  void making.finally(() => pending.delete(making))
}

/** Resolves once every copy under way in `store` is made (or failed): before the store closes, and in tests. */
export async function thumbnailsSettled(store: FileStore): Promise<void> {
  await Promise.allSettled([...(pendingOf.get(store) ?? [])])
}
