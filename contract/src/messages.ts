import { Type } from 'typebox'
import { endpoint } from './endpoint.ts'
import { Id, Proof } from './fields.ts'
import { NewsRow } from './rows.ts'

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
