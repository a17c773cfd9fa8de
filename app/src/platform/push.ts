/** A browser's push subscription, as the server keeps it. */
export interface PushSubscriptionKeys {
  endpoint: string
  p256dh: string
  auth: string
}

export type PushResult =
  | { ok: true; subscription: PushSubscriptionKeys }
  /** `unsupported`: no push here; `denied`: the user said no (now or before); `failed`: the push service did not answer. */
  | { ok: false; error: 'unsupported' | 'denied' | 'failed' }

/** Notices pushed to this device while the app is closed. */
export interface Push {
  /** Whether this device can take pushed notices at all. */
  supported(): boolean
  /**
   * Asks the user (the browser's own question, once) and subscribes with the server's key.
   * Never asks without being called: the caller says what for first.
   */
  subscribe(serverKey: string): Promise<PushResult>
}
