/**
 * The page the pictures benchmark opens in Chromium, bundled by Vite at run time. It compresses a
 * picture two ways, each timed from the picture's bytes to the JPEG's bytes:
 *
 * - `app`: the app's own web pictures (`webPictures` over `localFiles`, with its real browser
 *   host), so the work goes through `compressImage`, `encodeJpeg` and the compression worker
 *   exactly as when a user sends a form;
 * - `bare`: the least a page can do for the same result: decode to an ImageBitmap, draw it on a
 *   canvas of the same size and `toBlob('image/jpeg')`, on the page's own thread.
 */
import { localFiles } from '../../app/src/platform/web/files.ts'
import { webPictures } from '../../app/src/platform/web/pictures.ts'

/** What one compression gave: its time, its bytes and what the browser reads back from them. */
export interface Encoded {
  ms: number
  bytes: number
  type: string
  /** The first three bytes, which are FF D8 FF for any JPEG. */
  head: number[]
  width: number
  height: number
}

export interface PicturesPage {
  /** Fetches the source picture once; answers its size in bytes and its width and height. */
  load(url: string): Promise<{ bytes: number; width: number; height: number }>
  app(quality: number): Promise<Encoded>
  bare(quality: number): Promise<Encoded>
  /** The last output of a side, base64, so the caller can check it with a decoder of its own. */
  lastOutput(side: 'app' | 'bare'): Promise<string>
}

declare global {
  interface Window {
    picturesPage: PicturesPage
  }
}

const files = localFiles()
const pictures = webPictures(files)
let source: Blob | undefined
const last: Partial<Record<'app' | 'bare', Blob>> = {}

function picture(): Blob {
  if (!source) throw new Error('no picture loaded')
  return source
}

async function describe(blob: Blob, ms: number): Promise<Encoded> {
  const head = [...new Uint8Array(await blob.slice(0, 3).arrayBuffer())]
  const bitmap = await createImageBitmap(blob)
  const { width, height } = bitmap
  bitmap.close()
  return { ms, bytes: blob.size, type: blob.type, head, width, height }
}

window.picturesPage = {
  async load(url) {
    const res = await fetch(url)
    if (!res.ok) throw new Error(`${url}: ${res.status}`)
    source = await res.blob()
    const bitmap = await createImageBitmap(source)
    const { width, height } = bitmap
    bitmap.close()
    return { bytes: source.size, width, height }
  },

  async app(quality) {
    // A fresh local file each time, as a new pick would be; compressing writes over it.
    const path = files.add(picture())
    try {
      const start = performance.now()
      const result = await pictures.compressImage({ src: path, quality })
      if (!result.ok) throw new Error(`compressImage failed: ${result.message ?? result.error}`)
      const out = await files.read(result.path)
      const ms = performance.now() - start
      if (!out) throw new Error('compressImage left no file')
      last.app = out
      return await describe(out, ms)
    } finally {
      URL.revokeObjectURL(path)
    }
  },

  async bare(quality) {
    const start = performance.now()
    const bitmap = await createImageBitmap(picture())
    const canvas = document.createElement('canvas')
    canvas.width = bitmap.width
    canvas.height = bitmap.height
    const ctx = canvas.getContext('2d')
    if (!ctx) throw new Error('no 2d canvas')
    ctx.drawImage(bitmap, 0, 0)
    bitmap.close()
    const out = await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('toBlob gave nothing'))), 'image/jpeg', quality / 100),
    )
    const ms = performance.now() - start
    // Gives the canvas's memory back now rather than at the next collection.
    canvas.width = canvas.height = 0
    last.bare = out
    return describe(out, ms)
  },

  async lastOutput(side) {
    const blob = last[side]
    if (!blob) throw new Error(`no ${side} output yet`)
    const bytes = new Uint8Array(await blob.arrayBuffer())
    let text = ''
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
    return btoa(text)
  },
}
