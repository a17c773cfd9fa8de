import sharp from 'sharp'
import { THUMBNAIL_SIZES } from '@vemmora/contract'
import { thumbnailNames, type ThumbnailSize } from '../domain/fileIds.ts'
import type { DecodeSlot } from './pictures.ts'
import type { FileStore } from './store.ts'

const SIZES = Object.keys(THUMBNAIL_SIZES) as ThumbnailSize[]
const LARGEST = Math.max(...Object.values(THUMBNAIL_SIZES))

/** The short side cut to `px`, never larger than the picture. */
const shortSide = (px: number) => ({ width: px, height: px, fit: 'outside', withoutEnlargement: true }) as const

/**
 * The smaller copies of a cleaned picture, for lists: WebP, the short side cut to each size so
 * that a square box filled edge to edge stays sharp; never larger than the picture itself. One
 * decode serves every size: the picture is decoded (a JPEG shrunk as it loads) to the largest,
 * and the others are cut from those pixels, about a quarter less work than a decode per size.
 */
export async function makeThumbnails(
  picture: Buffer,
  decodeSlot: DecodeSlot = (d) => d(),
): Promise<Record<ThumbnailSize, Buffer>> {
  return decodeSlot(async () => {
    const { data, info } = await sharp(picture, { failOn: 'error' })
      .resize(shortSide(LARGEST))
      .raw()
      .toBuffer({ resolveWithObject: true })
    const raw = { raw: { width: info.width, height: info.height, channels: info.channels } }
    // Effort 1: about a third faster to encode than the default, a little larger.
    const made = await Promise.all(
      SIZES.map((size) => sharp(data, raw).resize(shortSide(THUMBNAIL_SIZES[size])).webp({ quality: 72, effort: 1 }).toBuffer()),
    )
    return Object.fromEntries(SIZES.map((size, i) => [size, made[i]!])) as Record<ThumbnailSize, Buffer>
  })
}

/** Whether the store holds the file (its stream let go at once). */
async function holds(store: FileStore, name: string): Promise<boolean> {
  const opened = await store.open(name)
  opened?.stream.destroy()
  return opened !== null
}

/**
 * Makes and stores a picture's smaller copies beside it; the picture read from the store when not
 * given. Nothing is made for a picture that is gone. Several instances may make the same copies at
 * once: they are the same bytes, and each put is whole.
 */
export async function storeThumbnails(store: FileStore, storedName: string, picture?: Buffer | null, decodeSlot?: DecodeSlot) {
  if (!picture) {
    const opened = await store.open(storedName)
    if (!opened) return
    picture = Buffer.concat(await opened.stream.toArray())
  }
  const made = await makeThumbnails(picture, decodeSlot)
  const names = thumbnailNames(storedName)
  for (const size of SIZES) await store.put(names[size], made[size])
  // The picture may have gone while its copies were made (deleted, or its account closed): its
  // deletion took the copies there were, so these go too rather than outlive it.
  if (!(await holds(store, storedName))) for (const size of SIZES) await store.remove(names[size])
}

/** Whether every smaller copy of the picture is in the store. */
export async function hasThumbnails(store: FileStore, storedName: string): Promise<boolean> {
  for (const name of Object.values(thumbnailNames(storedName))) if (!(await holds(store, name))) return false
  return true
}

/** Pictures whose bytes a waiting copy keeps; the ones after are read back from the store, so memory stays bounded. */
export const THUMBNAILS_KEPT = 16
/** Uploads whose copies may wait for idle time; past that they are made when first asked for. */
export const THUMBNAILS_WAITING = 10_000
/** Copies asked for by a viewer that may wait at once; past that the picture stands in. */
export const ASKED_WAITING = 32

export interface CopyLaneOptions {
  /** Makes one picture's copies; its bytes given when still at hand. */
  make: (storedName: string, picture: Buffer | null) => Promise<void>
  /** Whether the uploads leave room now (none waiting for a decode); asked before each copy made in the background. */
  idle: () => boolean
  /** Copies made in the background at once, and in all (with those a viewer waits for). */
  background: number
  atOnce: number
  failed: (e: unknown, storedName: string) => void
}

/**
 * Where the smaller copies are made, below the uploads: an upload never waits for a copy. Those of
 * new uploads wait, in upload order, for time the uploads leave (`idle`), at most `background` at
 * once; a copy a viewer asks for goes first, and the same one asked twice is made once.
 */
export class CopyLane {
  private readonly waiting = new Map<string, Buffer | null>()
  private readonly asked: { name: string; picture: Buffer | null; done: (made: boolean) => void }[] = []
  private readonly making = new Map<string, Promise<boolean>>()
  private running = 0
  private runningBackground = 0
  private stopped = false
  private onSettled: (() => void)[] = []

  constructor(private readonly options: CopyLaneOptions) {}

  /** A new upload's copies, made when there is time; dropped past `THUMBNAILS_WAITING` (a viewer's ask makes them). */
  later(storedName: string, picture: Buffer): void {
    if (this.stopped || this.waiting.size >= THUMBNAILS_WAITING || this.making.has(storedName)) return
    this.waiting.set(storedName, this.waiting.size < THUMBNAILS_KEPT ? picture : null)
    this.pump()
  }

  /** Makes the picture's copies now, ahead of the waiting ones: true once made, false when they could not be. */
  ask(storedName: string): Promise<boolean> {
    const under = this.making.get(storedName)
    if (under) return under
    if (this.stopped || this.asked.length >= ASKED_WAITING) return Promise.resolve(false)
    const picture = this.waiting.get(storedName) ?? null
    this.waiting.delete(storedName)
    const made = new Promise<boolean>((done) => this.asked.push({ name: storedName, picture, done }))
    this.making.set(storedName, made)
    this.pump()
    return made
  }

  /** Looks again whether a waiting copy may start: after an upload's decode. */
  wake(): void {
    this.pump()
  }

  /** Resolves once nothing waits or is being made: in tests, and for the benchmark's count. */
  settled(): Promise<void> {
    if (this.quiet()) return Promise.resolve()
    return new Promise((resolve) => this.onSettled.push(resolve))
  }

  /** Takes no more, drops what waits (a viewer's ask makes it later) and resolves when those under way are done. */
  stop(): Promise<void> {
    this.stopped = true
    this.waiting.clear()
    for (const a of this.asked.splice(0)) {
      this.making.delete(a.name)
      a.done(false)
    }
    return this.settled()
  }

  private quiet() {
    return this.running === 0 && this.waiting.size === 0 && this.asked.length === 0
  }

  private pump(): void {
    while (this.running < this.options.atOnce && this.asked.length > 0) {
      const a = this.asked.shift()!
      void this.run(a.name, a.picture, false).then(a.done)
    }
    while (
      this.running < this.options.atOnce &&
      this.runningBackground < this.options.background &&
      this.waiting.size > 0 &&
      this.options.idle()
    ) {
      const [name, picture] = this.waiting.entries().next().value!
      this.waiting.delete(name)
      const made = this.run(name, picture, true)
      this.making.set(name, made)
    }
    if (this.quiet()) for (const resolve of this.onSettled.splice(0)) resolve()
  }

  private async run(name: string, picture: Buffer | null, background: boolean): Promise<boolean> {
    this.running++
    if (background) this.runningBackground++
    try {
      await this.options.make(name, picture)
      return true
    } catch (e) {
      this.options.failed(e, name)
      return false
    } finally {
      this.running--
      if (background) this.runningBackground--
      this.making.delete(name)
      this.pump()
    }
  }
}

/** The lane of each store the upload route writes to, so that tests and the benchmark can wait for it. */
const laneOf = new WeakMap<FileStore, CopyLane>()

export function copyLane(store: FileStore, options: Omit<CopyLaneOptions, 'make'>): CopyLane {
  const lane = new CopyLane({ ...options, make: (name, picture) => storeThumbnails(store, name, picture) })
  laneOf.set(store, lane)
  return lane
}

/** Resolves once every copy waiting or under way for `store` is made (or failed). */
export async function thumbnailsSettled(store: FileStore): Promise<void> {
  await laneOf.get(store)?.settled()
}
