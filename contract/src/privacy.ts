import { Type } from 'typebox'
import { endpoint } from './endpoint.ts'
import { CodeRefused, OneOrZero, Proof, Text, TypedCode, Zero } from './fields.ts'
import { ClosingState } from './rows.ts'

/** Consent given while signed in (the first-start dialog, or a new version of the policy). */
export const consent = endpoint({
  path: 'loginPage/consent',
  body: Type.Object({ version: Text(16), ...Proof }),
  reply: OneOrZero,
  proof: { user: null, answer: 0 },
})

/** The consents on record for the asker, newest first: whether the one in force is among them. */
export const consentState = endpoint({
  path: 'loginPage/consentState',
  body: Type.Object(Proof),
  reply: Type.Object({ version: Type.String(), given_at: Type.Number() }),
  proof: { user: null, answer: { version: '', given_at: 0 } },
})

/**
 * Asks to close the account, confirmed by a code sent to its number (purpose 'close'); starts the
 * cooling-off. Answers the closing state, the code's refusal, or 0 for a failed proof.
 */
export const closeAccount = endpoint({
  path: 'loginPage/closeAccount',
  body: Type.Object({ code: TypedCode, ...Proof }),
  reply: Type.Union([ClosingState, CodeRefused, Zero]),
  proof: { user: null, answer: 0 },
  limit: 'profileChanges',
})

export const closingState = endpoint({
  path: 'loginPage/closingState',
  body: Type.Object(Proof),
  reply: ClosingState,
  proof: { user: null, answer: { closing: 0, due_at: 0 } },
})

/** Cancels a closing still in its cooling-off: 1, or 0 when there was none. */
export const cancelClosing = endpoint({
  path: 'loginPage/cancelClosing',
  body: Type.Object(Proof),
  reply: OneOrZero,
  proof: { user: null, answer: 0 },
})

/**
 * A copy of the asker's data: the signed address of its ZIP and when it stops reading, or, at
 * most once a day, `next_at`: when the next one may be asked for.
 */
export const dataCopy = endpoint({
  path: 'loginPage/dataCopy',
  body: Type.Object(Proof),
  reply: Type.Union([Type.Object({ url: Type.String(), expires_at: Type.Number() }), Type.Object({ next_at: Type.Number() })]),
  proof: { user: null, answer: { next_at: 0 } },
})
