import { Type } from 'typebox'
import { DISPUTE_KINDS, DISPUTE_TEXT_MAX, REVIEW_STARS_MAX, REVIEW_TEXT_MAX } from './constants.ts'
import { endpoint } from './endpoint.ts'
import { Id, LastId, LoginId, Proof, Secret, Text } from './fields.ts'

/** What a review is about: a job (its other side is reviewed) or an unlocked service (its firm). */
const Deal = Type.Union([Type.Literal('job'), Type.Literal('service')])
const Stars = Type.Integer({ minimum: 1, maximum: REVIEW_STARS_MAX })

const Review = Type.Object({
  id: Type.Integer(),
  stars: Type.Integer(),
  tags: Type.Array(Type.String()),
  text: Type.String(),
  created_at: Type.Number(),
})

/** Writes the asker's review of the other side of a deal, or changes it within a day. */
export const writeReview = endpoint({
  path: 'trust/writeReview',
  body: Type.Object({
    ...Proof,
    deal: Deal,
    dealID: Id,
    /** On a job: the user reviewed; on a service: 0 (its firm is). */
    subjectID: Id,
    stars: Stars,
    /** JSON: up to three tag texts of the reviewed side's list. */
    tags: Text(500),
    text: Text(REVIEW_TEXT_MAX),
  }),
  /**
   * `held`: kept, shown to its author only until the operator has read it; `refused`: not kept, for
   * `reason`. `notAllowed`: no deal between the two (yet); `closed`: written over a day ago.
   */
  reply: Type.Object({
    outcome: Type.Union([
      Type.Literal('ok'),
      Type.Literal('held'),
      Type.Literal('refused'),
      Type.Literal('notAllowed'),
      Type.Literal('closed'),
      Type.Literal('badTags'),
    ]),
    reason: Type.String(),
  }),
  proof: { user: null, answer: { outcome: 'notAllowed', reason: '' } },
  limit: 'reviews',
})

/** Whether the asker may review this deal, the tags that fit, and their own review so far. */
export const reviewState = endpoint({
  path: 'trust/reviewState',
  body: Type.Object({ ...Proof, deal: Deal, dealID: Id, subjectID: Id }),
  reply: Type.Union([
    Type.Object({ allowed: Type.Literal(false) }),
    Type.Object({
      allowed: Type.Literal(true),
      side: Type.Union([Type.Literal('poster'), Type.Literal('worker'), Type.Literal('firm')]),
      mine: Type.Union([Review, Type.Null()]),
      editable: Type.Boolean(),
      shown: Type.Boolean(),
      /** The asker's review waits for the operator (the text gate held it). */
      held: Type.Boolean(),
    }),
  ]),
  proof: { user: null, answer: { allowed: false } },
})

const Rating = Type.Object({ id: Type.Integer(), count: Type.Integer(), average: Type.Number() })

/** The ratings of the people and services a page shows; open to guests. Ids without reviews are left out. */
export const ratings = endpoint({
  path: 'trust/ratings',
  body: Type.Object({
    login_id: Type.Optional(LoginId),
    password: Type.Optional(Secret),
    /** JSON lists of ids, up to 50 each. */
    users: Text(1000),
    services: Text(1000),
  }),
  reply: Type.Object({ users: Type.Array(Rating), services: Type.Array(Rating) }),
})

/** A person's or a service's firm's shown reviews, newest first. */
export const reviewsOf = endpoint({
  path: 'trust/reviewsOf',
  body: Type.Object({
    login_id: Type.Optional(LoginId),
    password: Type.Optional(Secret),
    subject: Type.Union([Type.Literal('user'), Type.Literal('service')]),
    id: Id,
    lastID: LastId,
  }),
  reply: Type.Array(Type.Intersect([Review, Type.Object({ nick_name: Type.String() })])),
})

/** Disputes the asker's latest purchase of an item, within three days of paying. */
export const fileDispute = endpoint({
  path: 'trust/fileDispute',
  body: Type.Object({
    ...Proof,
    kind: Type.Enum(DISPUTE_KINDS),
    itemID: Id,
    reason: Text(16),
    text: Text(DISPUTE_TEXT_MAX),
  }),
  reply: Type.Union([Type.Literal('ok'), Type.Literal('noPurchase'), Type.Literal('exists'), Type.Literal('badReason')]),
  proof: { user: null, answer: 'noPurchase' },
  limit: 'disputes',
})

/** The asker's disputes and where each stands (0 waiting, 1 upheld, 2 rejected). */
export const myDisputes = endpoint({
  path: 'trust/myDisputes',
  body: Type.Object({ ...Proof }),
  reply: Type.Array(
    Type.Object({
      id: Type.Integer(),
      kind: Type.String(),
      item_id: Type.Integer(),
      amount: Type.Integer(),
      reason: Type.String(),
      dispute_text: Type.String(),
      state: Type.Integer(),
      decision_note: Type.String(),
      created_at: Type.Number(),
      decided_at: Type.Union([Type.Number(), Type.Null()]),
    }),
  ),
  proof: { user: null, answer: [] },
})
