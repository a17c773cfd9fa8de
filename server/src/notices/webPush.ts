import { generateRequestDetails } from 'web-push'
import type { PushMessage, PushSender, PushTarget } from './senders.ts'

/**
 * Web Push by VAPID through the browser maker's push service: `web-push` signs and encrypts the
 * request; it is sent by fetch, which also speaks to a push service on this machine over plain
 * http (the test one), where `web-push`'s own sending knows only https.
 */
export class WebPushSender implements PushSender {
  constructor(private readonly vapid: { subject: string; publicKey: string; privateKey: string }) {}

  async send(target: PushTarget, message: PushMessage): Promise<'sent' | 'gone' | 'failed'> {
    try {
      const request = generateRequestDetails(
        { endpoint: target.endpoint, keys: { p256dh: target.p256dh, auth: target.auth } },
        JSON.stringify(message),
        { vapidDetails: this.vapid, TTL: 24 * 3600 },
      )
      const res = await fetch(request.endpoint, {
        method: request.method,
        headers: request.headers as Record<string, string>,
        body: request.body ? new Uint8Array(request.body) : null,
        redirect: 'error',
        signal: AbortSignal.timeout(10_000),
      })
      await res.body?.cancel()
      // 404 and 410: the subscription has ended for good.
      if (res.status === 404 || res.status === 410) return 'gone'
      return res.ok ? 'sent' : 'failed'
    } catch {
      return 'failed'
    }
  }
}

/** The push sender the settings make: none without a VAPID key pair. */
export function pushSender(c: { vapidPublicKey: string; vapidPrivateKey: string; vapidSubject: string }): PushSender | null {
  if (!c.vapidPublicKey || !c.vapidPrivateKey) return null
  return new WebPushSender({
    subject: c.vapidSubject || 'mailto:notices@localhost',
    publicKey: c.vapidPublicKey,
    privateKey: c.vapidPrivateKey,
  })
}

/** Whether a subscription's endpoint is at one of the allowed push services, over https. */
export function isPushEndpoint(endpoint: string, hosts: readonly string[]): boolean {
  let url: URL
  try {
    url = new URL(endpoint)
  } catch {
    return false
  }
  const host = url.hostname.toLowerCase()
  const known = hosts.some((h) => host === h || host.endsWith(`.${h}`))
  // Plain http only for a push service on this machine (the test push service).
  const secure = url.protocol === 'https:' || (url.protocol === 'http:' && ['localhost', '127.0.0.1', '[::1]'].includes(host))
  return known && secure && url.username === '' && url.password === ''
}
