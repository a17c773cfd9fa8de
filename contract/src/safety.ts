import { Type } from 'typebox'
import { REPORT_AGAIN, REPORT_FILED, REPORT_NONE, REPORT_NOTE_MAX, REPORT_REASONS, REPORT_TARGETS } from './constants.ts'
import { endpoint } from './endpoint.ts'
import { Id, OneOrZero, Proof, Text } from './fields.ts'
import { BlockedUserRow } from './rows.ts'

/** Reports a thing or a user: once per reporter and thing; the reporter is told the decision. */
export const report = endpoint({
  path: 'safety/report',
  body: Type.Object({
    ...Proof,
    target_kind: Type.Enum(REPORT_TARGETS),
    target_id: Id,
    reason: Type.Integer({ minimum: 0, maximum: REPORT_REASONS.length - 1 }),
    note: Text(REPORT_NOTE_MAX),
  }),
  reply: Type.Union([Type.Literal(REPORT_FILED), Type.Literal(REPORT_NONE), Type.Literal(REPORT_AGAIN)]),
  proof: { user: null, answer: REPORT_NONE },
  limit: 'reports',
})

/** Blocks a user: what they write is hidden from the asker, and they may not reply to the asker's posts. */
export const block = endpoint({
  path: 'safety/block',
  body: Type.Object({ ...Proof, user_id: Id }),
  reply: OneOrZero,
  proof: { user: null, answer: 0 },
  limit: 'blocks',
})

/** Undoes a block. */
export const unblock = endpoint({
  path: 'safety/unblock',
  body: Type.Object({ ...Proof, user_id: Id }),
  reply: OneOrZero,
  proof: { user: null, answer: 0 },
  limit: 'blocks',
})

/** The users the asker blocked, newest first. */
export const blockedUsers = endpoint({
  path: 'safety/blockedUsers',
  body: Type.Object(Proof),
  reply: Type.Array(BlockedUserRow),
  proof: { user: null, answer: [] },
})
