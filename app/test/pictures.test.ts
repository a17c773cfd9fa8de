import { describe, expect, it } from 'vitest'
import { startIndex, type ChooseOptions } from '@/platform/pictures.ts'
import { localFiles } from '@/platform/web/files.ts'
import { webPictures, type PicturesHost } from '@/platform/web/pictures.ts'

function browser(
  choices: (File[] | null | Error)[],
  encode: PicturesHost['encodeJpeg'] = async (b) => new Blob([await b.text(), '+jpeg']),
) {
  let seq = 0
  const files = localFiles({ createObjectURL: () => `blob:test/${++seq}`, fetch })
  const asked: ChooseOptions[] = []
  const previews: [string[], number][] = []
  const host: PicturesHost = {
    pickFiles: async (o) => {
      asked.push(o)
      const next = choices.shift() ?? null
      if (next instanceof Error) throw next
      return next
    },
    encodeJpeg: encode,
    preview: (urls, start) => previews.push([urls, start]),
  }
  return { pictures: webPictures(files, host), files, asked, previews }
}

const photo = (name: string, lastModified = 1, body = name) => new File([body], name, { type: 'image/jpeg', lastModified })

describe('picking in a browser', () => {
  it('gives a file picked again the path it had, and a different file a new one', async () => {
    const { pictures, files } = browser([
      [photo('a.jpg'), photo('b.jpg')],
      [photo('b.jpg'), photo('a.jpg', 2)],
    ])
    const first = await pictures.chooseImage({ count: 9 })
    const second = await pictures.chooseImage({ count: 9 })
    if (!first.ok || !second.ok) throw new Error('expected picks')
    expect(second.paths[0]).toBe(first.paths[1])
    // Same name, changed since: another picture.
    expect(first.paths).not.toContain(second.paths[1])
    expect(new Set([...first.paths, ...second.paths]).size).toBe(3)
    expect(first.paths.every((p) => files.has(p) && pictures.isLocal(p))).toBe(true)
    expect(pictures.isLocal('https://c/cloud/files/x.jpg')).toBe(false)
  })

  it.each<[string, (File[] | null | Error)[], unknown]>([
    [
      'more files than asked for: the first ones',
      [[photo('a'), photo('b'), photo('c')]],
      { ok: true, paths: ['blob:test/1', 'blob:test/2'] },
    ],
    ['the chooser closed', [null], { ok: false, error: 'cancel' }],
    ['the chooser failing', [new Error('no input')], { ok: false, error: 'failed', message: 'no input' }],
  ])('%s', async (_case, choices, expected) => {
    const { pictures, asked } = browser(choices)
    expect(await pictures.chooseImage({ count: 2, sourceType: ['album', 'camera'] })).toEqual(expected)
    expect(asked).toEqual([{ count: 2, sourceType: ['album', 'camera'] }])
  })
})

describe('compressing in a browser', () => {
  it('writes over the picked file, or to the path given, and leaves the source when told', async () => {
    const { pictures, files } = browser([[photo('a.jpg')]])
    const picked = await pictures.chooseImage({ count: 1 })
    if (!picked.ok) throw new Error('expected a pick')
    const [path] = picked.paths as [string]

    expect(await pictures.compressImage({ src: path, quality: 80, dest: 'a_cdCardZip0.jpg' })).toEqual({
      ok: true,
      path: 'a_cdCardZip0.jpg',
    })
    expect(await (await files.read('a_cdCardZip0.jpg'))!.text()).toBe('a.jpg+jpeg')
    expect(await (await files.read(path))!.text()).toBe('a.jpg')

    expect(await pictures.compressImage({ src: path, quality: 80 })).toEqual({ ok: true, path })
    expect(await (await files.read(path))!.text()).toBe('a.jpg+jpeg')
  })

  it.each<[string, string, PicturesHost['encodeJpeg']]>([
    ['a file that is not there', 'nowhere', async (b) => b],
    ['an encoder that fails', 'blob:test/1', async () => Promise.reject(new Error('not a picture'))],
  ])('%s is a failure', async (_case, src, encode) => {
    const { pictures } = browser([[photo('a.jpg')]], encode)
    await pictures.chooseImage({ count: 1 })
    expect(await pictures.compressImage({ src, quality: 50 })).toMatchObject({ ok: false, error: 'failed' })
  })
})

describe('the viewer', () => {
  it.each<[number | string | undefined, number]>([
    [1, 1],
    ['c', 2],
    [undefined, 0],
    ['missing', 0],
    [7, 0],
    [-1, 0],
  ])('starts at %j → %d', async (current, index) => {
    const { pictures, previews } = browser([])
    await pictures.previewImage({ urls: ['a', 'b', 'c'], current })
    expect(previews).toEqual([[['a', 'b', 'c'], index]])
    expect(startIndex(['a', 'b', 'c'], current)).toBe(index)
  })

  it('shows nothing for no pictures', async () => {
    const { pictures, previews } = browser([])
    await pictures.previewImage({ urls: [] })
    expect(previews).toEqual([])
  })
})
