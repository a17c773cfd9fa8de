import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { STORED_NAME } from '../domain/fileIds.ts'

/** A file's bytes on their way in or out, with their count (known before the first byte moves). */
export interface FileStream {
  stream: Readable
  size: number
}

/**
 * Where stored pictures live. The server names every file itself (`newName`), so names are safe
 * path parts; a local folder serves by default, an S3-compatible bucket (s3Store.ts) in its place.
 */
export interface FileStore {
  /** Stores a file whole: a reader sees the old state or the whole new file, never a part. */
  put(name: string, data: Buffer | FileStream): Promise<void>
  /** The file's bytes as a stream with its size, or null when there is no such file. */
  open(name: string): Promise<FileStream | null>
  /** Removes a file; a file that is already gone is no error. */
  remove(name: string): Promise<void>
  /** The names of every stored file, in no set order. */
  list(): AsyncIterable<string>
  /** Whether the store can be reached and written to now (a cheap look, for readiness); thrown otherwise. */
  check(signal?: AbortSignal): Promise<void>
  /** Lets go of connections; the store is not used after. */
  close(): Promise<void>
}

/** A fresh server-made name: 144 random bits, then the kind's extension. */
export function newName(ext: 'jpg' | 'png'): string {
  return `${crypto.randomBytes(18).toString('base64url')}.${ext}`
}

/** Files under one folder, spread over sub-folders by the first two characters of their names. */
export class LocalFileStore implements FileStore {
  constructor(private readonly root: string) {}

  private pathOf(name: string): string {
    if (!STORED_NAME.test(name)) throw new Error('not a stored file name')
    return path.join(this.root, name.slice(0, 2), name)
  }

  async put(name: string, data: Buffer | FileStream): Promise<void> {
    const file = this.pathOf(name)
    await fs.promises.mkdir(path.dirname(file), { recursive: true }).catch(async (e) => {
      throw await fullDiskOr(e, this.root)
    })
    // Written aside and renamed, so a reader never sees half a file.
    const partial = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.partial`
    try {
      if (Buffer.isBuffer(data)) await fs.promises.writeFile(partial, data, { flag: 'wx' })
      else await pipeline(data.stream, fs.createWriteStream(partial, { flags: 'wx' }))
      await fs.promises.rename(partial, file)
    } catch (e) {
      await fs.promises.rm(partial, { force: true })
      throw e
    }
  }

  async open(name: string): Promise<FileStream | null> {
    if (!STORED_NAME.test(name)) return null
    const file = this.pathOf(name)
    try {
      const handle = await fs.promises.open(file, 'r')
      const { size } = await handle.stat()
      return { stream: handle.createReadStream(), size }
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null
      throw e
    }
  }

  async remove(name: string): Promise<void> {
    await fs.promises.rm(this.pathOf(name), { force: true })
  }

  async *list(): AsyncIterable<string> {
    let folders: string[]
    try {
      folders = await fs.promises.readdir(this.root)
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return
      throw e
    }
    for (const folder of folders.sort()) {
      const entries = await fs.promises.readdir(path.join(this.root, folder)).catch(() => [] as string[])
      // Only finished files: a `.partial` beside them is a write under way (or one cut off).
      for (const name of entries.sort()) if (STORED_NAME.test(name) && name.startsWith(folder)) yield name
    }
  }

  async check(): Promise<void> {
    // The folders appear with the first upload: until then, the nearest one there must take them.
    let here = this.root
    for (;;) {
      try {
        await fs.promises.access(here, fs.constants.W_OK)
        return
      } catch (e) {
        const parent = path.dirname(here)
        if ((e as NodeJS.ErrnoException).code !== 'ENOENT' || parent === here) throw e
        here = parent
      }
    }
  }

  async close(): Promise<void> {}
}

/**
 * A recursive mkdir reports a full disk as ENOENT (it cannot tell why the folder is not there);
 * the free blocks and inodes tell the two apart, so a full disk is answered as one.
 */
async function fullDiskOr(error: unknown, root: string): Promise<unknown> {
  if ((error as NodeJS.ErrnoException).code !== 'ENOENT') return error
  const free = await fs.promises.statfs(root).catch(() => null)
  if (!free || (free.bavail > 0 && free.ffree > 0)) return error
  return Object.assign(new Error(`no space left on the device of ${root}`), { code: 'ENOSPC', cause: error })
}
