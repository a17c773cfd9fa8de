import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { ADD_TILE_SRC, DELETE_MARK_SRC } from '@/core/imagePipeline.ts'
import { EMPTY_PICTURE } from '@/core/look.ts'

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const served = (url: string) => path.join(appDir, 'public', url.replace(/^\//, ''))
const isPng = (file: string) => fs.existsSync(file) && fs.readFileSync(file).subarray(0, 8).toString('hex') === '89504e470d0a1a0a'
const isJpeg = (file: string) => fs.existsSync(file) && fs.readFileSync(file).subarray(0, 3).toString('hex') === 'ffd8ff'
/** A picture of the kind its name says. */
const isPicture = (file: string) => (file.endsWith('.jpg') ? isJpeg(file) : isPng(file))

function sources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name)
    return e.isDirectory() ? sources(p) : /\.(ts|vue)$/.test(e.name) ? [p] : []
  })
}

describe('shipped pictures', () => {
  it.each([
    ['the add tile', ADD_TILE_SRC, '/static/img/imageUpload.png'],
    ['the delete mark', DELETE_MARK_SRC, '/static/img/deleteUploadImage.png'],
    ['the empty-page picture', EMPTY_PICTURE, '/static/img/errorpage.png'],
  ])('%s is our drawing, served under its own name', (_what, used, url) => {
    expect(used).toBe(url)
    expect(isPng(served(url))).toBe(true)
  })

  it('serves every picture a page names', () => {
    const named = new Set<string>()
    for (const file of sources(path.join(appDir, 'src'))) {
      for (const m of fs.readFileSync(file, 'utf8').matchAll(/\/?static\/img\/[\w/.-]+\.(?:png|jpg)/g))
        named.add(`/${m[0].replace(/^\//, '')}`)
    }
    expect(named.size).toBeGreaterThan(5)
    expect([...named].filter((url) => !isPicture(served(url)))).toEqual([])
  })
})
