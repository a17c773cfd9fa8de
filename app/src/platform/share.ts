/** A web-page card shared into WeChat. */
export interface WeixinShare {
  /** "WXSceneSession": into a chat. */
  scene: 'WXSceneSession' | 'WXSceneTimeline'
  /** 0: a web-page card. */
  type: 0
  href: string
  title: string
  summary: string
  imageUrl: string
}

/** Shared; cancelled by the user; or no way to share. `copied`: the link went to the clipboard instead. */
export type ShareResult = { ok: true; copied?: boolean } | { ok: false; error: 'cancel' | 'failed'; message?: string }

/** Sharing to another app. */
export interface Share {
  shareToWeixin(card: WeixinShare): Promise<ShareResult>
}
