/** Where the picker takes pictures from. */
export type PictureSource = 'album' | 'camera'

export interface ChooseOptions {
  /** The most pictures the user may pick in one go. */
  count: number
  /** Full-size pictures ('original') or the platform's reduced ones ('compressed'). */
  sizeType?: ('original' | 'compressed')[]
  sourceType?: PictureSource[]
}

/**
 * Picked pictures are local paths. A path is the picture's identity: picking the same file again
 * gives the same path, and the path shows the picture when used as an image address.
 */
export type ChooseResult = { ok: true; paths: string[] } | { ok: false; error: 'cancel' | 'failed'; message?: string }

export interface CompressOptions {
  src: string
  /** 1 to 100. */
  quality: number
  /** Where the result goes; the source is written over when omitted. */
  dest?: string
}

/** The JPEG result, as a local path; width and height are those of the source. */
export type CompressResult = { ok: true; path: string } | { ok: false; error: 'failed'; message?: string }

export interface PreviewOptions {
  urls: string[]
  /** The first picture shown: its index in `urls`, or its address. */
  current?: number | string
}

/** Picking, compressing and viewing pictures. */
export interface Pictures {
  chooseImage(options: ChooseOptions): Promise<ChooseResult>
  compressImage(options: CompressOptions): Promise<CompressResult>
  /** The full-screen viewer; resolves when it is shown. */
  previewImage(options: PreviewOptions): Promise<void>
  /**
   * Whether a path is a local file of this device (a pick or a compressed copy), as opposed to a
   * stored picture's address. This, not the form of the address, tells a new pick from a stored one.
   */
  isLocal(path: string): boolean
}

/** The index the viewer starts at: an index as given, an address by its place, else the first. */
export function startIndex(urls: readonly string[], current: number | string | undefined): number {
  if (typeof current === 'number') return Number.isInteger(current) && current >= 0 && current < urls.length ? current : 0
  if (current === undefined) return 0
  return Math.max(0, urls.indexOf(current))
}
