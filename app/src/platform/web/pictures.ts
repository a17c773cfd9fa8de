import { startIndex, type ChooseOptions, type Pictures } from '@/platform/pictures.ts'
import { encodeJpeg } from './jpeg.ts'
import { overlays } from './lazyOverlays.ts'
import type { LocalFiles } from './files.ts'

/** What the web pictures need of the browser. */
export interface PicturesHost {
  /** Opens the file chooser; null when the user closed it without choosing. */
  pickFiles(options: ChooseOptions): Promise<File[] | null>
  encodeJpeg(blob: Blob, quality: number): Promise<Blob>
  preview(urls: string[], start: number): void
}

/** The chooser of a file input. It must be opened inside the tap that asks for it. */
function pickWithInput({ count, sourceType }: ChooseOptions): Promise<File[] | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.multiple = count > 1
    // Camera only: ask for it; with the album too, the phone's chooser offers both.
    if (sourceType && sourceType.length === 1 && sourceType[0] === 'camera') input.setAttribute('capture', 'environment')
    input.style.display = 'none'
    const done = (files: File[] | null) => {
      input.remove()
      resolve(files)
    }
    input.addEventListener('change', () => done(input.files && input.files.length ? [...input.files] : null))
    input.addEventListener('cancel', () => done(null))
    document.body.append(input)
    input.click()
  })
}

const browserHost = (): PicturesHost => ({
  pickFiles: pickWithInput,
  encodeJpeg,
  preview: (images, startPosition) =>
    void overlays().then(
      (o) => o.showImagePreview({ images, startPosition, closeable: true, loop: false }),
      () => undefined,
    ),
})

/** The same file chosen again is known by what the browser tells of it. */
const fileKey = (f: File) => `${f.name}\u0000${f.size}\u0000${f.lastModified}\u0000${f.type}`

/**
 * Pictures in a browser: a file chooser, canvas JPEG encoding (in a worker where it can run),
 * and Vant's full-screen viewer. A file picked twice keeps its first path.
 */
export function webPictures(files: LocalFiles, host: PicturesHost = browserHost()): Pictures {
  const pathOf = new Map<string, string>()
  return {
    async chooseImage(options) {
      let picked: File[] | null
      try {
        picked = await host.pickFiles(options)
      } catch (e) {
        return { ok: false, error: 'failed', message: e instanceof Error ? e.message : String(e) }
      }
      if (!picked) return { ok: false, error: 'cancel' }
      // The browser's chooser knows no maximum: the first `count` are taken.
      const paths = picked.slice(0, Math.max(0, options.count)).map((file) => {
        const key = fileKey(file)
        let path = pathOf.get(key)
        if (!path) {
          path = files.add(file)
          pathOf.set(key, path)
        }
        return path
      })
      return { ok: true, paths }
    },
    async compressImage({ src, quality, dest }) {
      const blob = await files.read(src)
      if (!blob) return { ok: false, error: 'failed', message: 'no such file' }
      try {
        const jpeg = await host.encodeJpeg(blob, quality)
        const path = dest ?? src
        files.write(path, jpeg)
        return { ok: true, path }
      } catch (e) {
        return { ok: false, error: 'failed', message: e instanceof Error ? e.message : String(e) }
      }
    },
    isLocal: (path) => files.has(path),
    async previewImage({ urls, current }) {
      if (urls.length === 0) return
      host.preview(urls, startIndex(urls, current))
    },
  }
}
