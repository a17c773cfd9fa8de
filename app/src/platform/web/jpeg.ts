import { encodeJpegHere, type CompressReply, type CompressRequest } from './jpegEncode.ts'

let worker: Worker | null | undefined
let nextId = 0
const waiting = new Map<number, { resolve(b: Blob): void; reject(e: Error): void }>()

function compressWorker(): Worker | null {
  if (worker !== undefined) return worker
  worker = null
  if (typeof Worker !== 'function' || typeof OffscreenCanvas !== 'function' || typeof createImageBitmap !== 'function')
    return null
  try {
    worker = new Worker(new URL('./compressWorker.ts', import.meta.url), { type: 'module' })
    worker.onmessage = ({ data }: MessageEvent<CompressReply>) => {
      const w = waiting.get(data.id)
      waiting.delete(data.id)
      if (!w) return
      if ('blob' in data) w.resolve(data.blob)
      else w.reject(new Error(data.error))
    }
    worker.onerror = () => {
      // A worker that cannot start (no module workers here): everything goes to the page.
      for (const w of waiting.values()) w.reject(new Error('compression worker failed'))
      waiting.clear()
      worker?.terminate()
      worker = null
    }
  } catch {
    worker = null
  }
  return worker
}

/** JPEG encoding off the page's thread where the browser allows, else on it. */
export async function encodeJpeg(blob: Blob, quality: number): Promise<Blob> {
  const w = compressWorker()
  if (w) {
    try {
      return await new Promise<Blob>((resolve, reject) => {
        const id = ++nextId
        waiting.set(id, { resolve, reject })
        w.postMessage({ id, blob, quality } satisfies CompressRequest)
      })
    } catch {
      // e.g. a browser whose worker has no 2d OffscreenCanvas: try once more on the page.
    }
  }
  return encodeJpegHere(blob, quality)
}
