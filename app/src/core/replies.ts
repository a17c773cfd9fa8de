import type { EndpointPath, Endpoints, ReplyOf, Row, UserRecord } from '@vemmora/contract'

/** A malformed request's answer (status 400): the field it names and why. */
export interface FieldError {
  error: string
  field?: string
}

/**
 * What may arrive from an endpoint: its own reply, a 400 naming a field, or the text of a page
 * that is no JSON (an error page, a proxy's). Pages judge it by kind (below).
 */
export type Answer<P extends EndpointPath> = ReplyOf<Endpoints[P]> | FieldError | string

/** A back-end reply: `ok` with the parsed body (or its text), or a failure (no network, time-out). */
export type Reply<P extends EndpointPath = EndpointPath> =
  { ok: true; status: number; data: Answer<P> } | { ok: false; error: 'timeout' | 'network'; message: string }

/**
 * The kinds of reply a page tells apart. Replies are judged by value: a page asks which kind it
 * got, never whether the body equals one exact answer, since older peers spell some as text.
 */

/** No answer came (no network, a time-out): nothing is known of what the back end did. */
export const isFailure = <P extends EndpointPath>(reply: Reply<P>): reply is Extract<Reply<P>, { ok: false }> => !reply.ok

/** A user record list: a non-empty list whose element 0 is a user with an id. Only this replaces the session. */
export function isUserRecordList(value: unknown): value is [Row<typeof UserRecord>, ...unknown[]] {
  if (!Array.isArray(value) || value.length === 0) return false
  const user = value[0] as Record<string, unknown> | null
  return (
    typeof user === 'object' &&
    user !== null &&
    !Array.isArray(user) &&
    user.id !== undefined &&
    user.id !== null &&
    user.id !== ''
  )
}

/**
 * A list of rows: the list as it came, and no rows for an empty text (how an older back end
 * answers an empty list). Undefined for anything else, which leaves a page's list as it was.
 * `nullIsEmpty`: the job lists also read a null as no rows.
 */
export function rowList<T>(data: unknown, { nullIsEmpty = false } = {}): T[] | undefined {
  if (Array.isArray(data)) return data as T[]
  if (data === '' || (nullIsEmpty && data === null)) return []
  return undefined
}

/** The bare 1 (or its text) of a request that did what it was asked. */
export const isOne = (data: unknown) => data === 1 || data === '1'

/** An id above 0: what a request that stores something answers when it did (the new row's id). */
export const isNewId = (data: unknown) =>
  (typeof data === 'number' || (typeof data === 'string' && data.trim() !== '')) && Number(data) > 0

/** A refusal of a malformed request (status 400): `{ error, field }` naming the field. */
export function isRefusal(data: unknown): data is FieldError {
  return typeof data === 'object' && data !== null && !Array.isArray(data) && typeof (data as FieldError).error === 'string'
}

/**
 * What the server's text gate said of a text sent: `refused` (nothing stored; the reason to show
 * as it is) or `held` (stored, shown to its author only until reviewed; the notice to show).
 * Undefined for every other reply.
 */
export function textVerdict(data: unknown): { refused: string } | { held: string } | undefined {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return undefined
  const { refused, held } = data as { refused?: unknown; held?: unknown }
  if (typeof refused === 'string') return { refused }
  if (typeof held === 'string') return { held }
  return undefined
}
