import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { tempDir } from './server.ts'

/** A folder on a file system of its own of `megabytes`, to be filled up; needs root. */
export interface SmallDisk {
  dir: string
  /** What it is: an ext4 image on a loop device, or tmpfs where loop devices are not to be had. */
  kind: 'ext4' | 'tmpfs'
  /** Writes a file until the file system says it is full; answers the bytes it took. */
  fill(): number
  /** Removes what `fill` wrote. */
  free(): void
  /** Unmounted and removed; also done at exit should the run stop early. */
  remove(): void
}

export function smallDisk(megabytes: number): SmallDisk {
  if (process.getuid?.() !== 0) throw new Error('a size-limited folder needs root (mount)')
  const outer = tempDir('faults-disk')
  const dir = path.join(outer, 'mnt')
  fs.mkdirSync(dir)
  const image = path.join(outer, 'disk.img')
  let kind: SmallDisk['kind'] = 'ext4'
  try {
    // A real disk's file system; no blocks kept back for root, which the server runs as here.
    fs.writeFileSync(image, '')
    fs.truncateSync(image, megabytes * 1024 * 1024)
    execFileSync('mkfs.ext4', ['-q', '-F', '-m', '0', image], { stdio: 'ignore' })
    execFileSync('mount', ['-o', 'loop', image, dir], { stdio: 'ignore' })
  } catch {
    kind = 'tmpfs'
    fs.rmSync(image, { force: true })
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${megabytes}m,mode=0700`, 'tmpfs', dir])
  }
  const filler = path.join(dir, 'filler')
  let mounted = true
  const remove = () => {
    if (!mounted) return
    mounted = false
    // The loop device goes with the mount.
    execFileSync('umount', [dir])
    fs.rmSync(outer, { recursive: true, force: true })
  }
  process.once('exit', remove)
  return {
    dir,
    kind,
    fill() {
      const fd = fs.openSync(filler, 'a')
      let written = 0
      try {
        // Large pieces first, then small ones for the last blocks.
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
