/** Width and height of a decoded picture and a way to draw it. */
interface Decoded {
  width: number
  height: number
  source: CanvasImageSource
  close(): void
}

const clampQuality = (quality: number) => Math.min(100, Math.max(1, Math.round(Number.isFinite(quality) ? quality : 100))) / 100

async function decode(blob: Blob): Promise<Decoded> {
  if (typeof createImageBitmap === 'function') {
    // Turned upright by the picture's own orientation mark, as the user sees it.
    const bitmap = await createImageBitmap(blob, { imageOrientation: 'from-image' })
    return { width: bitmap.width, height: bitmap.height, source: bitmap, close: () => bitmap.close() }
  }
  const url = URL.createObjectURL(blob)
  try {
    const img = new Image()
    img.src = url
    await img.decode()
    return { width: img.naturalWidth, height: img.naturalHeight, source: img, close: () => {} }
  } finally {
    URL.revokeObjectURL(url)
  }
}

/**
 * Re-encodes a picture as JPEG at `quality` (1 to 100), keeping its width and height. Runs in
 * whatever thread calls it: a worker when OffscreenCanvas exists there, else the page.
 */
export async function encodeJpegHere(blob: Blob, quality: number): Promise<Blob> {
  const picture = await decode(blob)
  try {
    const { width, height } = picture
    if (!width || !height) throw new Error('empty picture')
    const q = clampQuality(quality)
    if (typeof OffscreenCanvas === 'function') {
      const canvas = new OffscreenCanvas(width, height)
      draw(canvas.getContext('2d'), picture)
      return await canvas.convertToBlob({ type: 'image/jpeg', quality: q })
    }
    const canvas = document.createElement('canvas')
    canvas.width = width
    canvas.height = height
    draw(canvas.getContext('2d'), picture)
    return await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('JPEG encoding failed'))), 'image/jpeg', q),
    )
  } finally {
    picture.close()
  }
}

function draw(ctx: OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D | null, picture: Decoded) {
  if (!ctx) throw new Error('no 2d canvas')
  // JPEG has no transparency: a transparent PNG would otherwise turn black.
  ctx.fillStyle = '#fff'
  ctx.fillRect(0, 0, picture.width, picture.height)
  ctx.drawImage(picture.source, 0, 0, picture.width, picture.height)
}

/** A message to the compression worker and its answer. */
export interface CompressRequest {
  id: number
  blob: Blob
  quality: number
}
export type CompressReply = { id: number; blob: Blob } | { id: number; error: string }
