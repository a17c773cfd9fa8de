import { Type } from 'typebox'
import { endpoint } from './endpoint.ts'
import { Id, OneOrZero, Proof } from './fields.ts'
import { NewsRow, NoticeSettings } from './rows.ts'

/** Messages: the system's and the user's own. */
export const selectNews = endpoint({
  path: 'loginPage/selectNews',
  body: Type.Object({ userID: Id, ...Proof }),
  reply: Type.Array(NewsRow),
  proof: { user: 'userID', answer: [] },
})

export const checkNews = endpoint({
  path: 'loginPage/checkNews',
  body: Type.Object({ userID: Id, newsID: Id, ...Proof }),
  reply: Type.Array(NewsRow, { maxItems: 1 }),
  proof: { user: 'userID', answer: [] },
  limit: 'messageReads',
})

export const selectNoticeSettings = endpoint({
  path: 'loginPage/selectNoticeSettings',
  body: Type.Object({ userID: Id, ...Proof }),
  reply: Type.Union([NoticeSettings, Type.Null()]),
  proof: { user: 'userID', answer: null },
})

export const updateNoticeSettings = endpoint({
  path: 'loginPage/updateNoticeSettings',
  body: Type.Object({ userID: Id, ...Proof, push_on: OneOrZero, sms_on: OneOrZero }),
  reply: OneOrZero,
  proof: { user: 'userID', answer: 0 },
})

/** A browser's push subscription for the user (its endpoint and keys, as `PushSubscription.toJSON()` gives them). */
export const savePushSubscription = endpoint({
  path: 'loginPage/savePushSubscription',
  body: Type.Object({
    userID: Id,
    ...Proof,
    endpoint: Type.String({ maxLength: 1000, pattern: '^https?://' }),
    p256dh: Type.String({ maxLength: 200, pattern: '^[A-Za-z0-9_-]+=*$' }),
    auth: Type.String({ maxLength: 100, pattern: '^[A-Za-z0-9_-]+=*$' }),
  }),
  reply: OneOrZero,
  proof: { user: 'userID', answer: 0 },
})
