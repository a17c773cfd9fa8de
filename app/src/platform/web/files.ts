/**
 * The browser's temporary files: pictures the user picked and the app's compressed copies, by
 * local path. A picked picture's path is an object address, so an <img> shows it directly;
 * writing over a path changes what is read from it (and uploaded), not what a tile already shows.
 */
export interface LocalFiles {
  /** Keeps a new file and answers its path. */
  add(blob: Blob): string
  /** Keeps `blob` under `path`, over whatever was there. */
  write(path: string, blob: Blob): void
  /** The file at a path; an address this store did not make is fetched. Null when unreadable. */
  read(path: string): Promise<Blob | null>
  /** Whether the path is one of these files. */
  has(path: string): boolean
}

export interface LocalFilesHost {
  createObjectURL(blob: Blob): string
  fetch: typeof fetch
}

const browserHost = (): LocalFilesHost => ({ createObjectURL: (b) => URL.createObjectURL(b), fetch: (...a) => fetch(...a) })

export function localFiles(host: LocalFilesHost = browserHost()): LocalFiles {
  const files = new Map<string, Blob>()
  return {
    add(blob) {
      const path = host.createObjectURL(blob)
      files.set(path, blob)
      return path
    },
    write(path, blob) {
      files.set(path, blob)
    },
    has: (path) => files.has(path),
    async read(path) {
      const kept = files.get(path)
      if (kept) return kept
      if (!/^(blob|data|https?):/i.test(path)) return null
      try {
        const res = await host.fetch(path)
        return res.ok ? await res.blob() : null
      } catch {
        return null
      }
    },
  }
}
