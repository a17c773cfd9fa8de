import type { BodyOf, EndpointPath, Endpoints } from '@vemmora/contract'
import { PROOF_HEADERS } from '@vemmora/contract/constants'
import type { Fields, Platform } from '@/platform/index.ts'
import { GET_HEADERS } from '@/runtime/firstRequests.ts'
import { isRefusal, type Answer, type Reply } from './replies.ts'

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

/** Who is asking, for a GET: the Session record's login id and secret, sent as headers. */
export interface HeaderProof {
  login_id: string
  password: string
}

/**
 * The GET form of the bidding lists: fields in the query and the header they expect. The proof
 * goes in headers, never in the address, where logs and histories on the way would keep it.
 */
export async function backendGet<P extends EndpointPath>(
  platform: Platform,
  serverUrl: string,
  endpoint: P,
  query: BodyOf<Endpoints[P]>,
  proof?: HeaderProof,
): Promise<Reply<P>> {
  const headers: Record<string, string> = { ...GET_HEADERS }
  if (proof?.login_id && proof.password) {
    headers[PROOF_HEADERS.loginId] = proof.login_id
    headers[PROOF_HEADERS.secret] = proof.password
  }
  const result = await platform.http.get(`${serverUrl}${endpoint}.action`, query as Fields, { headers })
  return result as Reply<P>
}
