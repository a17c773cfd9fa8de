import { Type } from 'typebox'
import { cloudFunction } from './endpoint.ts'
import { LoginId, Proof, Secret } from './fields.ts'

/** The cloud account's token, as the client keeps it; the order functions take it with every call. */
const Token = Type.Optional(Type.String({ maxLength: 256 }))
const TradeNo = Type.String({ maxLength: 64 })
/** What a refused call says, shown by the page as it stands. */
const Msg = Type.Optional(Type.String())

/** One goods of the cloud catalogue; `price` in fen. */
export const Goods = Type.Object({ _id: Type.String(), name: Type.String(), price: Type.Integer() })

/**
 * Opens the cloud account of the proven user: `login` answers a fresh token for an account that
 * exists, `register` makes the account first. The asker is proven by the session secret; the
 * user name must be the asker's own login id.
 */
export const userCenter = cloudFunction({
  name: 'user-center',
  body: Type.Object({
    ...Proof,
    action: Type.String({ maxLength: 32 }),
    params: Type.Optional(
      Type.Object({ username: Type.Optional(LoginId), password: Type.Optional(Secret) }, { additionalProperties: true }),
    ),
  }),
  result: Type.Object({
    code: Type.Integer(),
    msg: Msg,
    token: Type.Optional(Type.String()),
    tokenExpired: Type.Optional(Type.Number()),
  }),
  proof: { user: null, status: 403 },
})

/** The goods on sale. Anyone may list them. */
export const listGoods = cloudFunction({
  name: 'list-goods',
  body: Type.Object({}, { additionalProperties: true }),
  result: Type.Object({ goodsList: Type.Array(Goods) }),
})

/** Places an order for one goods of the catalogue (amount 1). */
export const order = cloudFunction({
  name: 'order',
  body: Type.Object({
    ...Proof,
    uniIdToken: Token,
    goodsInOrder: Type.Array(
      Type.Object({ id: Type.String({ maxLength: 64 }), amount: Type.Integer({ minimum: 0, maximum: 1000 }) }),
      { maxItems: 20 },
    ),
  }),
  result: Type.Object({ outTradeNo: Type.Optional(TradeNo), msg: Msg }),
  proof: { user: null, status: 403 },
})

/** The goods of one of the asker's orders. */
export const getOrderDetail = cloudFunction({
  name: 'get-order-detail',
  body: Type.Object({ ...Proof, uniIdToken: Token, outTradeNo: TradeNo }),
  result: Type.Object({ goodsList: Type.Array(Goods), msg: Msg }),
  proof: { user: null, status: 403 },
})

/** Places the asker's order with the provider and answers what the phone's payment takes. */
export const pay = cloudFunction({
  name: 'pay',
  body: Type.Object({
    ...Proof,
    uniIdToken: Token,
    provider: Type.String({ maxLength: 16 }),
    outTradeNo: TradeNo,
    payTitle: Type.Optional(Type.String({ maxLength: 64 })),
    payBody: Type.Optional(Type.String({ maxLength: 64 })),
  }),
  result: Type.Object({
    orderInfo: Type.Optional(Type.Record(Type.String(), Type.String())),
    outTradeNo: Type.Optional(TradeNo),
    msg: Msg,
  }),
  proof: { user: null, status: 403 },
})

/** One entry of an order's detail; `totalFee` in fen. */
export const OrderDetailEntry = Type.Object({ outTradeNo: TradeNo, totalFee: Type.Integer(), status: Type.String() })

/**
 * Whether the asker's order is paid, by the server's record; a pending one is asked of the
 * provider first and credited then, once.
 */
export const orderQuery = cloudFunction({
  name: 'order-query',
  body: Type.Object({ ...Proof, uniIdToken: Token, outTradeNo: TradeNo }),
  result: Type.Object({
    orderPaid: Type.Boolean(),
    orderDetail: Type.Object({ data: Type.Array(OrderDetailEntry) }),
    msg: Msg,
  }),
  proof: { user: null, status: 403 },
})

/**
 * Closes the asker's unpaid WeChat Pay order (`outTradeNo`), or all of them when none is named;
 * paid orders are never touched.
 */
export const deleteOrder = cloudFunction({
  name: 'deleteOrder',
  body: Type.Object({
    ...Proof,
    type: Type.Optional(Type.String({ maxLength: 32 })),
    uniIdToken: Token,
    outTradeNo: Type.Optional(TradeNo),
  }),
  result: Type.Object({ code: Type.Integer(), closed: Type.Integer() }),
  proof: { user: null, status: 403 },
})
