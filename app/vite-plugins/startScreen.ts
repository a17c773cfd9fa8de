import path from 'node:path'
import type { Plugin, Rollup } from 'vite'
import { SESSION_KEY } from '../src/core/sessionKey.ts'
// By its file: the config loader does not compile a workspace package's TypeScript.
import { POLICY_VERSION } from '../../contract/src/constants.ts'
import { CONSENT_KEY } from '../src/core/consentKeys.ts'
import { EARLY_ANSWERS, GET_HEADERS, addressFields, guestFirstRequests } from '../src/runtime/firstRequests.ts'
import { DEFAULT_TITLE, START_PAGE, pageFile, pageMap, tabBar } from '../src/runtime/pageMap.ts'
import { settingsFor } from '../src/settings.ts'
import { FIRST_PAGES, LINKED_PAGES } from './firstPages.ts'

const EARLY_PAGES = new Set([...FIRST_PAGES, ...LINKED_PAGES])

/** What the start screen draws for a page before the app runs: its title bar and, on a tab, the tab bar. */
export interface StartFrame {
  title: string
  /** The tab's index; absent: a page above the tab bar, with a back arrow and no tab bar. */
  tab?: number
  button?: string
  searchHint?: string
  dark?: boolean
  picture?: string
  banner?: true
}

/** The frame of every page, by path; an address that names no page opens the start page. */
export function startFrames(): Record<string, StartFrame> {
  const frames: Record<string, StartFrame> = {}
  for (const p of pageMap) {
    frames[p.path] = {
      title: p.title ?? DEFAULT_TITLE,
      ...(p.tab !== undefined && { tab: p.tab }),
      ...(p.button && { button: p.button }),
      ...(p.searchHint && { searchHint: p.searchHint }),
      ...(p.dark && { dark: true }),
      ...(p.picture && { picture: p.picture }),
      ...(p.picture && p.banner && { banner: true as const }),
    }
  }
  return frames
}

const escape = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')

/**
 * The same markup Vant's NavBar and Tabbar draw (so the inlined Vant styles draw it alike), under
 * class names of its own so nothing mistakes it for the app's.
 */
function frameHtml(): string {
  const tabs = tabBar.list
    .map(
      (t, i) =>
        `<div class="van-tabbar-item" data-i="${i}" style="color:${tabBar.color}"><div class="van-badge__wrapper van-tabbar-item__icon">` +
        `<img class="start-screen__icon" data-icon="${escape(t.icon)}" data-active="${escape(t.selectedIcon)}" alt=""></div>` +
        `<div class="van-tabbar-item__text"> ${escape(t.text)}</div></div>`,
    )
    .join('')
  return (
    '<div class="start-screen" data-start-screen><div class="start-screen__page">' +
    '<div class="van-nav-bar van-hairline--bottom van-safe-area-top start-screen__bar"><div class="van-nav-bar__content">' +
    '<div class="van-nav-bar__left"><i class="van-badge__wrapper van-icon van-icon-arrow-left van-nav-bar__arrow"></i></div>' +
    // Empty until fitted to the address, so no first layout of another title moves.
    '<div class="van-nav-bar__title van-ellipsis"></div>' +
    '<div class="van-nav-bar__right"><span class="van-nav-bar__text"></span></div>' +
    '</div></div></div>' +
    `<div class="van-tabbar van-hairline--top-bottom van-safe-area-bottom start-screen__tabs">${tabs}</div></div>`
  )
}

const ORIGIN = '\u0000origin'

/**
 * Sends the first back-end requests of the page the address opens, for a guest (no Session record
 * stored) who agreed to the policy on this device (before that, nothing may reach the server), so
 * their answers are on the way while the app's code comes (see firstRequests.ts). Fields from the
 * address are read as the app reads its query. The page's own first asking takes them; a request
 * that fails is asked again by the page.
 */
function earlyRequestsCode(env: Record<string, string | undefined>): string {
  const requests = Object.fromEntries(
    Object.entries(guestFirstRequests).map(([path, list]) => [path, list.map((r) => [r.endpoint, r.method ?? 'POST', r.fields])]),
  )
  const json = (v: unknown) => JSON.stringify(v)
  return `{
const R = ${json(requests)}[document.querySelector('[data-start-screen]')?.dataset.page] || []
let guest = true, agreed = false
try {
  const s = JSON.parse(localStorage.getItem(${json(SESSION_KEY)}) || 'null')
  guest = !(Array.isArray(s) && s.length)
  agreed = JSON.parse(localStorage.getItem(${json(CONSENT_KEY)}) || 'null') === ${json(POLICY_VERSION)}
} catch { /* no storage: no consent to go on */ }
const base = ${json(settingsFor(ORIGIN, env).serverUrl)}.replace(${json(ORIGIN)}, location.origin)
const query = {}
new URLSearchParams(location.search).forEach((value, key) => { query[key] = value })
const fieldsOf = (${String(addressFields)})
if (guest && agreed && R.length && window.fetch) window[${json(EARLY_ANSWERS)}] = R.flatMap(([endpoint, method, given]) => {
  const fields = fieldsOf(given, query)
  if (!fields) return []
  const url = base + endpoint + '.action', text = new URLSearchParams(fields).toString()
  const answer = (method === 'GET'
    ? fetch(url + '?' + text, { method, headers: ${json(GET_HEADERS)} })
    : fetch(url, { method, headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: text })
  ).catch(() => null)
  return [{ url, method, fields, answer }]
})
}`
}

/** Fits the frame to the address, before the first paint; the app's own drawing replaces it. */
function fitScript(): string {
  const search = (hint: string) =>
    '<div class="van-search start-screen__search"><div class="van-search__content van-search__content--round">' +
    '<div class="van-cell van-cell--borderless van-field van-field--label-left van-search__field">' +
    '<div class="van-field__left-icon"><i class="van-badge__wrapper van-icon van-icon-search"></i></div>' +
    '<div class="van-cell__value van-field__value"><div class="van-field__body">' +
    `<input type="search" class="van-field__control" placeholder="${escape(hint)}" readonly></div></div></div></div></div>`
  const code = `(() => {
const F = ${JSON.stringify(startFrames())}, S = ${JSON.stringify(search('\u0000'))}
let p = ''
try { p = decodeURI(location.pathname).replace(/^\\/+|\\/+$/g, '') } catch { /* an address no page has */ }
const f = F[p] || F[${JSON.stringify(START_PAGE)}]
if (f.picture) document.head.append(Object.assign(document.createElement('link'), { rel: 'preload', as: 'image', href: f.picture, fetchPriority: 'high' }))
const el = document.querySelector('[data-start-screen]'), q = (s) => el.querySelector(s)
// The page drawn, for the loader's first requests.
el.dataset.page = F[p] ? p : ${JSON.stringify(START_PAGE)}
const title = q('.van-nav-bar__title')
if (f.searchHint) title.innerHTML = S.replace('\\u0000', () => f.searchHint.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;'))
else title.textContent = f.title
if (f.button) q('.van-nav-bar__text').textContent = f.button
else q('.van-nav-bar__right').remove()
if (f.dark) q('.start-screen__bar').classList.add('start-screen__bar--dark')
// The page's top banner where the page draws it: the largest thing on the first screen, drawn as soon as it comes.
if (f.banner) q('.start-screen__bar').after(Object.assign(document.createElement('img'), { className: 'start-screen__banner', src: f.picture, alt: '', fetchPriority: 'high' }))
if (f.tab === undefined) { q('.start-screen__tabs').remove(); return }
q('.van-nav-bar__left').remove()
const item = el.querySelectorAll('.van-tabbar-item')[f.tab]
item.classList.add('van-tabbar-item--active')
item.style.color = ${JSON.stringify(tabBar.selectedColor)}
// Named here, not in the markup: the lit tab's other icon, or a removed tab bar's, is never fetched.
el.querySelectorAll('.start-screen__icon').forEach((icon, i) => (icon.src = i === f.tab ? icon.dataset.active : icon.dataset.icon))
})()`
  return code
}

/** The entry's stylesheets, inlined so the first paint waits for no request but the page's own. */
function inlineStyles(html: string, bundle: Rollup.OutputBundle): string {
  return html.replace(/<link rel="stylesheet"[^>]*href="\/([^"]+\.css)"[^>]*>/g, (link, file: string) => {
    const asset = bundle[file]
    if (!asset || asset.type !== 'asset') return link
    // The disabled link is never fetched; it tells Vite's loader of later chunks that this sheet is
    // already on the page, so a chunk that shares it does not add it a second time.
    return `<style>${String(asset.source)}</style><link rel="stylesheet" href="/${file}" disabled>`
  })
}

/**
 * The entry script and its preloads, asked for only once the start screen has been painted: a
 * script fetched at top priority from the head would otherwise be waited for (a browser paints
 * once the scripts that were ready in time have run). A hidden tab paints no frame: the timer.
 */
/**
 * The code and styles each page's first drawing needs beyond the entry's (its logic and view chunks
 * and what they import), by page path: the loader fetches the opened page's at once, beside the
 * entry, rather than after it has run. File names go by number, to keep the table small; only the
 * pages people open first or by a link are in it (every page's files would add 2.6 KiB to the page).
 */
function firstPageFiles(bundle: Rollup.OutputBundle, srcDir: string, initial: Set<string>) {
  const byModule = new Map<string, Rollup.OutputChunk>()
  // By every module a chunk holds: a page's files may share a chunk with other modules (see firstPages.ts).
  for (const out of Object.values(bundle)) if (out.type === 'chunk') for (const id of out.moduleIds) byModule.set(id, out)
  const files: string[] = []
  const number = (f: string) => (files.includes(f) ? files.indexOf(f) : files.push(f) - 1)
  const pages: Record<string, number[]> = {}
  for (const p of pageMap.filter((e) => EARLY_PAGES.has(e.path))) {
    const js = new Set<string>()
    const css = new Set<string>()
    const visit = (chunk: Rollup.OutputChunk | undefined) => {
      if (!chunk || js.has(chunk.fileName) || initial.has(`/${chunk.fileName}`)) return
      js.add(chunk.fileName)
      for (const c of chunk.viteMetadata?.importedCss ?? []) css.add(c)
      for (const f of chunk.imports) visit(bundle[f] as Rollup.OutputChunk)
    }
    const file = pageFile(p)
    if (file) for (const ext of ['ts', 'vue']) visit(byModule.get(path.join(srcDir, `${file}.${ext}`)))
    if (js.size) pages[p.path] = [...js, ...css].map((f) => number(`/${f}`))
  }
  return { files, pages }
}

function loadAfterPaint(
  html: string,
  bundle: Rollup.OutputBundle,
  srcDir: string,
  env: Record<string, string | undefined>,
): string {
  const preloads: string[] = []
  let entry = ''
  const out = html
    .replace(/\s*<link rel="modulepreload" crossorigin href="([^"]+)">/g, (_, href: string) => {
      preloads.push(href)
      return ''
    })
    .replace(/\s*<script type="module" crossorigin src="([^"]+)"><\/script>/, (_, src: string) => {
      entry = src
      return ''
    })
  if (!entry) throw new Error('index.html: no entry script to load after the first paint')
  const first = firstPageFiles(bundle, srcDir, new Set([entry, ...preloads]))
  const code = `(() => {
const files = ${JSON.stringify(first.files)}, pages = ${JSON.stringify(first.pages)}
let p = ''
try { p = decodeURI(location.pathname).replace(/^\\/+|\\/+$/g, '') } catch { /* an address no page has */ }
const page = (pages[p] || pages[${JSON.stringify(START_PAGE)}] || []).map((i) => files[i])
let started = false
const add = (tag, props) => document.head.appendChild(Object.assign(document.createElement(tag), { crossOrigin: '' }, props))
const start = () => {
  if (started) return
  started = true
  // The entry first: the largest file, the one the rest waits for, gets the first free connection.
  add('script', { type: 'module', src: ${JSON.stringify(entry)} })
  for (const href of [...${JSON.stringify(preloads)}, ...page.filter((f) => f.endsWith('.js'))]) add('link', { rel: 'modulepreload', href })
  for (const href of page.filter((f) => f.endsWith('.css'))) add('link', { rel: 'stylesheet', href })
  // After the code, which is the longer wait: on a link of a few connections these come in beside it.
  ${earlyRequestsCode(env)}
}
requestAnimationFrame(() => setTimeout(start))
setTimeout(start, 200)
})()`
  return out.replace('</body>', `<script>${code}</script>\n  </body>`)
}

/**
 * Draws the start screen from the page itself: the title bar and the tab bar of the page the
 * address names, in the app's own styles, so the first paint waits for none of its JavaScript.
 */
export function startScreen(options: { srcDir: string }): Plugin {
  let env: Record<string, string | undefined> = {}
  return {
    name: 'vemmora:start-screen',
    configResolved(config) {
      env = config.env
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        // The fitting runs right after the frame, before anything is laid out.
        const withFrame = html.replace(
          '<div id="app"></div>',
          () => `<div id="app">${frameHtml()}</div>\n    <script>${fitScript()}</script>`,
        )
        if (!ctx.bundle) return withFrame
        return loadAfterPaint(inlineStyles(withFrame, ctx.bundle), ctx.bundle, options.srcDir, env)
      },
    },
  }
}
