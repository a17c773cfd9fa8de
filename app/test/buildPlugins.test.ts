import fs from 'node:fs'
import { createRequire } from 'node:module'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { init } from 'es-module-lexer'
import { beforeAll, describe, expect, it } from 'vitest'
import { DEFAULT_TITLE, pageMap, tabBar } from '../src/runtime/pageMap.ts'
import { HEAD_PICTURE } from '../src/pages/home/home.ts'
import { startFrames } from '../vite-plugins/startScreen.ts'
import { deepPageFiles, firstPageGroups } from '../vite-plugins/firstPages.ts'
import { contentHash, hashedName, withHashedPictures } from '../vite-plugins/hashedPictures.ts'
import {
  cssImportsOf,
  styleFolderOf,
  styleFoldersFor,
  subsetIconCss,
  usedIconNames,
  VANT_INDEX,
} from '../vite-plugins/vantStyles.ts'

const src = fileURLToPath(new URL('../src', import.meta.url))
const vantEs = path.join(path.dirname(createRequire(import.meta.url).resolve('vant/package.json')), 'es')
const appDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..')

function sources(dir: string): string[] {
  return fs
    .readdirSync(dir, { withFileTypes: true })
    .flatMap((e) =>
      e.isDirectory() ? sources(path.join(dir, e.name)) : /\.(ts|vue)$/.test(e.name) ? [path.join(dir, e.name)] : [],
    )
}

beforeAll(() => init)

describe('Vant styles by import', () => {
  it.each([
    ["import { Button, Cell as VanCell } from 'vant'", ['button', 'cell']],
    ["import { Image as VanImage, TabbarItem, CellGroup } from 'vant'", ['image', 'tabbar-item', 'cell-group']],
    ["import { allowMultipleToast, showConfirmDialog, showLoadingToast, closeToast } from 'vant'", ['toast', 'dialog']],
    ["import { showImagePreview } from 'vant'\nimport { setNotifyDefaultOptions } from 'vant'", ['image-preview', 'notify']],
    // Functions that draw nothing, renames, type names, and modules that are not the package itself.
    ["import { useCurrentLang, closeNotify as close, type ToastOptions } from 'vant'", ['notify']],
    ["import { Button } from 'vant/es/button'\nconst vant = 'vant'", []],
  ])('%s', (code, folders) => {
    expect(styleFoldersFor(code)).toEqual(folders)
  })

  it('imports the stylesheets a widget is drawn with, the shared variables first, each once', () => {
    expect(cssImportsOf(['button', 'nav-bar'])).toEqual([
      'vant/es/style/base.css',
      'vant/es/badge/index.css',
      'vant/es/icon/index.css',
      'vant/es/loading/index.css',
      'vant/es/button/index.css',
      'vant/es/nav-bar/index.css',
    ])
  })

  it('finds the style of every Vant component the app imports', () => {
    const missing: string[] = []
    for (const file of sources(src)) {
      const text = fs.readFileSync(file, 'utf8')
      for (const m of text.matchAll(/import\s*\{([^}]*)\}\s*from\s*'vant'/g)) {
        for (const spec of m[1].split(',')) {
          const name = spec.trim().split(/\s+as\s+/)[0]
          if (/^[A-Z]/.test(name) && !styleFolderOf(name)) missing.push(`${path.relative(src, file)}: ${name}`)
        }
      }
    }
    expect(missing).toEqual([])
  })
})

describe('the icon font cut to the icons in use', () => {
  it.each([
    // Cell builds `arrow-<direction>` at run time: the whole family comes with `arrow`.
    [['"arrow"'], ['arrow', 'arrow-up', 'arrow-down', 'arrow-left']],
    // Only a whole quoted name counts, not a longer name or a word in a sentence.
    [["name: 'phone-o'", '"search-o"', 'search results'], ['phone-o']],
    [[], []],
  ])('%j keeps %j', (texts, kept) => {
    const all = ['arrow', 'arrow-up', 'arrow-down', 'arrow-left', 'phone-o', 'search', 'gem-o']
    expect([...usedIconNames(all, texts)].sort()).toEqual([...kept].sort())
  })

  it("keeps the glyphs Vant's widgets and our pages draw, and drops the rest", async () => {
    const css = fs.readFileSync(path.join(vantEs, 'icon', 'index.css'), 'utf8')
    const cacheDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vant-icon-'))
    try {
      const out = await subsetIconCss(css, src, cacheDir)
      const kept = (name: string) => out.includes(`.van-icon-${name}:before`)
      // NavBar's back arrow, Cell's arrow, the toast's marks, Field's clear, Search, our own pages' icons.
      for (const name of [
        'arrow-left',
        'arrow',
        'success',
        'fail',
        'clear',
        'search',
        'phone-o',
        'chat-o',
        'alipay',
        'wechat-pay',
      ]) {
        expect(kept(name), name).toBe(true)
      }
      expect(kept('gem-o')).toBe(false)
      expect(out).not.toContain('data:font')
      expect(out).not.toContain('alicdn')
      const font = fs.readFileSync(path.join(cacheDir, 'vant-icon.woff2'))
      expect(font.subarray(0, 4).toString('latin1')).toBe('wOF2')
      expect(font.length).toBeLessThan(css.length / 4)
    } finally {
      fs.rmSync(cacheDir, { recursive: true, force: true })
    }
  })
})

describe('start screen frames', () => {
  const frames = startFrames()

  it('has a frame for every page, with the title the app shows', () => {
    expect(Object.keys(frames)).toEqual(pageMap.map((p) => p.path))
    for (const p of pageMap) expect(frames[p.path].title).toBe(p.title ?? DEFAULT_TITLE)
  })

  it('draws the tab bar on the tab pages only, each with its own tab lit', () => {
    tabBar.list.forEach((t, i) => expect(frames[t.path].tab).toBe(i))
    const tabbed = Object.values(frames).filter((f) => f.tab !== undefined)
    expect(tabbed).toHaveLength(tabBar.list.length)
  })

  it.each([
    ['pages/tabbar/blog/blog', { searchHint: '请输入查找关键字', button: '发帖', tab: 3 }],
    ['pages/tabbar/tabbar-5/myVip/myVip', { dark: true }],
    ['pages/tabbar/tabbar-1/ahPage/ahPage', { title: '工程竞价', button: '发布  ' }],
    ['pages/tabbar/tabbar-1/tabbar-1', { picture: HEAD_PICTURE, banner: true }],
  ])('%s', (p, expected) => {
    expect(frames[p]).toMatchObject(expected)
  })

  it('asks early for the picture a page draws first, and that is the picture the page draws', () => {
    expect(frames['pages/tabbar/tabbar-1/tabbar-1'].picture).toBe(HEAD_PICTURE)
    const signIn = fs.readFileSync(path.join(appDir, 'src/pages/me/login/login.vue'), 'utf8')
    expect(signIn).toContain(`src="${frames['pages/tabbar/tabbar-5/loginPage/loginPage'].picture}"`)
    for (const f of Object.values(frames)) if (f.picture) expect(fs.existsSync(path.join(appDir, 'public', f.picture))).toBe(true)
    // The sign-in page's logo is only asked for early; the home banner is drawn by the start screen too.
    expect(Object.keys(frames).filter((p) => frames[p].banner)).toEqual(['pages/tabbar/tabbar-1/tabbar-1'])
  })
})

describe('the first pages in few chunks', () => {
  const vant = (folder: string) => path.join(vantEs, folder, 'index.mjs')
  // Two first pages (the me tab and the forum) over a small module graph.
  const graph: Record<string, { importedIds: string[]; code?: string }> = {
    '/src/pages/me/me.ts': { importedIds: ['/src/shared.ts', '/src/ownMe.ts', '/src/meCard.ts'] },
    '/src/pages/me/me.vue': { importedIds: [VANT_INDEX], code: "import { Button as B } from 'vant'" },
    '/src/pages/forum/forum.vue': {
      importedIds: ['/src/shared.ts', VANT_INDEX],
      code: "import { Button, Cell } from 'vant'",
    },
    '/src/shared.ts': { importedIds: ['/src/deep.ts'] },
    '/src/deep.ts': { importedIds: [] },
    '/src/ownMe.ts': { importedIds: [] },
    // A deeper page that uses one of the me tab's own modules (and through it one more).
    '/src/pages/me/wallet/wallet.ts': { importedIds: ['/src/meCard.ts'] },
    '/src/meCard.ts': { importedIds: ['/src/meCardParts.ts'] },
    '/src/meCardParts.ts': { importedIds: [] },
    '/src/elsewhere.ts': { importedIds: ['/src/shared.ts', vant('dialog')] },
    // A page opened by its address: its own card, a helper it shares with another deeper page, and a tab's module.
    '/src/pages/forum/thread/thread.ts': { importedIds: ['/src/postCard.ts', '/src/replyHelper.ts', '/src/shared.ts', '/src/trust.ts'] },
    '/src/pages/home/bidding/bidding.ts': { importedIds: ['/src/trust.ts'] },
    '/src/trust.ts': { importedIds: [] },
    '/src/pages/forum/thread/thread.vue': { importedIds: [] },
    '/src/postCard.ts': { importedIds: [] },
    '/src/replyHelper.ts': { importedIds: [] },
    '/src/pages/reply/reply.ts': { importedIds: ['/src/replyHelper.ts'] },
    [VANT_INDEX]: { importedIds: [vant('button'), vant('cell'), vant('dialog')] },
    [vant('button')]: { importedIds: [] },
    [vant('cell')]: { importedIds: [] },
    [vant('dialog')]: { importedIds: [] },
  }
  const ctx = { getModuleInfo: (id: string) => (graph[id] ? { code: null, ...graph[id] } : null) }
  const groups = firstPageGroups(
    '/src',
    ['pages/tabbar/tabbar-5/tabbar-5', 'pages/tabbar/blog/blog'],
    ['pages/me/wallet/wallet', 'pages/forum/thread/thread', 'pages/home/bidding/bidding', 'pages/reply/reply'],
    ['pages/tabbar/blog/blogInfo/blogInfo', 'pages/tabbar/tabbar-1/ahPage/ahPage'],
  )
  type NameOf = (id: string, c: typeof ctx) => string | null
  // The first group that names a module takes it, as the bundler's priorities order them.
  const chunkOf = (id: string) =>
    [...groups]
      .sort((a, b) => (b.priority ?? 0) - (a.priority ?? 0))
      .reduce<string | null>((chunk, g) => chunk ?? (g.name as NameOf)(id, ctx), null)

  it.each([
    ['/src/shared.ts', 'first-shared'],
    ['/src/deep.ts', 'first-shared'],
    [vant('button'), 'first-shared'],
    ['/src/pages/me/me.ts', 'first-me'],
    ['/src/ownMe.ts', 'first-me'],
    // What a deeper page reaches too is kept apart from the tab's own chunk, which it never loads.
    ['/src/meCard.ts', 'common-me'],
    ['/src/meCardParts.ts', 'common-me'],
    // The deeper page's own module, which no first page reaches.
    ['/src/pages/me/wallet/wallet.ts', null],
    [vant('cell'), 'first-forum'],
    // Named by Vant's index but by no first page: left to the automatic splitting.
    [vant('dialog'), null],
    ['/src/elsewhere.ts', null],
    // The linked page's own modules in one chunk; what another deeper page, another linked page or a tab reaches stays out of it.
    ['/src/pages/forum/thread/thread.ts', 'linked-thread'],
    ['/src/pages/forum/thread/thread.vue', 'linked-thread'],
    ['/src/postCard.ts', 'linked-thread'],
    ['/src/replyHelper.ts', 'common-thread'],
    ['/src/trust.ts', 'linked-shared'],
    ['/src/pages/home/bidding/bidding.ts', 'linked-bidding'],
  ])('%s goes to %s', (id, chunk) => {
    expect(chunkOf(id)).toBe(chunk)
  })

  it('counts every page of the map but the first ones as deeper', () => {
    const deep = deepPageFiles()
    expect(deep).toContain('pages/home/services/services')
    expect(deep).toContain('pages/forum/thread/thread')
    expect(deep).not.toContain('pages/jobs/jobs')
    expect(deep).not.toContain('pages/me/login/login')
  })

  it('refuses a page the page map does not have', () => {
    expect(() => firstPageGroups('/src', ['pages/no/such'])).toThrow(/not in the page map/)
  })
})

describe('shipped pictures named by their hash', () => {
  const known: Record<string, string> = {
    '/static/img/logo.png': '/static/img/logo.6a90b796.png',
    '/static/img/tabbar/new/me_black.png': '/static/img/tabbar/new/me_black.d9a400c4.png',
    '/static/20210618231113.png': '/static/20210618231113.2f4c8a1e.png',
  }
  const hashed = (url: string) => known[url]

  it.each([
    ["const LOGO = '/static/img/logo.png'", "const LOGO = '/static/img/logo.6a90b796.png'"],
    ['{ icon: "/static/img/tabbar/new/me_black.png" }', '{ icon: "/static/img/tabbar/new/me_black.d9a400c4.png" }'],
    ['<img src="/static/img/logo.png" alt="">', '<img src="/static/img/logo.6a90b796.png" alt="">'],
    ["const HEADING = '/static/20210618231113.png'", "const HEADING = '/static/20210618231113.2f4c8a1e.png'"],
    // A view's static part, compiled to a string of markup with its quotes escaped.
    ['_createStaticVNode("<img src=\\"/static/img/logo.png\\">")', '_createStaticVNode("<img src=\\"/static/img/logo.6a90b796.png\\">")'],
    // An address on another origin, a path built at run time, a picture not shipped, a longer name.
    ['`${origin}/static/img/logo.png`', '`${origin}/static/img/logo.png`'],
    ['`/static/img/tabbar/new/${name}.png`', '`/static/img/tabbar/new/${name}.png`'],
    ["'/static/img/other.png'", "'/static/img/other.png'"],
    ["'/static/img/logo.png.bak'", "'/static/img/logo.png.bak'"],
  ])('%s', (code, out) => {
    expect(withHashedPictures(code, hashed)).toBe(out)
  })

  it('names a picture by the first eight hex digits of its content hash, beside its extension', () => {
    const hash = contentHash(Buffer.from('picture'))
    expect(hash).toMatch(/^[0-9a-f]{8}$/)
    expect(contentHash(Buffer.from('picture 2'))).not.toBe(hash)
    expect(hashedName('tabbar/new/me_black.png', hash)).toBe(`tabbar/new/me_black.${hash}.png`)
  })
})
