import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { Plugin } from 'vite'

/** Where the shipped pictures are served from, under the client's root. */
export const PICTURES_URL = '/static/'
const PICTURE = /\.(png|jpe?g|webp|avif|gif|svg)$/
/**
 * A shipped picture named in code or in the page: a quoted path under `/static/` (a quote
 * before it, and a quote, maybe escaped, after it; a path built at run time is left alone).
 */
const NAMED = /(?<=['"`])\/static\/[\w/.-]+?\.(?:png|jpe?g|webp|avif|gif|svg)(?=\\?['"`])/g

/** `a/b.png` with `hash` in its name: `a/b.<hash>.png`. */
export function hashedName(file: string, hash: string): string {
  const ext = path.extname(file)
  return `${file.slice(0, -ext.length)}.${hash}${ext}`
}

/** The first 8 hex digits of the content's SHA-256. */
export function contentHash(body: Buffer): string {
  return crypto.createHash('sha256').update(body).digest('hex').slice(0, 8)
}

/** Every shipped picture under `dir`, by its address (`/static/…`), with its hashed address and content. */
export function shippedPictures(dir: string): Map<string, { hashed: string; body: Buffer }> {
  const out = new Map<string, { hashed: string; body: Buffer }>()
  if (!fs.existsSync(dir)) return out
  for (const e of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (!e.isFile() || !PICTURE.test(e.name)) continue
    const rel = path.relative(dir, path.join(e.parentPath, e.name)).split(path.sep).join('/')
    const body = fs.readFileSync(path.join(dir, rel))
    out.set(PICTURES_URL + rel, { hashed: PICTURES_URL + hashedName(rel, contentHash(body)), body })
  }
  return out
}

/** `text` with each shipped picture it names by address named by its hashed address instead. */
export function withHashedPictures(text: string, hashed: (url: string) => string | undefined): string {
  return text.replace(NAMED, (url) => hashed(url) ?? url)
}

/**
 * The shipped pictures the app draws (`public/static`), under names with their content hash (`logo.1a2b3c4d.png`),
 * which the server lets browsers keep for a year: the code and the page name those, so a new
 * picture is a new address. The pictures stay under their own names too, for the addresses other
 * parties keep (stored records, shared cards, the server's own pages), cached for a day.
 * `addressesIn`: modules whose picture paths are addresses handed to others, left as they are.
 */
export function hashedPictures(options: { dir: string; srcDir: string; addressesIn?: string[] }): Plugin {
  let pictures = new Map<string, { hashed: string; body: Buffer }>()
  const hashed = (url: string) => pictures.get(url)?.hashed
  const ours = (id: string) => id.startsWith(options.srcDir + path.sep) && !options.addressesIn?.includes(id.split('?')[0]!)
  return {
    name: 'vemmora:hashed-pictures',
    apply: 'build',
    enforce: 'post',
    buildStart() {
      pictures = shippedPictures(options.dir)
    },
    // A view's `<img src="/static/…">` is compiled to an import of the picture: after the
    // rewrite, its hashed address, which is a module answering that address.
    resolveId(source) {
      return [...pictures.values()].some((p) => p.hashed === source) ? `\0picture:${source}` : null
    },
    load(id) {
      return id.startsWith('\0picture:') ? `export default ${JSON.stringify(id.slice('\0picture:'.length))}` : null
    },
    transform(code, id) {
      if (!ours(id) || !code.includes(PICTURES_URL)) return null
      const out = withHashedPictures(code, hashed)
      return out === code ? null : { code: out, map: null }
    },
    transformIndexHtml: { order: 'post', handler: (html) => withHashedPictures(html, hashed) },
    generateBundle() {
      for (const { hashed: url, body } of pictures.values()) this.emitFile({ type: 'asset', fileName: url.slice(1), source: body })
    },
  }
}
