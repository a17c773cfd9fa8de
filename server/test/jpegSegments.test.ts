/*
 * Checks the code that takes metadata out of a JPEG by cutting segments, with no decoding of the
 * picture. Three outcomes are pinned: the coded data survives byte for byte, the metadata is gone,
 * and a file the code cannot be sure about yields null so that a decoder can deal with it. The
 * samples are built from a small plain picture by adding segments, changing single bytes or
 * inserting bytes into the scan. A second group tests the reading of the EXIF orientation alone,
 * with blocks written in both byte orders.
 */
import crypto from 'node:crypto'
import sharp from 'sharp'
import { beforeAll, describe, expect, it } from 'vitest'
import { exifOrientation, stripJpegMetadata } from '../src/cloud/jpegSegments.ts'
import {
  exifSegment,
  halves,
  iccSegments,
  listSegments,
  restartJpeg,
  SECRETS,
  segment,
  startMarks,
  taggedSegments,
  thumbnail,
  withSegments,
} from './jpegFixtures.ts'

/** The bytes from the first quantisation table on: the coded picture, without the segments before it. */
const codedPart = (jpeg: Buffer) => jpeg.subarray(listSegments(jpeg).find((s) => s.marker === 0xdb)!.at)

/** `jpeg` with one byte changed, at `offset` bytes into the segment with that marker. */
function patched(jpeg: Buffer, marker: number, offset: number, value: number): Buffer {
  // Works on a copy, because the plain picture is shared by the tests. Offset 0 is the 0xFF and 1
  // the marker itself, 2 and 3 are the length, and the body starts at 4.
  const copy = Buffer.from(jpeg)
  const at = listSegments(copy).find((s) => s.marker === marker)!.at
  copy[at + offset] = value
  return copy
}

/** `jpeg` with `bytes` put into its coded data, `after` bytes past the scan header, where no 0xFF is next to it. */
function intoScan(jpeg: Buffer, bytes: number[]): Buffer {
  const sos = listSegments(jpeg).find((s) => s.marker === 0xda)!
  // The length field counts itself but not the marker, so `at + 2 + length` is the first coded
  // byte; four more move clear of the start.
  let at = sos.at + 2 + sos.length + 4
  // In coded data 0xFF is followed by a stuffed zero or a marker code. Inserting between the two
  // would break that pair and test something other than the bytes put in.
  while (jpeg[at - 1] === 0xff || jpeg[at] === 0xff) at++
  return Buffer.concat([jpeg.subarray(0, at), Buffer.from(bytes), jpeg.subarray(at)])
}

/** A segment in front of the scan header. */
function beforeScan(jpeg: Buffer, extra: Buffer): Buffer {
  // The new segment lands after the frame and the tables, which is what makes an additional frame
  // or a faulty table show up at this point.
  const sos = listSegments(jpeg).find((s) => s.marker === 0xda)!
  return Buffer.concat([jpeg.subarray(0, sos.at), extra, jpeg.subarray(sos.at)])
}

describe('JPEG metadata taken out without decoding', () => {
  let plain: Buffer
  let thumb: Buffer
  beforeAll(async () => {
    plain = await halves(32, 16)
    thumb = await thumbnail()
  })

  it.each([
    ['baseline', {}],
    ['progressive', { progressive: true }],
    ['grey', { grey: true }],
  ])('drops every kind of metadata from a %s picture and keeps its coded data byte for byte', async (_label, options) => {
    const picture = await halves(32, 16, options)
    // Orientation 1 is upright, so the EXIF block can be dropped without turning the picture. The
    // text at the end stands for data behind the end mark.
    const tagged = Buffer.concat([withSegments(picture, await taggedSegments(1)), Buffer.from('trailing bytes')])
    const stripped = stripJpegMetadata(tagged)!
    expect([stripped.width, stripped.height]).toEqual([32, 16])
    // Only the JFIF header, now without its thumbnail, stands before the picture's own tables.
    expect(listSegments(stripped.data)[0]).toMatchObject({ marker: 0xe0, length: 16 })
    expect(codedPart(stripped.data).equals(codedPart(picture))).toBe(true)
    for (const text of [...Object.values(SECRETS), 'Exif', 'JFXX', 'http://ns.adobe.com', 'Photoshop', 'trailing'])
      expect(stripped.data.includes(text)).toBe(false)
    // The thumbnails in the EXIF and JFXX segments have start marks of their own, so a count of
    // one proves that both went.
    expect(startMarks(stripped.data)).toBe(1)
    const meta = await sharp(stripped.data).metadata()
    expect([meta.exif, meta.xmp, meta.iptc, meta.width, meta.height]).toEqual([undefined, undefined, undefined, 32, 16])
    // The same pixels as the original: nothing was decoded and encoded again.
    const [before, after] = await Promise.all([picture, stripped.data].map((j) => sharp(j, { failOn: 'error' }).raw().toBuffer()))
    expect(after.equals(before)).toBe(true)
  })

  it("keeps Adobe's colour transform, without anything past it, and the JFIF density", () => {
    // The density is 300 in both directions, written as the bytes 1 and 44 (256 + 44). Unlike the
    // usual 72, it would show if the header were replaced by a standard one.
    const jfif = segment(0xe0, Buffer.from([...Buffer.from('JFIF\0', 'latin1'), 1, 2, 1, 1, 44, 1, 44, 0, 0]))
    const adobe = segment(0xee, Buffer.from([...Buffer.from('Adobe', 'latin1'), 0, 100, 0, 0, 0, 0, 1, ...Buffer.from('extra')]))
    const stripped = stripJpegMetadata(withSegments(plain, [jfif, adobe]))!
    const [first, second] = listSegments(stripped.data)
    expect(stripped.data.subarray(first.at, first.at + 18).equals(jfif)).toBe(true)
    // Fourteen is the length field plus the twelve bytes that end with the transform; the five
    // bytes of 'extra' are cut off.
    expect(second).toMatchObject({ marker: 0xee, length: 14 })
    expect(stripped.data.subarray(second.at + 4, second.at + 16).equals(adobe.subarray(4, 16))).toBe(true)
  })

  it('hands a picture with nothing to drop back as it is, without what follows its end mark', async () => {
    // As a browser's canvas writes one: a JFIF header without a thumbnail, then the picture.
    const bare = withSegments(plain, [
      segment(0xe0, Buffer.from([...Buffer.from('JFIF\0', 'latin1'), 1, 1, 0, 0, 1, 0, 1, 0, 0])),
    ])
    // With nothing to remove, the result must equal the input exactly, header included.
    expect(stripJpegMetadata(bare)!.data.equals(bare)).toBe(true)
    expect(stripJpegMetadata(Buffer.concat([bare, Buffer.from('trailing')]))!.data.equals(bare)).toBe(true)
  })

  it('takes restart marks in turn, and fill bytes before a marker', async () => {
    // Ten blocks have nine marks between them, numbered 0 to 7 and then 0 again, so the
    // wrap-around is covered.
    const picture = restartJpeg(10)
    // A marker may be preceded by any number of 0xFF bytes. The two added here are not kept, so
    // the result equals the picture without them.
    const filled = Buffer.concat([picture.subarray(0, 2), Buffer.from([0xff, 0xff]), picture.subarray(2)])
    const stripped = stripJpegMetadata(filled)!
    expect(stripped.data.equals(picture)).toBe(true)
    expect((await sharp(stripped.data, { failOn: 'error' }).metadata()).width).toBe(80)
  })

  it('refuses a file cut short anywhere', () => {
    const tagged = withSegments(plain, [exifSegment(1, thumb)])
    const accepted = []
    // Tries every length from nothing to one byte short and collects the ones accepted, so a
    // failure lists the exact cuts.
    for (let cut = 0; cut < tagged.length; cut++) if (stripJpegMetadata(tagged.subarray(0, cut))) accepted.push(cut)
    expect(accepted).toEqual([])
    // Shows that the whole file is accepted; without this, a function that refused everything
    // would pass the loop.
    expect(stripJpegMetadata(tagged)).not.toBeNull()
  })

  // The samples are functions because `plain` and `thumb` are filled in beforeAll, after this
  // table has been built. In the patched cases, offset 1 swaps the frame's marker, 4 is the sample
  // precision and 5 and 6 are the height. The restart case jumps from 0 to 2 where 1 is due.
  const unsure: [string, () => Promise<Buffer> | Buffer][] = [
    ['an orientation other than upright', () => withSegments(plain, [exifSegment(6, thumb)])],
    ['a colour profile', async () => withSegments(plain, await iccSegments())],
    ['two EXIF blocks', () => withSegments(plain, [exifSegment(1, thumb), exifSegment(1, thumb)])],
    [
      'an EXIF block it cannot read',
      () => withSegments(plain, [segment(0xe1, Buffer.from('Exif\0\0II*\0\xff\xff\xff\xff', 'latin1'))]),
    ],
    ['an EXIF block of another spelling', () => withSegments(plain, [segment(0xe1, Buffer.from('Exif\0\xffMM\0*', 'latin1'))])],
    [
      'two Adobe segments',
      () =>
        withSegments(
          plain,
          [0, 1].map(() => segment(0xee, Buffer.from('Adobe\0\x64\0\0\0\0\x01', 'latin1'))),
        ),
    ],
    [
      'four components (CMYK)',
      () =>
        sharp({ create: { width: 8, height: 8, channels: 3, background: '#123456' } })
          .toColourspace('cmyk')
          .jpeg()
          .toBuffer(),
    ],
    ['arithmetic coding', () => patched(plain, 0xc0, 1, 0xc9)],
    ['12-bit samples', () => patched(plain, 0xc0, 4, 12)],
    ['a height given later', () => patched(patched(plain, 0xc0, 5, 0), 0xc0, 6, 0)],
    ['a scan of a component the frame lacks', () => patched(plain, 0xda, 5, 9)],
    ['a second frame', () => beforeScan(plain, segment(0xc0, Buffer.from([8, 0, 8, 0, 8, 1, 1, 0x11, 0])))],
    ['a quantisation table of the wrong length', () => beforeScan(plain, segment(0xdb, Buffer.alloc(40)))],
    ['a code table of the wrong length', () => beforeScan(plain, segment(0xc4, Buffer.from([0, 1, ...Buffer.alloc(15)])))],
    ['a restart mark without an interval', () => intoScan(plain, [0xff, 0xd0])],
    ['restart marks out of turn', () => restartJpeg(4, [0, 2, 3])],
    ['a second start mark', () => intoScan(plain, [0xff, 0xd8])],
    [
      'no scan before the end mark',
      () => Buffer.from([0xff, 0xd8, ...segment(0xe0, Buffer.from('JFIF\0\x01\x02\0\0\x01\0\x01\0\0', 'latin1')), 0xff, 0xd9]),
    ],
    ['a segment longer than the file', () => withSegments(plain, [Buffer.from([0xff, 0xe1, 0xff, 0xff, 0])])],
    ['garbage behind a start mark', () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), crypto.randomBytes(4000)])],
    ['no start mark', () => plain.subarray(2)],
  ]

  it.each(unsure)('leaves %s to the decoder', async (_label, make) => {
    expect(stripJpegMetadata(await make())).toBeNull()
  })
})

describe('the orientation an EXIF block gives', () => {
  /** An EXIF block whose first directory holds `entries` (tag, type, count, value), in `order`. */
  function exif(order: 'II' | 'MM', entries: [number, number, number, number][], directoryAt = 8): Buffer {
    // Room for the header up to the directory, a two-byte count, twelve bytes per entry and a
    // four-byte link to the next directory, which stays zero: there is none.
    const tiff = Buffer.alloc(directoryAt + 2 + 12 * entries.length + 4)
    const le = order === 'II'
    const u16 = (v: number, at: number) => (le ? tiff.writeUInt16LE(v, at) : tiff.writeUInt16BE(v, at))
    const u32 = (v: number, at: number) => (le ? tiff.writeUInt32LE(v, at) : tiff.writeUInt32BE(v, at))
    tiff.write(order, 0, 'latin1')
    u16(42, 2)
    u32(directoryAt, 4)
    u16(entries.length, directoryAt)
    entries.forEach(([tag, type, count, value], i) => {
      const at = directoryAt + 2 + 12 * i
      u16(tag, at)
      u16(type, at + 2)
      u32(count, at + 4)
      // A SHORT sits in the first two bytes of the four-byte value field in either byte order. In
      // little-endian, a LONG of 6 has the same bytes, so that case is refused for its type, not
      // its value.
      u16(value, at + 8)
    })
    // Offsets inside the block count from the byte order mark, six bytes in, not from the start of
    // this buffer.
    return Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff])
  }

  // A missing tag means upright, so 1 is returned, while null means the block is not to be relied
  // on. The cut to 20 bytes leaves 14 after the prefix: the directory at 8 announces one entry at
  // 10, which would need 22.
  it.each<[string, Buffer, number | null]>([
    ['little-endian, 6', exif('II', [[0x0112, 3, 1, 6]]), 6],
    [
      'big-endian, 8',
      exif('MM', [
        [0x010f, 2, 4, 0],
        [0x0112, 3, 1, 8],
      ]),
      8,
    ],
    ['no orientation tag', exif('MM', [[0x010f, 2, 4, 0]]), 1],
    [
      'the tag twice',
      exif('II', [
        [0x0112, 3, 1, 1],
        [0x0112, 3, 1, 6],
      ]),
      null,
    ],
    ['the tag as a LONG', exif('II', [[0x0112, 4, 1, 6]]), null],
    ['two values', exif('II', [[0x0112, 3, 2, 1]]), null],
    ['a value out of range', exif('II', [[0x0112, 3, 1, 9]]), null],
    ['a directory past the end', exif('II', [[0x0112, 3, 1, 1]]).subarray(0, 20), null],
    ['a directory inside the header', exif('II', [], 4), null],
    ['no byte order', Buffer.from('Exif\0\0XX\0*\0\0\0\x08', 'latin1'), null],
    ['too short', Buffer.from('Exif\0\0II', 'latin1'), null],
  ])('%s', (_label, block, orientation) => {
    expect(exifOrientation(block)).toBe(orientation)
  })

  it('reads the orientation sharp writes', async () => {
    const written = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#000' } })
      .jpeg()
      .withMetadata({ orientation: 3 })
      .toBuffer()
    const app1 = listSegments(written).find((s) => s.marker === 0xe1)!
    // Passes the body only, from the 'Exif' prefix on. The length includes its own two bytes, so
    // the end is `at + 2 + length`, the same form the hand-made blocks have.
    expect(exifOrientation(written.subarray(app1.at + 4, app1.at + 2 + app1.length))).toBe(3)
  })
})
