import type { Fields, HttpResult, Platform } from '@/platform/index.ts'

/** A back-end reply: `ok` with the parsed body (or its text), or a failure (no network, time-out). */
export type Reply = HttpResult

/**
 * A back-end request: POST to the service base + `family/name.action`, form-encoded, JSON reply.
 * Replies are judged by value by the caller; status codes are not examined.
 */
export function backendRequest(platform: Platform, serverUrl: string, endpoint: string, fields: Fields): Promise<Reply> {
  return platform.http.post(`${serverUrl}${endpoint}.action`, fields)
}

/** The GET form used by the bidding lists: fields in the query and the header they expect. */
export function backendGet(platform: Platform, serverUrl: string, endpoint: string, query: Fields): Promise<Reply> {
  return platform.http.get(`${serverUrl}${endpoint}.action`, query, { headers: { 'custom-header': 'hello' } })
}

/** The body of a reply that arrived, or undefined for a failed request. */
export function replyData(reply: Reply): unknown {
  return reply.ok ? reply.data : undefined
}
