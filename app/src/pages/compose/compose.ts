import type { PageContext } from '@/runtime/page.ts'

/** The three entries and the pages they open. */
export const entries = [
  { text: '发图文', url: '/pages/tabbar-3-detial/tabbar-3-release/tabbar-3-release' },
  { text: '发视频', url: '/pages/tabbar-3-detial/tabbar-3-video/tabbar-3-video' },
  { text: '提问', url: '/pages/tabbar-3-detial/tabbar-3-qa/tabbar-3-qa' },
] as const

export default function tabbar3(ctx: PageContext) {
  return {
    entries,
    open(index: number) {
      return ctx.platform.nav.navigateTo(entries[index]!.url)
    },
  }
}
