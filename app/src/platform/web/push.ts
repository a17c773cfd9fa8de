import type { Push, PushResult } from '@/platform/push.ts'

/** The VAPID key as the push manager takes it. */
function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const base64 = base64url
    .replace(/-/g, '+')
    .replace(/_/g, '/')
    .padEnd(Math.ceil(base64url.length / 4) * 4, '=')
  return Uint8Array.from(atob(base64), (c) => c.charCodeAt(0))
}

/** Web Push through the service worker: the browser maker's push service carries the notices. */
export function webPush(): Push {
  const supported = () => 'serviceWorker' in navigator && 'PushManager' in window && 'Notification' in window
  return {
    supported,
    async subscribe(serverKey): Promise<PushResult> {
      if (!supported()) return { ok: false, error: 'unsupported' }
      const permission = await Notification.requestPermission()
      if (permission !== 'granted') return { ok: false, error: 'denied' }
      try {
        const registration = await navigator.serviceWorker.ready
        const sub =
          (await registration.pushManager.getSubscription()) ??
          (await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: keyBytes(serverKey) }))
        const json = sub.toJSON()
        if (!json.endpoint || !json.keys?.p256dh || !json.keys.auth) return { ok: false, error: 'failed' }
        return { ok: true, subscription: { endpoint: json.endpoint, p256dh: json.keys.p256dh, auth: json.keys.auth } }
      } catch {
        return { ok: false, error: 'failed' }
      }
    },
  }
}
