import { Type } from 'typebox'
import { endpoint } from './endpoint.ts'
import { Proof } from './fields.ts'
import { LedgerRow } from './rows.ts'

/** The wallet: the coin and membership ledger. */
export const selectUserRecord = endpoint({
  path: 'loginPage/selectUserRecord',
  body: Type.Object(Proof),
  reply: Type.Array(LedgerRow),
  proof: { user: null, answer: [] },
})
