import { THUMBNAIL_SIZES } from '@vemmora/contract/constants'

/** A picture the server stores itself: only those have smaller copies beside them. */
const STORED_PICTURE = /\/cloud\/files\/[A-Za-z0-9_-]{24}\.(jpg|png)$/

export interface PictureSources {
  src: string
  srcset?: string
  sizes?: string
}

/**
 * What a card's `<img>` is given for a picture shown in a box of `sizes` (the `sizes` attribute):
 * the server's smaller copies to choose from, the picture itself for a browser that cannot choose.
 * The copies are named by their short side, so a box filled edge to edge stays sharp with either.
 * A picture from elsewhere (a demo picture, another site) is given as it is.
 */
export function pictureSources(url: string, sizes: string): PictureSources {
  if (!STORED_PICTURE.test(url)) return { src: url }
  const srcset = Object.entries(THUMBNAIL_SIZES)
    .map(([size, px]) => `${url}.${size}.webp ${px}w`)
    .join(', ')
  return { src: url, srcset, sizes }
}
