/**
 * A request the server will not carry out, answered by the app's error handler with this status
 * and `{ error, field }`. Business refusals that the client reads by value (`0`, `null`, `[]`)
 * are plain replies instead; this is for what the wire answers with a status.
 */
export class Refusal extends Error {
  constructor(
    readonly statusCode: number,
    readonly field: string,
    message: string,
    /** For a 429: the seconds until the limit lifts, answered as Retry-After. */
    readonly retryAfterSeconds?: number,
  ) {
    super(message)
  }

  /** A malformed field, worded as the validator words its own 400s. */
  static badField(field: string, message: string): Refusal {
    return new Refusal(400, field, `${field}: ${message}`)
  }
}

/** The refusal of a request whose login id and secret prove nobody. */
export const notProven = () => new Refusal(403, 'password', '身份验证失败，请重新登录')

/** The refusal of a request past a rate limit, with how long the limit lasts. */
export const tooManyRequests = (field: string, retryAfterMs: number) =>
  new Refusal(429, field, '操作过于频繁，请稍后再试', Math.max(1, Math.ceil(retryAfterMs / 1000)))
