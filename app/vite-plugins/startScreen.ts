import type { HtmlTagDescriptor, Plugin, Rollup } from 'vite'
import { DEFAULT_TITLE, START_PAGE, pageMap, tabBar } from '../src/runtime/pageMap.ts'

/** What the start screen draws for a page before the app runs: its title bar and, on a tab, the tab bar. */
export interface StartFrame {
  title: string
  /** The tab's index; absent: a page above the tab bar, with a back arrow and no tab bar. */
  tab?: number
  button?: string
  searchHint?: string
  dark?: boolean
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
        `<img class="start-screen__icon" src="${escape(t.icon)}" data-active="${escape(t.selectedIcon)}" alt=""></div>` +
        `<div class="van-tabbar-item__text"> ${escape(t.text)}</div></div>`,
    )
    .join('')
  return (
    '<div class="start-screen" data-start-screen><div class="start-screen__page">' +
    '<div class="van-nav-bar van-hairline--bottom van-safe-area-top start-screen__bar"><div class="van-nav-bar__content">' +
    '<div class="van-nav-bar__left"><i class="van-badge__wrapper van-icon van-icon-arrow-left van-nav-bar__arrow"></i></div>' +
    `<div class="van-nav-bar__title van-ellipsis">${escape(DEFAULT_TITLE)}</div>` +
    '<div class="van-nav-bar__right"><span class="van-nav-bar__text"></span></div>' +
    '</div></div></div>' +
    `<div class="van-tabbar van-hairline--top-bottom van-safe-area-bottom start-screen__tabs">${tabs}</div></div>`
  )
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
const p = decodeURI(location.pathname).replace(/^\\/+|\\/+$/g, '')
const f = F[p] || F[${JSON.stringify(START_PAGE)}]
const el = document.querySelector('[data-start-screen]'), q = (s) => el.querySelector(s)
const title = q('.van-nav-bar__title')
if (f.searchHint) title.innerHTML = S.replace('\\u0000', () => f.searchHint.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;'))
else title.textContent = f.title
if (f.button) q('.van-nav-bar__text').textContent = f.button
else q('.van-nav-bar__right').remove()
if (f.dark) q('.start-screen__bar').classList.add('start-screen__bar--dark')
if (f.tab === undefined) { q('.start-screen__tabs').remove(); return }
q('.van-nav-bar__left').remove()
const item = el.querySelectorAll('.van-tabbar-item')[f.tab], icon = item.querySelector('img')
item.classList.add('van-tabbar-item--active')
item.style.color = ${JSON.stringify(tabBar.selectedColor)}
icon.src = icon.dataset.active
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
 * Draws the start screen from the page itself: the title bar and the tab bar of the page the
 * address names, in the app's own styles, so the first paint waits for none of its JavaScript.
 */
export function startScreen(): Plugin {
  return {
    name: 'vemmora:start-screen',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const withFrame = html.replace('<div id="app"></div>', `<div id="app">${frameHtml()}</div>`)
        const tags: HtmlTagDescriptor[] = [{ tag: 'script', children: fitScript(), injectTo: 'body' }]
        const out = ctx.bundle ? inlineStyles(withFrame, ctx.bundle) : withFrame
        return { html: out, tags }
      },
    },
  }
}
