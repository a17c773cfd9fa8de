import fs from 'node:fs'
import zlib from 'node:zlib'

/** The shipped outline files of the offline base map, gzip as built, by name (`index`, `country`, `p510000`, `c510100`). */
export class Outlines {
  private constructor(private readonly files: ReadonlyMap<string, Buffer>) {}

  /** Reads every file of the folder once; requests then only pick from this list. */
  static fromFolder(folder: URL): Outlines {
    const files = new Map<string, Buffer>()
    for (const entry of fs.readdirSync(folder)) {
      const name = /^([a-z0-9]+)\.json\.gz$/.exec(entry)?.[1]
      if (name) files.set(name, fs.readFileSync(new URL(entry, folder)))
    }
    return new Outlines(files)
  }

  /** The gzip body of a file, or undefined for a name that is not one of them. */
  gzip(name: string): Buffer | undefined {
    return this.files.get(name)
  }

  /** The same, unpacked, for a client that takes no gzip. */
  plain(name: string): Buffer | undefined {
    const body = this.files.get(name)
    return body && zlib.gunzipSync(body)
  }

  get size(): number {
    return this.files.size
  }
}

let loaded: Outlines | undefined

/** The shipped outlines, read once per process. */
export function outlines(): Outlines {
  loaded ??= Outlines.fromFolder(new URL('./outlines/', import.meta.url))
  return loaded
}
