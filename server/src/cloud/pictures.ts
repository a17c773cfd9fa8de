import sharp from 'sharp'

export type PictureKind = 'jpg' | 'png'

/** The picture kind the first bytes show, whatever the file is called or claims to be. */
export function pictureKind(head: Buffer): PictureKind | null {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'jpg'
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]
  if (head.length >= 8 && png.every((b, i) => head[i] === b)) return 'png'
  return null
}

/** Phone cameras reach about 50 megapixels; more than this is refused before it is decoded. */
const MAX_PIXELS = 64_000_000

/**
 * The picture decoded and encoded afresh in its own kind, turned upright as its orientation tag
 * says. Nothing of the original's metadata is kept: no camera position, no camera, no time.
 * Throws when the bytes are no whole picture of that kind.
 * JPEG uses the plain encoder with optimised Huffman tables: about ten times faster than mozjpeg
 * on a photo, for files about a quarter larger; uploads are bounded by this step.
 */
export async function cleanPicture(data: Buffer, kind: PictureKind): Promise<Buffer> {
  const image = sharp(data, { limitInputPixels: MAX_PIXELS, failOn: 'error' }).autoOrient()
  const meta = await image.metadata()
  if (meta.format !== (kind === 'jpg' ? 'jpeg' : 'png')) throw new Error('picture kind does not match its content')
  return kind === 'jpg'
    ? image.jpeg({ quality: 90, optimiseCoding: true }).toBuffer()
    : image.png({ compressionLevel: 9 }).toBuffer()
}
