/**
 * What the first screen downloads: the built client's page, the scripts it starts with (its module
 * script and every modulepreload) and its stylesheets, each raw, gzip (level 9) and Brotli
 * (quality 11) as the build's compression step writes them; plus every built asset together, and
 * what the first screen puts on the wire when the server sends the build's compressed copies.
 *
 * Measures the checkout named by BENCH_TARGET_DIR (default: this one), so the same code measures a
 * "before" checkout. Its client is built when its build is missing, or always with BENCH_BUILD=1.
 */
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import zlib from 'node:zlib'
import type { Benchmark, Figure, Result } from '../lib/types.ts'

const here = path.dirname(fileURLToPath(import.meta.url))

interface Sizes {
  raw: number
  gzip: number
  brotli: number
}

function sizesOf(body: Buffer): Sizes {
  return {
    raw: body.length,
    gzip: zlib.gzipSync(body, { level: 9 }).length,
    brotli: zlib.brotliCompressSync(body, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } }).length,
  }
}

/** Each file is sent on its own, so each is compressed on its own and the sizes are added. */
function total(files: string[]): Sizes {
  const sum: Sizes = { raw: 0, gzip: 0, brotli: 0 }
  for (const file of files) {
    const s = sizesOf(fs.readFileSync(file))
    sum.raw += s.raw
    sum.gzip += s.gzip
    sum.brotli += s.brotli
  }
  return sum
}

/** The values of `attribute` on the tags of `html` that match `tag` (a regular expression over the whole tag). */
function attributeOf(html: string, tag: RegExp, attribute: string): string[] {
  const out: string[] = []
  for (const [whole] of html.matchAll(/<(script|link)\b[^>]*>/gi)) {
    if (!tag.test(whole)) continue
    const value = new RegExp(`\\s${attribute}\\s*=\\s*["']([^"']+)["']`, 'i').exec(whole)?.[1]
    if (value) out.push(value)
  }
  return out
}

/**
 * The files the page asks for first, by kind, as paths in the build folder: its module script and
 * modulepreloads, whether written as tags or named by an inline loader (`add('script', { … src })`),
 * and its enabled stylesheets (a disabled one is only there so the loader does not load it again).
 */
export function initialFiles(html: string, dist: string): { js: string[]; css: string[] } {
  const local = (url: string) => path.join(dist, new URL(url, 'http://client/').pathname)
  const js = [
    ...attributeOf(html, /^<script\b(?=[^>]*\stype=["']module["'])(?=[^>]*\ssrc=)/i, 'src'),
    ...attributeOf(html, /^<link\b(?=[^>]*\srel=["']modulepreload["'])/i, 'href'),
    ...[...html.matchAll(/add\('script',\s*\{\s*type:\s*'module',\s*src:\s*"([^"]+)"/g)].map((m) => m[1]!),
  ]
  const css = attributeOf(html, /^<link\b(?=[^>]*\srel=["']stylesheet["'])(?![^>]*\sdisabled\b)/i, 'href')
  return { js: [...new Set(js)].map(local), css: [...new Set(css)].map(local) }
}

/** The files an inline loader fetches beside the entry for the page at `pagePath` (none without a loader). */
export function startPageFiles(html: string, dist: string, pagePath: string): { js: string[]; css: string[] } {
  const files = /const files = (\[[^\]]*\])/.exec(html)?.[1]
  const pages = /pages = (\{.*?\}),?\s*\n/s.exec(html)?.[1]
  if (!files || !pages) return { js: [], css: [] }
  const names = JSON.parse(files) as string[]
  const picked = ((JSON.parse(pages) as Record<string, number[]>)[pagePath] ?? []).map((i) => path.join(dist, names[i]!))
  return { js: picked.filter((f) => f.endsWith('.js')), css: picked.filter((f) => f.endsWith('.css')) }
}

function filesUnder(dir: string): string[] {
  if (!fs.existsSync(dir)) return []
  return fs
    .readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && !/\.(br|gz)$/.test(e.name))
    .map((e) => path.join(e.parentPath, e.name))
    .sort()
}

/**
 * What a server that sends the build's own files puts on the wire for `Accept-Encoding: br`: each
 * file's Brotli copy where the build wrote one, else the file itself.
 */
function served(files: string[]): number {
  return files.reduce((sum, f) => sum + fs.statSync(fs.existsSync(`${f}.br`) ? `${f}.br` : f).size, 0)
}

const kib = (bytes: number): Figure => ({ value: Math.round((bytes / 1024) * 10) / 10, unit: 'KiB' })

const bench: Benchmark = {
  name: 'bundle',
  about: "the first screen's page, scripts and styles, raw / gzip 9 / brotli 11",
  async run(): Promise<Result> {
    const target = path.resolve(process.env.BENCH_TARGET_DIR || path.join(here, '..', '..'))
    const dist = path.join(target, 'app', 'dist')
    const page = path.join(dist, 'index.html')
    if (process.env.BENCH_BUILD === '1' || !fs.existsSync(page)) {
      const built = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: target, stdio: ['ignore', 'ignore', 'inherit'] })
      if (built.status !== 0) throw new Error(`building the client in ${target} failed (${built.status})`)
    }
    const html = fs.readFileSync(page, 'utf8')
    const { js, css } = initialFiles(html, dist)
    for (const f of [...js, ...css]) if (!fs.existsSync(f)) throw new Error(`the page names ${f}, which the build lacks`)
    if (!js.length) throw new Error(`${page} starts no module script`)

    const sizes = { html: sizesOf(Buffer.from(html)), js: total(js), css: total(css) }
    const assets = filesUnder(path.join(dist, 'assets'))
    const all = total(assets)
    const figures: Record<string, Figure> = {}
    for (const [kind, s] of Object.entries(sizes)) {
      figures[`initial_${kind}_raw`] = kib(s.raw)
      figures[`initial_${kind}_gzip`] = kib(s.gzip)
      figures[`initial_${kind}_brotli`] = kib(s.brotli)
    }
    // The home tab's own files, which the loader asks for in parallel with the entry (before, the
    // entry asked for them once it ran): part of what the first screen needs, shown apart.
    const home = startPageFiles(html, dist, 'pages/tabbar/tabbar-1/tabbar-1')
    const homeSizes = total([...home.js, ...home.css])
    figures.home_page_files_gzip = kib(homeSizes.gzip)
    figures.home_page_files = { value: home.js.length + home.css.length, unit: 'files' }
    const firstScreen = [page, ...js, ...css]
    figures.initial_served_br = kib(served(firstScreen))
    figures.initial_js_files = { value: js.length, unit: 'files' }
    figures.initial_css_files = { value: css.length, unit: 'files' }
    figures.all_assets_raw = kib(all.raw)
    figures.all_assets_gzip = kib(all.gzip)
    figures.all_assets_brotli = kib(all.brotli)
    figures.all_assets_files = { value: assets.length, unit: 'files' }
    figures.shipped_files_raw = kib(total(filesUnder(dist)).raw)

    const f = (s: Sizes) => `${kib(s.gzip).value} KiB gzip / ${kib(s.brotli).value} KiB brotli (${kib(s.raw).value} KiB raw)`
    return {
      figures,
      summary:
        `${path.basename(target)}: initial JS ${f(sizes.js)} in ${js.length} files; CSS ${f(sizes.css)} in ${css.length}; ` +
        `page ${f(sizes.html)}; all ${assets.length} assets ${f(all)}. ` +
        `Sent to a Brotli browser from the build's own files: ${figures.initial_served_br.value} KiB.`,
    }
  },
}

export default bench
