import type { Static, TObject, TSchema } from 'typebox'

/**
 * How a request proves who is asking. `user` names the body field that must equal the proven
 * user's id (or null when none does); a failed proof is answered with `answer` (a business
 * refusal with status 200), or, where `status` is given, with that status and `{ error, field }`.
 * `optional` routes also serve guests: a failed proof leaves the asker null. `from: 'headers'`
 * reads the login id and the secret from the request headers `PROOF_HEADERS` names instead of the
 * fields: a GET carries its fields in the address, where a secret must never go.
 */
export interface ProofRule<R = unknown> {
  user: 'userID' | 'user_id' | null
  optional?: boolean
  from?: 'fields' | 'headers'
  answer?: R extends readonly unknown[] ? Readonly<R> : R
  status?: number
}

/**
 * The limits on writes a user repeats, each counted in a window of a minute; past one the request
 * is answered 429 with Retry-After. The server's list (`server/src/writeLimits.ts`) gives each its
 * setting, default and counter.
 */
export type LimitName =
  | 'feedback'
  | 'profileChanges'
  | 'jobPosts'
  | 'companyRegistrations'
  | 'servicePublications'
  | 'biddingPosts'
  | 'messageReads'
  | 'forumPosts'
  | 'forumReplies'
  | 'forumLikes'
  | 'identityCards'
  | 'uploads'
  | 'reviews'
  | 'disputes'
  | 'orders'
  | 'reports'
  | 'blocks'

export interface Endpoint<
  P extends string = string,
  B extends TObject = TObject,
  R extends TSchema = TSchema,
  Pr extends ProofRule | undefined = ProofRule | undefined,
> {
  /** `family/name`: served at the service base + path + `.action`. */
  readonly path: P
  readonly method: 'POST' | 'GET'
  readonly body: B
  readonly reply: R
  readonly proof: Pr
  /** The limit each proven request counts against, checked after the proof. */
  readonly limit?: LimitName
  /**
   * Only an account whose number is verified may make this request (a publication others dial);
   * else it is answered 403 naming `phone_verified`.
   */
  readonly verifiedPhone?: true
}

/** Declares an endpoint; `proof.answer` is checked against the reply's type. */
export function endpoint<
  const P extends string,
  B extends TObject,
  R extends TSchema,
  const Pr extends ProofRule<Static<R>> | undefined = undefined,
>(e: {
  path: P
  method?: 'POST' | 'GET'
  body: B
  reply: R
  proof?: Pr
  limit?: LimitName
  verifiedPhone?: true
}): Endpoint<P, B, R, Pr> {
  return { method: 'POST', proof: undefined as Pr, ...e }
}

/** A cloud function: called at the cloud base + `functions/` + name, answering `{ result }`. */
export interface CloudFunction<
  N extends string = string,
  B extends TObject = TObject,
  R extends TSchema = TSchema,
  Pr extends ProofRule | undefined = ProofRule | undefined,
> {
  readonly name: N
  readonly body: B
  readonly result: R
  readonly proof: Pr
}

export function cloudFunction<
  const N extends string,
  B extends TObject,
  R extends TSchema,
  const Pr extends ProofRule<never> | undefined = undefined,
>(f: { name: N; body: B; result: R; proof?: Pr }): CloudFunction<N, B, R, Pr> {
  return { proof: undefined as Pr, ...f }
}

/** A form field as the client may send it: a number also as its text. */
type WireValue<T> = T extends number ? T | `${T}` : T
type WireFields<T> = { [K in keyof T]: WireValue<T[K]> }

/** The fields a client sends to an endpoint. */
export type BodyOf<E extends { body: TSchema }> = WireFields<Static<E['body']>>
/** What the endpoint answers with status 200. */
export type ReplyOf<E extends Endpoint> = Static<E['reply']>
/** What a cloud function answers as its `result`. */
export type ResultOf<F extends CloudFunction> = Static<F['result']>
/** A row type of the contract. */
export type Row<S extends TSchema> = Static<S>
