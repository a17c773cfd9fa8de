import fs from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'
import { init, initSync, parse } from 'es-module-lexer'
import MagicString from 'magic-string'
import subsetFont from 'subset-font'
import type { Plugin } from 'vite'

const require = createRequire(import.meta.url)
const vantEs = path.join(path.dirname(require.resolve('vant/package.json')), 'es')
const ICON_CSS = path.join(vantEs, 'icon', 'index.css')

/** `TabbarItem` → `tabbar-item`. */
const kebab = (name: string) => name.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase()

/** Components whose functions (`showToast`, `closeDialog`, `setToastDefaultOptions`…) draw them. */
const FUNCTION_FAMILIES = ['ImagePreview', 'Dialog', 'Toast', 'Notify']

/** The component folder whose style an export of 'vant' needs, or null for one that draws nothing. */
export function styleFolderOf(exported: string): string | null {
  if (/^[a-z]/.test(exported)) {
    const family = FUNCTION_FAMILIES.find((f) => exported.replace(/DefaultOptions$/, '').endsWith(f))
    return family ? kebab(family) : null
  }
  const folder = kebab(exported)
  return fs.existsSync(path.join(vantEs, folder, 'style', 'index.mjs')) ? folder : null
}

/** The names a module's `import { … } from 'vant'` takes. */
function vantImportsOf(code: string): string[] {
  const names: string[] = []
  for (const imp of parse(code)[0]) {
    if (imp.n !== 'vant' || imp.d !== -1) continue
    const clause = code.slice(imp.ss, imp.s).match(/\{([^}]*)\}/)
    for (const spec of clause?.[1].split(',') ?? []) {
      const exported = spec.trim().split(/\s+as\s+/)[0]
      if (exported) names.push(exported)
    }
  }
  return names
}

/** The Vant component folders whose styles a module's `import { … } from 'vant'` needs. */
export function styleFoldersFor(code: string): string[] {
  return [...new Set(vantImportsOf(code).flatMap((name) => styleFolderOf(name) ?? []))]
}

/**
 * The Vant modules a module's `import { … } from 'vant'` takes its names from (the modules of the
 * components, or of the families whose functions it calls): what it needs of the package, where its
 * import of the package's index names every component.
 */
export function vantModulesFor(code: string): string[] {
  initSync()
  return [...new Set(vantImportsOf(code).flatMap((name) => styleFolderOf(name) ?? []))].map((f) => path.join(vantEs, f, 'index.mjs'))
}

/** The package's index, which re-exports every component. */
export const VANT_INDEX = path.join(vantEs, 'index.mjs')

/**
 * The stylesheets of those folders, in Vant's order (the shared variables, then what a widget
 * draws with, then the widget): read from each folder's `style/index.mjs` and imported directly,
 * so that the CSS goes through Vite even where Node would load the module (the tests).
 */
export function cssImportsOf(folders: string[]): string[] {
  const sheets = new Set<string>()
  for (const folder of folders) {
    const styleDir = path.join(vantEs, folder, 'style')
    const code = fs.readFileSync(path.join(styleDir, 'index.mjs'), 'utf8')
    for (const imp of parse(code)[0]) {
      if (imp.n?.endsWith('.css')) sheets.add(`vant/es/${path.relative(vantEs, path.resolve(styleDir, imp.n)).split(path.sep).join('/')}`)
    }
  }
  return [...sheets]
}

const iconNames = (css: string) => [...css.matchAll(/\.van-icon-([a-z0-9-]+):before\{content:"\\([0-9a-f]+)"\}/g)]

function sourcesUnder(dir: string, exts: string[]): string[] {
  const out: string[] = []
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name)
    if (entry.isDirectory()) out.push(...sourcesUnder(p, exts))
    else if (exts.some((e) => entry.name.endsWith(e))) out.push(p)
  }
  return out
}

/**
 * The icon names the app can draw: every name that Vant's own components or our sources write as a
 * quoted string. A name built at run time from pieces would be missed, so Cell's `arrow-<direction>`
 * is added whole.
 */
export function usedIconNames(all: string[], texts: string[]): Set<string> {
  const text = texts.join('\n')
  const used = new Set(all.filter((n) => text.includes(`"${n}"`) || text.includes(`'${n}'`)))
  if (used.has('arrow')) for (const d of ['up', 'down', 'left']) used.add(`arrow-${d}`)
  return used
}

/**
 * Icon CSS with only the glyphs the app uses: the class rules of the other icons dropped and the
 * font, inlined whole in Vant's CSS (and so blocking the first paint), cut to those glyphs and
 * written as its own file, which the browser fetches only when an icon is drawn.
 */
export async function subsetIconCss(css: string, srcDir: string, cacheDir: string): Promise<string> {
  const names = iconNames(css)
  const texts = [...sourcesUnder(vantEs, ['.mjs']), ...sourcesUnder(srcDir, ['.ts', '.vue'])].map((f) => fs.readFileSync(f, 'utf8'))
  const used = usedIconNames(
    names.map((m) => m[1]),
    texts,
  )
  const font = css.match(/url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)/)
  if (!font) throw new Error(`no inlined woff2 font in ${ICON_CSS}`)
  const glyphs = names.filter((m) => used.has(m[1])).map((m) => String.fromCodePoint(parseInt(m[2], 16)))
  const subset = await subsetFont(Buffer.from(font[1], 'base64'), glyphs.join(''), { targetFormat: 'woff2' })
  fs.mkdirSync(cacheDir, { recursive: true })
  const file = path.join(cacheDir, 'vant-icon.woff2')
  fs.writeFileSync(file, subset)
  const face =
    '@font-face{font-weight:400;font-family:vant-icon;font-style:normal;' +
    // An icon font's fallback is a row of empty boxes: rather nothing until the glyphs arrive.
    `font-display:block;src:url(${JSON.stringify(path.relative(path.dirname(ICON_CSS), file).split(path.sep).join('/'))}) format("woff2")}`
  return (
    css
      .replace(/@font-face\{[^}]*\}/g, '')
      .replace(/\.van-icon-([a-z0-9-]+):before\{content:"\\[0-9a-f]+"\}/g, (rule, name: string) => (used.has(name) ? rule : '')) + face
  )
}

/**
 * Loads only the Vant styles a module uses: each `import { Button, showToast } from 'vant'` gets the
 * style imports of those components, so a page's chunk carries its widgets' CSS, and the icon font
 * is cut to the glyphs in use.
 */
export function vantStyles(options: { srcDir: string; cacheDir: string }): Plugin[] {
  return [
    {
      // Before Vite's CSS step, which then emits the font file and rewrites its address.
      name: 'vemmora:vant-icon-subset',
      enforce: 'pre',
      async transform(code, id) {
        if (id.split('?')[0] !== ICON_CSS) return null
        return { code: await subsetIconCss(code, options.srcDir, options.cacheDir), map: null }
      },
    },
    {
      name: 'vemmora:vant-styles',
      async transform(code, id) {
        if (!id.split('?')[0].startsWith(options.srcDir) || !code.includes('vant')) return null
        await init
        const styles = cssImportsOf(styleFoldersFor(code))
        if (styles.length === 0) return null
        const out = new MagicString(code).prepend(styles.map((s) => `import ${JSON.stringify(s)};\n`).join(''))
        return { code: out.toString(), map: out.generateMap({ hires: 'boundary' }) }
      },
    },
  ]
}
