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
