import { sendNotification } from 'web-push'
import type { PushMessage, PushSender, PushTarget } from './senders.ts'

/** Web Push by VAPID through the browser maker's push service (`web-push` signs and encrypts). */
export class WebPushSender implements PushSender {
  constructor(private readonly vapid: { subject: string; publicKey: string; privateKey: string }) {}

  async send(target: PushTarget, message: PushMessage): Promise<'sent' | 'gone' | 'failed'> {
    try {
      await sendNotification(
        { endpoint: target.endpoint, keys: { p256dh: target.p256dh, auth: target.auth } },
        JSON.stringify(message),
        { vapidDetails: this.vapid, TTL: 24 * 3600, timeout: 10_000 },
      )
      return 'sent'
    } catch (e) {
      const status = (e as { statusCode?: number }).statusCode
      // 404 and 410: the subscription has ended for good.
      return status === 404 || status === 410 ? 'gone' : 'failed'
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
