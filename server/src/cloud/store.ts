import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { Readable } from 'node:stream'
import { STORED_NAME } from '../domain/fileIds.ts'

/**
 * Where stored pictures live. The server names every file itself (`newName`), so names are safe
 * path parts; a local folder serves by default, and an object store can take its place behind the
 * same three operations.
 */
export interface FileStore {
  put(name: string, data: Buffer): Promise<void>
  /** The file's bytes as a stream with its size, or null when there is no such file. */
  open(name: string): Promise<{ stream: Readable; size: number } | null>
  /** Removes a file; a file that is already gone is no error. */
  remove(name: string): Promise<void>
}

/** A fresh server-made name: 144 random bits, then the kind's extension. */
export function newName(ext: 'jpg' | 'png'): string {
  return `${crypto.randomBytes(18).toString('base64url')}.${ext}`
}

/** The store the settings name: the folder `files/` in the data folder. */
export const configuredStore = (config: { dataDir: string }): FileStore => new LocalFileStore(path.join(config.dataDir, 'files'))

/** Files under one folder, spread over sub-folders by the first two characters of their names. */
export class LocalFileStore implements FileStore {
  constructor(private readonly root: string) {}

  private pathOf(name: string): string {
    if (!STORED_NAME.test(name)) throw new Error('not a stored file name')
    return path.join(this.root, name.slice(0, 2), name)
  }

  async put(name: string, data: Buffer): Promise<void> {
    const file = this.pathOf(name)
    await fs.promises.mkdir(path.dirname(file), { recursive: true })
    // Written aside and renamed, so a reader never sees half a file.
    const partial = `${file}.${process.pid}.partial`
    await fs.promises.writeFile(partial, data, { flag: 'wx' })
    await fs.promises.rename(partial, file)
  }

  async open(name: string): Promise<{ stream: Readable; size: number } | null> {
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
}
