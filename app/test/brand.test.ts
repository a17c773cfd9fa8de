import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import about from '@/pages/me/settings/about/about.ts'
import { DEFAULT_TITLE } from '@/runtime/pageMap.ts'
import { appInfo } from '@/settings.ts'
import type { PageContext } from '@/runtime/page.ts'

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const files = (dir: string): string[] =>
  fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name)
    return e.isDirectory() ? files(p) : /\.(ts|vue|html)$/.test(e.name) ? [p] : []
  })

describe('the brand', () => {
  it.each([
    ['the browser title', /<title>([^<]*)<\/title>/.exec(fs.readFileSync(path.join(appDir, 'index.html'), 'utf8'))?.[1]],
    ['the title of pages without one', DEFAULT_TITLE],
    ['the about page', about({} as PageContext).name],
  ])('%s reads Pelloran', (_where, text) => {
    expect(text).toBe('Pelloran')
  })

  it('keeps the technical name out of everything users see', () => {
    expect(appInfo.name).toBe('Vemmora')
    const shown = [path.join(appDir, 'index.html'), ...files(path.join(appDir, 'src'))].filter((f) =>
      // Import paths and the settings that define the technical name are no text on screen.
      fs
        .readFileSync(f, 'utf8')
        .replace(/@vemmora\/[\w/-]+/g, '')
        .includes('Vemmora'),
    )
    expect(shown.map((f) => path.relative(appDir, f))).toEqual(['src/settings.ts'])
  })
})
