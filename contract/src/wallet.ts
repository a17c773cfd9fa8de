import { Type } from 'typebox'
import { endpoint } from './endpoint.ts'
import { Proof } from './fields.ts'
import { LedgerRow, NoRecord, UserRecordList } from './rows.ts'

/** The wallet: the coin and membership ledger. */
export const selectUserRecord = endpoint({
  path: 'loginPage/selectUserRecord',
  body: Type.Object(Proof),
  reply: Type.Array(LedgerRow),
  proof: { user: null, answer: [] },
})

const Money = Type.Number({ minimum: 0, maximum: 100_000_000 })

/**
 * The Alipay order text for a pack or plan of the catalogue, signed by the server. The reply is
 * the text itself; an empty text when the price or the asker is refused.
 */
export const requestOrderInfo = endpoint({
  path: 'loginPage/requestOrderInfo',
  body: Type.Object({
    ...Proof,
    checkPay: Type.String({ maxLength: 16 }),
    money: Money,
    payInfo: Type.String({ maxLength: 64 }),
  }),
  reply: Type.String(),
  proof: { user: null, answer: '' },
  limit: 'orders',
})

/**
 * Settles the asker's coin orders from the server's own records (asking the provider about
 * pending ones) and answers the fresh user record. `money` is only compared, never credited.
 */
export const payCoin = endpoint({
  path: 'loginPage/payCoin',
  body: Type.Object({
    ...Proof,
    payCoinType: Type.Optional(Type.String({ maxLength: 16 })),
    money: Type.Optional(Money),
  }),
  reply: Type.Union([UserRecordList, Type.Null()]),
  proof: { user: null, answer: null },
})

/** The same for membership orders; a list of the fresh user record, empty when refused. */
export const payVip = endpoint({
  path: 'loginPage/payVip',
  body: Type.Object({
    ...Proof,
    money: Type.Optional(Money),
  }),
  reply: Type.Union([UserRecordList, NoRecord]),
  proof: { user: null, answer: [] },
})
