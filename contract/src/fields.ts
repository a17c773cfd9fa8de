import { Type } from 'typebox'
import { CODE_LENGTH, PRICE_MAX } from './constants.ts'

/**
 * Field schemas the endpoint families share. Form bodies arrive as text and are coerced by the
 * validator; an empty value is a value (guests send empty login ids), an absent field is malformed.
 * Whatever a schema says, the server refuses in every field a number that is not finite (coercion
 * makes one of the text `Infinity` or of 400 digits) and a text with a control character other than
 * tab, line feed and carriage return. Every number here has both bounds, so no finite one can
 * overflow a column either.
 */
export const Text = (maxLength = 1000) => Type.String({ maxLength })
export const LoginId = Text(64)
export const Secret = Text(256)
export const Id = Type.Integer({ minimum: 0, maximum: 2_147_483_647 })
/** An id the client may send empty while it has none (a guest's `userID`). */
export const MaybeId = Type.Union([Type.Literal(''), Id])

/** Who is asking: the Session record's login id and the secret kept in its `password` field. */
export const Proof = { login_id: LoginId, password: Secret }
/** The same, for requests a guest may make too (the secret may be absent). */
export const OptionalProof = { login_id: LoginId, password: Type.Optional(Secret) }

/** A paging offset: rows already asked for. */
export const Offset = Type.Integer({ minimum: 0, maximum: 10_000_000 })

/**
 * The id of the last item the client shows, sent beside the offset: the next page starts right
 * after that item in the list's order, so rows added or removed above it shift nothing. Absent:
 * the page is read at the offset, as before.
 */
export const LastId = Type.Optional(Id)

/** A position in degrees as text; the client sends 0 when it has none. */
export const Coordinate = Type.Number({ minimum: -180, maximum: 180 })

/** The bare answers of a business request. */
export const One = Type.Literal(1)
export const Zero = Type.Literal(0)
export const OneOrZero = Type.Union([One, Zero])

/** A text the server would not store: `refused` says why in general words, to show as it is. */
export const TextRefused = Type.Object({ refused: Type.String() })
/** A text stored but held for the operator: `held` is the notice to show its author. */
export const TextHeld = Type.Object({ held: Type.String() })
/**
 * The board's filters, every one optional: work types (JSON list of ids, any of them), a distance
 * in km from the position sent (one of `FILTER_KM`; 0 or absent is every distance), a price range
 * in yuan (inclusive, on a line's own price), and a first start day (yyyy-mm-dd).
 */
export const JobFilterFields = {
  workTypes: Type.Optional(Text(200)),
  distanceKm: Type.Optional(Type.Integer({ minimum: 0, maximum: 50 })),
  priceMin: Type.Optional(Type.Integer({ minimum: 0, maximum: PRICE_MAX })),
  priceMax: Type.Optional(Type.Integer({ minimum: 0, maximum: PRICE_MAX })),
  startFrom: Type.Optional(Type.String({ pattern: '^([0-9]{4}-[0-9]{2}-[0-9]{2})?$' })),
}
/** The policy version the ticked box on the sign-in or registration form agreed to. */
export const AgreedVersion = Type.Optional(Text(16))
/** A code as typed: its digits. */
export const TypedCode = Type.String({ pattern: `^[0-9]{${CODE_LENGTH}}$` })

/**
 * What asking for a code answers: `sent` (验证码已发送; also where telling would list accounts),
 * `taken` (the number already has an account: registration and a new number only), `tooOften`
 * (发送过于频繁，请稍后再试), `failed` (the SMS provider did not take it).
 */
export const CodeSent = Type.Union([
  Type.Literal('sent'),
  Type.Literal('taken'),
  Type.Literal('tooOften'),
  Type.Literal('failed'),
])
/**
 * What a request carrying a code answers when the code does not hold: `wrong` (验证码错误) or
 * `expired` (验证码已过期，请重新获取: lapsed, used, out of tries, or replaced).
 */
export const CodeRefused = Type.Union([Type.Literal('wrong'), Type.Literal('expired')])
