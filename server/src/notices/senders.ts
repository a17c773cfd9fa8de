/**
 * What the new-job notices go out through beyond the message centre: a browser's push service and
 * the SMS gateway. Interfaces only; `webPush.ts` is the push one, the SMS one wraps the gateway's sender.
 */

/** A browser's push subscription. */
export interface PushTarget {
  endpoint: string
  p256dh: string
  auth: string
}

/** What a push notice carries: the service worker shows it and opens `url` when tapped. */
export interface PushMessage {
  title: string
  body: string
  url: string
}

export interface PushSender {
  /** Sends one notice; 'gone' when the push service says the subscription has ended (drop it). */
  send(target: PushTarget, message: PushMessage): Promise<'sent' | 'gone' | 'failed'>
}

/** One new-job text: the phone number and the template's parameters. */
export interface JobText {
  phone: string
  workType: string
  place: string
}

export interface TextSender {
  /** Sends one text; whether the gateway took it. */
  send(text: JobText): Promise<boolean>
}
