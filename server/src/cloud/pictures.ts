import sharp, { type Metadata } from 'sharp'
import { stripJpegMetadata } from './jpegSegments.ts'

export type PictureKind = 'jpg' | 'png'

/** The picture kind the first bytes show, whatever the file is called or claims to be. */
export function pictureKind(head: Buffer): PictureKind | null {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'jpg'
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]
  if (head.length >= 8 && png.every((b, i) => head[i] === b)) return 'png'
  return null
}

/** A picture of more pixels than the limit: refused from its header, before it is decoded. */
export class TooManyPixels extends Error {}

/** Runs a decode when the caller's bound on decodes at once allows; by default at once. */
export type DecodeSlot = <T>(decode: () => Promise<T>) => Promise<T>

/**
 * The picture without any of the original's metadata: no camera position, no camera, no time.
 * A plain upright JPEG without a colour profile (what the app compresses in the browser sends)
 * keeps its coded data as it is, only its metadata segments taken out: no decode, no loss. Any
 * other picture is decoded and encoded afresh in its own kind, turned upright as its orientation
 * tag says, colours converted from its profile. Throws `TooManyPixels` past `maxPixels` (a small
 * file can hold a huge plain picture, and decoding a 50 MP picture takes about 330 MB), and
 * another error when the bytes are no whole picture of that kind.
 * The re-encode uses the plain JPEG encoder with optimised Huffman tables: about ten times faster
 * than mozjpeg on a photo, for files about a quarter larger.
 */
export async function cleanPicture(
  data: Buffer,
  kind: PictureKind,
  maxPixels: number,
  decodeSlot: DecodeSlot = (decode) => decode(),
): Promise<Buffer> {
  // Reads the header only; the decoder below keeps the same limit.
  const meta = await sharp(data, { limitInputPixels: false }).metadata()
  if (meta.format !== (kind === 'jpg' ? 'jpeg' : 'png')) throw new Error('picture kind does not match its content')
  if (meta.width * meta.height > maxPixels) throw new TooManyPixels()
  if (kind === 'jpg' && drawsAsCoded(meta)) {
    const stripped = stripJpegMetadata(data)
    if (stripped && stripped.width === meta.width && stripped.height === meta.height) return stripped.data
  }
  return decodeSlot(() => {
    const image = sharp(data, { limitInputPixels: maxPixels, failOn: 'error' }).autoOrient()
    return kind === 'jpg'
      ? image.jpeg({ quality: 90, optimiseCoding: true }).toBuffer()
      : image.png({ compressionLevel: 9 }).toBuffer()
  })
}

/** Whether the header says the picture shows right as coded: upright, no profile, grey or YCbCr. */
function drawsAsCoded(meta: Metadata): boolean {
  return (
    (meta.orientation ?? 1) === 1 &&
    !meta.hasProfile &&
    !meta.icc &&
    ((meta.space === 'srgb' && meta.channels === 3) || (meta.space === 'b-w' && meta.channels === 1))
  )
}
