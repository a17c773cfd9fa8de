import { describe, expect, it } from 'vitest'
import { pictureSources } from '../src/core/cardPicture.ts'

describe('a card picture’s sources', () => {
  const stored = 'https://pictures.example/cloud/files/AbCdEfGhIjKlMnOpQrStUvWx.jpg'

  it('offers the server’s smaller copies of its own pictures, by their short side, the picture as the fallback', () => {
    expect(pictureSources(stored, '72px')).toEqual({
      src: stored,
      srcset: `${stored}.s.webp 240w, ${stored}.m.webp 480w`,
      sizes: '72px',
    })
    expect(pictureSources(stored.replace('.jpg', '.png'), '30vw').srcset).toContain('.png.s.webp 240w')
  })

  it.each([
    ['a shipped picture', '/static/img/demo/sign1.jpg'],
    ['another site’s', 'https://elsewhere.example/a.jpg'],
    ['a name the store never makes', 'https://pictures.example/cloud/files/short.jpg'],
    ['a smaller copy already', `https://pictures.example/cloud/files/AbCdEfGhIjKlMnOpQrStUvWx.jpg.s.webp`],
  ])('gives %s as it is', (_label, url) => {
    expect(pictureSources(url, '72px')).toEqual({ src: url })
  })
})
