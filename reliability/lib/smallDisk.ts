import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { tempDir } from './server.ts'

/** A folder on a file system of its own of `megabytes` (tmpfs), to be filled up; needs root. */
export interface SmallDisk {
  dir: string
  /** Writes a file until the file system says it is full; answers the bytes it took. */
  fill(): number
  /** Removes what `fill` wrote. */
  free(): void
  /** Unmounted and removed; also done at exit should the run stop early. */
  remove(): void
}

export function smallDisk(megabytes: number): SmallDisk {
  if (process.getuid?.() !== 0) throw new Error('a size-limited folder needs root (mount -t tmpfs)')
  const dir = tempDir('faults-disk')
  execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${megabytes}m,mode=0700`, 'tmpfs', dir])
  const filler = path.join(dir, 'filler')
  let mounted = true
  const remove = () => {
    if (!mounted) return
    mounted = false
    execFileSync('umount', ['-l', dir])
    fs.rmSync(dir, { recursive: true, force: true })
  }
  process.once('exit', remove)
  return {
    dir,
    fill() {
      const fd = fs.openSync(filler, 'a')
      let written = 0
      try {
        // Large pieces first, then small ones for the last pages.
        for (const size of [1 << 20, 4096, 1]) {
          const piece = Buffer.alloc(size)
          for (;;) {
            try {
              written += fs.writeSync(fd, piece)
            } catch (e) {
              if ((e as NodeJS.ErrnoException).code === 'ENOSPC') break
              throw e
            }
          }
        }
      } finally {
        fs.closeSync(fd)
      }
      return written
    },
    free: () => fs.rmSync(filler, { force: true }),
    remove,
  }
}
