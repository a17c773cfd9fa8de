import type { BodyOf, EndpointPath, Endpoints, ReplyOf } from '@vemmora/contract'
import type { Fields, Platform } from '@/platform/index.ts'
import { isRefusal } from './replies.ts'

/** A malformed request's answer (status 400): the field it names and why. */
export interface FieldError {
  error: string
  field?: string
}

/**
 * What may arrive from an endpoint: its own reply, a 400 naming a field, or the text of a page
 * that is no JSON (an error page, a proxy's). Pages judge it by kind (`replies.ts`).
 */
export type Answer<P extends EndpointPath> = ReplyOf<Endpoints[P]> | FieldError | string

/** A back-end reply: `ok` with the parsed body (or its text), or a failure (no network, time-out). */
export type Reply<P extends EndpointPath = EndpointPath> =
  { ok: true; status: number; data: Answer<P> } | { ok: false; error: 'timeout' | 'network'; message: string }

/**
 * A back-end request: POST to the service base + `family/name.action`, form-encoded, JSON reply.
 * Replies are judged by value by the caller; status codes are not examined.
 */
export async function backendRequest<P extends EndpointPath>(
  platform: Platform,
  serverUrl: string,
  endpoint: P,
  fields: BodyOf<Endpoints[P]>,
): Promise<Reply<P>> {
  const result = await platform.http.post(`${serverUrl}${endpoint}.action`, fields as Fields)
  // A field the back end names as malformed is our fault, not the user's: say so in the log.
  if (result.ok && result.status === 400 && isRefusal(result.data)) platform.log.warn(`${endpoint} refused`, result.data.field)
  // The body is what the contract says the endpoint answers, or one of the odd kinds above.
  return result as Reply<P>
}

/** The body of a reply that arrived, or undefined for a failed request. */
export function replyData<P extends EndpointPath>(reply: Reply<P>): Answer<P> | undefined {
  return reply.ok ? reply.data : undefined
}
