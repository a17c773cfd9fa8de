import sharp from 'sharp'

/**
 * JPEGs that carry what cameras and editors put in them, built segment by segment so that each
 * kind is there for sure: EXIF with a GPS position, a maker and an embedded thumbnail, XMP, IPTC
 * (in Photoshop's APP13), a comment, JFIF and JFXX thumbnails, a colour profile. Each carries a
 * text of its own, so a test can look for it in the stored bytes.
 */

export const SECRETS = {
  make: 'SecretCamMake',
  xmp: 'SecretXmpCreator',
  iptc: 'SecretIptcByline',
  comment: 'SecretCommentText',
} as const

/** The latitude written in the EXIF GPS directory: 39° 54′ 31″ N. */
const GPS_LATITUDE = [39, 54, 31]

const segment = (marker: number, body: Buffer) => {
  const head = Buffer.from([0xff, marker, 0, 0])
  head.writeUInt16BE(body.length + 2, 2)
  return Buffer.concat([head, body])
}

/** A tiny JPEG of one colour, the kind of thumbnail cameras embed. */
export const thumbnail = () =>
  sharp({ create: { width: 16, height: 12, channels: 3, background: '#ff00ff' } })
    .jpeg({ quality: 50 })
    .toBuffer()

/**
 * An EXIF APP1 segment, big-endian: IFD0 with the maker, the orientation and a pointer to a GPS
 * directory (latitude), and IFD1 pointing at `thumb`, a JPEG thumbnail inside the block.
 */
export function exifSegment(orientation: number, thumb: Buffer): Buffer {
  const ifd0 = 8
  const make = Buffer.from(`${SECRETS.make}\0`, 'latin1')
  const ifd0Size = 2 + 3 * 12 + 4
  const makeAt = ifd0 + ifd0Size
  const gpsAt = makeAt + make.length + (make.length % 2)
  const gpsSize = 2 + 2 * 12 + 4
  const latitudeAt = gpsAt + gpsSize
  const ifd1At = latitudeAt + 24
  const ifd1Size = 2 + 2 * 12 + 4
  const thumbAt = ifd1At + ifd1Size
  const tiff = Buffer.alloc(thumbAt + thumb.length)
  tiff.write('MM', 0, 'latin1')
  tiff.writeUInt16BE(42, 2)
  tiff.writeUInt32BE(ifd0, 4)
  const entry = (at: number, tag: number, type: number, count: number, value: number, short = false) => {
    tiff.writeUInt16BE(tag, at)
    tiff.writeUInt16BE(type, at + 2)
    tiff.writeUInt32BE(count, at + 4)
    if (short) tiff.writeUInt16BE(value, at + 8)
    else tiff.writeUInt32BE(value, at + 8)
  }
  tiff.writeUInt16BE(3, ifd0)
  entry(ifd0 + 2, 0x010f, 2, make.length, makeAt) // Make, ASCII
  entry(ifd0 + 14, 0x0112, 3, 1, orientation, true) // Orientation, SHORT
  entry(ifd0 + 26, 0x8825, 4, 1, gpsAt) // GPS directory
  tiff.writeUInt32BE(ifd1At, ifd0 + 38)
  make.copy(tiff, makeAt)
  tiff.writeUInt16BE(2, gpsAt)
  tiff.writeUInt16BE(0x0001, gpsAt + 2) // GPSLatitudeRef, ASCII "N"
  tiff.writeUInt16BE(2, gpsAt + 4)
  tiff.writeUInt32BE(2, gpsAt + 6)
  tiff.write('N\0', gpsAt + 10, 'latin1')
  entry(gpsAt + 14, 0x0002, 5, 3, latitudeAt) // GPSLatitude, 3 RATIONALs
  tiff.writeUInt32BE(0, gpsAt + 26)
  GPS_LATITUDE.forEach((v, i) => {
    tiff.writeUInt32BE(v, latitudeAt + 8 * i)
    tiff.writeUInt32BE(1, latitudeAt + 8 * i + 4)
  })
  tiff.writeUInt16BE(2, ifd1At)
  entry(ifd1At + 2, 0x0201, 4, 1, thumbAt) // JPEGInterchangeFormat
  entry(ifd1At + 14, 0x0202, 4, 1, thumb.length) // JPEGInterchangeFormatLength
  tiff.writeUInt32BE(0, ifd1At + 26)
  thumb.copy(tiff, thumbAt)
  return segment(0xe1, Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]))
}

export const xmpSegment = () =>
  segment(
    0xe1,
    Buffer.from(
      'http://ns.adobe.com/xap/1.0/\0' +
        '<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">' +
        `<rdf:Description xmlns:dc="http://purl.org/dc/elements/1.1/" xmlns:exif="http://ns.adobe.com/exif/1.0/" exif:GPSLatitude="39,54.5N"><dc:creator>${SECRETS.xmp}</dc:creator></rdf:Description>` +
        '</rdf:RDF></x:xmpmeta>',
      'utf8',
    ),
  )

/** Photoshop's APP13 holding an IPTC block (resource 0x0404) with a by-line (dataset 2:80). */
export function iptcSegment(): Buffer {
  const byline = Buffer.from(SECRETS.iptc, 'latin1')
  const dataset = Buffer.concat([Buffer.from([0x1c, 2, 80, 0, byline.length]), byline])
  const resource = Buffer.alloc(12)
  resource.write('8BIM', 0, 'latin1')
  resource.writeUInt16BE(0x0404, 4)
  // An empty name (padded to even), then the size of the data.
  resource.writeUInt32BE(dataset.length, 8)
  const pad = Buffer.alloc(dataset.length % 2)
  return segment(0xed, Buffer.concat([Buffer.from('Photoshop 3.0\0', 'latin1'), resource, dataset, pad]))
}

export const commentSegment = () => segment(0xfe, Buffer.from(SECRETS.comment, 'latin1'))

/** A JFIF header carrying a 2 × 1 RGB thumbnail of its own. */
export const jfifWithThumbnail = () =>
  segment(0xe0, Buffer.from([...Buffer.from('JFIF\0', 'latin1'), 1, 2, 1, 0, 72, 0, 72, 2, 1, 255, 0, 255, 255, 0, 255]))

/** A JFXX extension holding a JPEG thumbnail. */
export const jfxxSegment = (thumb: Buffer) => segment(0xe0, Buffer.concat([Buffer.from('JFXX\0\x10', 'latin1'), thumb]))

/** An APP2 colour profile chunk, as sharp writes one (taken from a picture made with it). */
export async function iccSegments(): Promise<Buffer[]> {
  const withProfile = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#808080' } })
    .withIccProfile('p3')
    .jpeg()
    .toBuffer()
  return listSegments(withProfile)
    .filter((s) => s.marker === 0xe2)
    .map((s) => withProfile.subarray(s.at, s.at + 4 + s.length - 2))
}

/** The segments from the start of `jpeg` to its first scan: marker, where it starts, its length field. */
export function listSegments(jpeg: Buffer): { marker: number; at: number; length: number }[] {
  const found: { marker: number; at: number; length: number }[] = []
  let at = 2
  while (at + 4 <= jpeg.length && jpeg[at] === 0xff) {
    const marker = jpeg[at + 1]
    const length = jpeg.readUInt16BE(at + 2)
    found.push({ marker, at, length })
    if (marker === 0xda) break
    at += 2 + length
  }
  return found
}

/** `jpeg` with `extra` put right after its start mark, before its own segments. */
export const withSegments = (jpeg: Buffer, extra: Buffer[]) => Buffer.concat([jpeg.subarray(0, 2), ...extra, jpeg.subarray(2)])

/** Every kind of metadata at once, with the orientation given. */
export async function taggedSegments(orientation: number): Promise<Buffer[]> {
  const thumb = await thumbnail()
  return [jfifWithThumbnail(), jfxxSegment(thumb), exifSegment(orientation, thumb), xmpSegment(), iptcSegment(), commentSegment()]
}

/**
 * A picture whose left half is red and right half blue, so that which way it was turned shows in
 * its pixels; without a JFIF header of its own (the tagged segments bring one).
 */
export async function halves(
  width: number,
  height: number,
  options: { progressive?: boolean; grey?: boolean } = {},
): Promise<Buffer> {
  const rgb = Buffer.alloc(width * height * 3)
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) rgb.set(x < width / 2 ? [220, 30, 30] : [30, 30, 220], (y * width + x) * 3)
  let image = sharp(rgb, { raw: { width, height, channels: 3 } })
  if (options.grey) image = image.toColourspace('b-w')
  const jpeg = await image.jpeg({ quality: 90, progressive: options.progressive ?? false }).toBuffer()
  return Buffer.concat([jpeg.subarray(0, 2), ...dropApp0(jpeg)])
}

function dropApp0(jpeg: Buffer): Buffer[] {
  const first = listSegments(jpeg)[0]
  return first?.marker === 0xe0 ? [jpeg.subarray(first.at + 2 + first.length)] : [jpeg.subarray(2)]
}

/** How many times a start mark appears: once for a JPEG with no thumbnail inside. */
export function startMarks(jpeg: Buffer): number {
  let n = 0
  for (let at = jpeg.indexOf(Buffer.from([0xff, 0xd8])); at >= 0; at = jpeg.indexOf(Buffer.from([0xff, 0xd8]), at + 1)) n++
  return n
}

/**
 * A grey picture of `blocks` 8 × 8 blocks side by side, coded by hand with a restart mark after
 * every block: `marks` are the restart numbers written between them (0, 1, 2… when in turn). Each
 * block is a zero DC difference and an end of block, two bits of one-code tables, filled with ones.
 */
export function restartJpeg(blocks: number, marks = Array.from({ length: blocks - 1 }, (_, i) => i % 8)): Buffer {
  const ones = Buffer.alloc(64, 1)
  const oneCode = (tableClass: number) => Buffer.from([tableClass << 4, 1, ...Buffer.alloc(15), 0])
  const coded: number[] = [0x3f]
  for (const mark of marks) coded.push(0xff, 0xd0 + mark, 0x3f)
  return Buffer.concat([
    Buffer.from([0xff, 0xd8]),
    segment(0xdb, Buffer.concat([Buffer.from([0]), ones])),
    segment(0xc0, Buffer.from([8, 0, 8, 0, 8 * blocks, 1, 1, 0x11, 0])),
    segment(0xc4, Buffer.concat([oneCode(0), oneCode(1)])),
    segment(0xdd, Buffer.from([0, 1])),
    segment(0xda, Buffer.from([1, 1, 0x00, 0, 63, 0])),
    Buffer.from(coded),
    Buffer.from([0xff, 0xd9]),
  ])
}

export { segment }
