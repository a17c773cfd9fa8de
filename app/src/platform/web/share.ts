import type { Share, ShareResult, WeixinShare } from '@/platform/share.ts'
import { overlays } from './lazyOverlays.ts'

/** What the web share needs of the browser and of the screen. */
export interface ShareHost {
  navigator: Partial<Pick<Navigator, 'share' | 'canShare'>> & { clipboard?: Pick<Clipboard, 'writeText'> }
  /** A short note that the link was copied. */
  tell(text: string): void
  /** The link itself, for the user to copy by hand when nothing else works. */
  showLink(link: string): Promise<void>
}

const browserHost = (): ShareHost => ({
  navigator: window.navigator,
  tell: (text) =>
    void overlays().then(
      (o) => o.showToast({ message: text, duration: 2000 }),
      () => undefined,
    ),
  showLink: async (link) => {
    await (await overlays()).showDialog({ title: '请复制链接分享', message: link, confirmButtonText: '知道了' })
  },
})

/**
 * Sharing from a browser: the system share sheet when the browser has the Web Share API (it
 * carries the card's title, summary and link), else the link is copied and the user told.
 */
export function webShare(host: ShareHost = browserHost()): Share {
  return {
    async shareToWeixin(card: WeixinShare): Promise<ShareResult> {
      const data = { title: card.title, text: card.summary, url: card.href }
      const nav = host.navigator
      if (typeof nav.share === 'function' && (typeof nav.canShare !== 'function' || nav.canShare(data))) {
        try {
          await nav.share(data)
          return { ok: true }
        } catch (e) {
          if (e instanceof Error && e.name === 'AbortError') return { ok: false, error: 'cancel' }
          // Refused (no user gesture, not allowed here): fall through to the clipboard.
        }
      }
      try {
        if (!nav.clipboard) throw new Error('no clipboard')
        await nav.clipboard.writeText(card.href)
        host.tell('链接已复制，快去微信分享给好友吧')
        return { ok: true, copied: true }
      } catch {
        await host.showLink(card.href)
        return { ok: false, error: 'failed', message: 'no way to share from this browser' }
      }
    },
  }
}
