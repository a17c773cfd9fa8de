/**
 * A JPEG's metadata taken out without decoding it: the file is walked marker by marker and only
 * what a decoder needs to draw the picture is copied (tables, frame, scans), so the pixels stay
 * exactly as they were. Anything this walk is not sure of yields `null`, and the caller decodes
 * and encodes the picture afresh instead; so this code never has to be right about odd files, only
 * about saying so.
 */

/** The picture without its metadata, and its frame's size as the header gives it. */
export interface StrippedJpeg {
  data: Buffer
  width: number
  height: number
}

const SOI = 0xd8
const EOI = 0xd9
const SOS = 0xda
const DQT = 0xdb
const DHT = 0xc4
const DRI = 0xdd
const APP0 = 0xe0
const APP1 = 0xe1
const APP2 = 0xe2
const APP14 = 0xee
const COM = 0xfe
/** Baseline, extended and progressive Huffman frames: what browsers draw. */
const FRAMES = new Set([0xc0, 0xc1, 0xc2])
const isRestart = (m: number) => m >= 0xd0 && m <= 0xd7
const isApp = (m: number) => m >= 0xe0 && m <= 0xef

const startsWith = (b: Buffer, at: number, text: string) => b.toString('latin1', at, at + text.length) === text

/**
 * The orientation an EXIF segment's first directory gives (1 when it has none), or `null` when
 * the block cannot be read with certainty: then it is not ours to drop.
 */
export function exifOrientation(segment: Buffer): number | null {
  // "Exif\0\0", then a TIFF header: byte order, 42, the offset of the first directory.
  const tiff = segment.subarray(6)
  if (tiff.length < 8) return null
  const order = tiff.toString('latin1', 0, 2)
  if (order !== 'II' && order !== 'MM') return null
  const le = order === 'II'
  const u16 = (o: number) => (le ? tiff.readUInt16LE(o) : tiff.readUInt16BE(o))
  const u32 = (o: number) => (le ? tiff.readUInt32LE(o) : tiff.readUInt32BE(o))
  if (u16(2) !== 42) return null
  const ifd = u32(4)
  if (ifd < 8 || ifd + 2 > tiff.length) return null
  const count = u16(ifd)
  if (ifd + 2 + 12 * count > tiff.length) return null
  let orientation = 1
  let seen = false
  for (let i = 0; i < count; i++) {
    const entry = ifd + 2 + 12 * i
    if (u16(entry) !== 0x0112) continue
    // Twice is ambiguous; a SHORT with one value is the only well-formed kind.
    if (seen || u16(entry + 2) !== 3 || u32(entry + 4) !== 1) return null
    seen = true
    orientation = u16(entry + 8)
  }
  return orientation >= 1 && orientation <= 8 ? orientation : null
}

/**
 * `jpeg` with every segment dropped that the decoder does not need: EXIF and XMP (APP1), IPTC and
 * Photoshop blocks (APP13), comments, thumbnails (the JFIF one, JFXX, EXIF's), the other APPn and
 * whatever follows the end mark. Kept: the JFIF header (pixel density only) and Adobe's APP14,
 * whose colour transform changes how the components decode. `null` when the file is not a whole,
 * plain JPEG this walk understands: a colour profile (dropping it would shift the colours; the
 * re-encode converts them instead), an orientation other than upright, arithmetic coding, 12-bit
 * samples, hierarchical or lossless frames, a frame that does not fit its scans, or a cut-off file.
 */
export function stripJpegMetadata(jpeg: Buffer): StrippedJpeg | null {
  if (jpeg.length < 4 || jpeg[0] !== 0xff || jpeg[1] !== SOI) return null
  const out: Buffer[] = [jpeg.subarray(0, 2)]
  let at = 2
  let frame: { width: number; height: number; components: Set<number> } | null = null
  let restartInterval = 0
  let scans = 0
  let exifSegments = 0
  let jfif = false
  let adobe = false
  // While nothing was left out or changed, the output is the input's first `copied` bytes, and
  // the input itself is handed back: no copy of a picture that carried no metadata.
  let copied = 2
  let same = true
  const keep = (piece: Buffer, start: number) => {
    out.push(piece)
    if (same && start === copied) copied += piece.length
    else same = false
  }
  const keepRewritten = (piece: Buffer, original: Buffer, start: number) => {
    if (piece.equals(original)) keep(original, start)
    else {
      out.push(piece)
      same = false
    }
  }

  for (;;) {
    if (at >= jpeg.length || jpeg[at] !== 0xff) return null
    // Any number of fill bytes may stand before a marker.
    while (at < jpeg.length && jpeg[at] === 0xff) at++
    if (at >= jpeg.length) return null
    const marker = jpeg[at]
    at++
    if (marker === EOI) {
      if (!frame || scans === 0) return null
      if (same && copied === at - 2) return { data: jpeg.subarray(0, at), width: frame.width, height: frame.height }
      out.push(Buffer.from([0xff, EOI]))
      return { data: Buffer.concat(out), width: frame.width, height: frame.height }
    }
    if (marker === 0x00 || marker === SOI || marker === 0x01 || isRestart(marker)) return null
    if (at + 2 > jpeg.length) return null
    const length = jpeg.readUInt16BE(at)
    if (length < 2 || at + length > jpeg.length) return null
    const body = jpeg.subarray(at + 2, at + length)
    const start = at - 2
    const segment = jpeg.subarray(start, at + length)
    at += length

    if (marker === APP0) {
      // The first JFIF header is kept without its thumbnail; JFXX (thumbnails) and others go.
      if (startsWith(body, 0, 'JFIF\0') && body.length >= 14 && !jfif) {
        jfif = true
        keepRewritten(Buffer.from([0xff, APP0, 0, 16, ...body.subarray(0, 12), 0, 0]), segment, start)
      }
    } else if (marker === APP14) {
      if (!startsWith(body, 0, 'Adobe') || body.length < 12 || adobe) return null
      adobe = true
      // Version, two flag words and the transform: nothing else of the segment is needed.
      keepRewritten(Buffer.from([0xff, APP14, 0, 14, ...body.subarray(0, 12)]), segment, start)
    } else if (marker === APP1) {
      if (startsWith(body, 0, 'Exif')) {
        exifSegments++
        if (!startsWith(body, 0, 'Exif\0\0')) return null
        // Readers take the first; two leave room for doubt about which orientation holds.
        if (exifSegments > 1 || exifOrientation(body) !== 1) return null
      }
    } else if (marker === APP2) {
      if (startsWith(body, 0, 'ICC_PROFILE\0')) return null
    } else if (isApp(marker) || marker === COM) {
      // Dropped: IPTC and Photoshop (APP13), makers' blocks, comments.
    } else if (marker === DQT || marker === DHT) {
      if (!(marker === DQT ? quantTablesFit(body) : huffmanTablesFit(body))) return null
      keep(segment, start)
    } else if (marker === DRI) {
      if (body.length !== 2) return null
      restartInterval = body.readUInt16BE(0)
      keep(segment, start)
    } else if (FRAMES.has(marker)) {
      if (frame) return null
      frame = readFrame(body)
      if (!frame) return null
      keep(segment, start)
    } else if (marker === SOS) {
      if (!frame || !scanFits(body, frame.components)) return null
      keep(segment, start)
      const end = entropyEnd(jpeg, at, restartInterval)
      if (end === null) return null
      keep(jpeg.subarray(at, end), at)
      at = end
      scans++
    } else {
      // Arithmetic tables, other frames, DNL, extensions, reserved markers.
      return null
    }
  }
}

function readFrame(body: Buffer): { width: number; height: number; components: Set<number> } | null {
  if (body.length < 6) return null
  const precision = body[0]
  const height = body.readUInt16BE(1)
  const width = body.readUInt16BE(3)
  const count = body[5]
  // Grey or three components; a height given later (DNL) is left to the decoder.
  if (precision !== 8 || width === 0 || height === 0 || (count !== 1 && count !== 3)) return null
  if (body.length !== 6 + 3 * count) return null
  const components = new Set<number>()
  for (let i = 0; i < count; i++) {
    const id = body[6 + 3 * i]
    const sampling = body[7 + 3 * i]
    const table = body[8 + 3 * i]
    const h = sampling >> 4
    const v = sampling & 15
    if (components.has(id) || h < 1 || h > 4 || v < 1 || v > 4 || table > 3) return null
    components.add(id)
  }
  return { width, height, components }
}

/** One or more tables of 64 entries, of one or two bytes each, numbered 0 to 3. */
function quantTablesFit(body: Buffer): boolean {
  let at = 0
  while (at < body.length) {
    const precision = body[at] >> 4
    if (precision > 1 || (body[at] & 15) > 3) return false
    at += 1 + 64 * (precision + 1)
  }
  return at === body.length && body.length > 0
}

/** One or more code tables: class and number, 16 counts of codes by length, then the values. */
function huffmanTablesFit(body: Buffer): boolean {
  let at = 0
  while (at < body.length) {
    if (body[at] >> 4 > 1 || (body[at] & 15) > 3 || at + 17 > body.length) return false
    let codes = 0
    for (let i = 1; i <= 16; i++) codes += body[at + i]
    if (codes === 0 || codes > 256) return false
    at += 17 + codes
  }
  return at === body.length && body.length > 0
}

function scanFits(body: Buffer, components: Set<number>): boolean {
  if (body.length < 1) return false
  const count = body[0]
  if (count < 1 || count > 4 || body.length !== 1 + 2 * count + 3) return false
  const seen = new Set<number>()
  for (let i = 0; i < count; i++) {
    const id = body[1 + 2 * i]
    if (!components.has(id) || seen.has(id)) return false
    seen.add(id)
  }
  return true
}

/**
 * Where a scan's coded data ends: at the first marker that is neither a stuffed 0xFF nor a restart
 * mark. Restart marks must come in their turn (0 to 7 again and again) and only when an interval
 * was set. `null` when the file ends first.
 */
function entropyEnd(jpeg: Buffer, from: number, restartInterval: number): number | null {
  let next = 0
  let at = from
  for (;;) {
    at = jpeg.indexOf(0xff, at)
    if (at < 0 || at + 1 >= jpeg.length) return null
    const b = jpeg[at + 1]
    if (b === 0x00) {
      at += 2
    } else if (isRestart(b)) {
      if (restartInterval === 0 || b - 0xd0 !== next) return null
      next = (next + 1) % 8
      at += 2
    } else if (b === 0xff) {
      // Fill before a marker: the marker is found from the next byte.
      at += 1
    } else {
      return at
    }
  }
}
