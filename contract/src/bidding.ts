import { Type } from 'typebox'
import { LAST_WORK_TIME } from './constants.ts'
import { endpoint } from './endpoint.ts'
import {
  Coordinate,
  Id,
  LastId,
  LoginId,
  MaybeId,
  Offset,
  OneOrZero,
  Proof,
  Secret,
  Text,
  TextHeld,
  TextRefused,
} from './fields.ts'
import { BiddingItem } from './rows.ts'

const Items = Type.Array(BiddingItem)
/** The lists are read for whoever the headers prove; a guest gets the open items only. */
const headerProof = { user: null, optional: true, from: 'headers' } as const
/** A point the client may leave empty while it has none. */
const MaybeLatitude = Type.Union([Type.Literal(''), Type.Number({ minimum: -90, maximum: 90 })])
const MaybeLongitude = Type.Union([Type.Literal(''), Type.Number({ minimum: -180, maximum: 180 })])

/** The open items: nearest first when the device position comes along, newest first otherwise. */
export const selectAHgoods = endpoint({
  path: 'index/selectAHgoods',
  method: 'GET',
  body: Type.Object({
    login_id: Type.Optional(LoginId),
    pageBottom: Offset,
    lastID: LastId,
    latitude: Type.Optional(Type.Union([Type.Literal(''), Coordinate])),
    longitude: Type.Optional(Type.Union([Type.Literal(''), Coordinate])),
  }),
  reply: Items,
  proof: headerProof,
})

/** The asker's own open items, newest first. */
export const selectMyAHgoods = endpoint({
  path: 'index/selectMyAHgoods',
  method: 'GET',
  body: Type.Object({
    userID: Type.Optional(MaybeId),
    login_id: Type.Optional(LoginId),
    pageBottom: Offset,
    lastID: LastId,
  }),
  reply: Items,
  proof: { ...headerProof, user: 'userID' },
})

/** The items the asker quoted for, latest quote first, with the posters' numbers. */
export const selectMyPayGoodsList = endpoint({
  path: 'index/selectMyPayGoodsList',
  method: 'GET',
  body: Type.Object({ login_id: Type.Optional(LoginId), pageBottom: Offset, lastID: LastId }),
  reply: Items,
  proof: headerProof,
})

/** A member's paid quote on someone else's open item; `goods_user` is read from the item, not the client. */
export const payAH = endpoint({
  path: 'index/payAH',
  body: Type.Object({ ...Proof, goodsID: Id, goods_user: Type.Optional(Text(64)) }),
  reply: OneOrZero,
  proof: { user: null, answer: 0 },
})

/** The poster closes an item: it leaves the open lists. */
export const closeGoods = endpoint({
  path: 'index/closeGoods',
  body: Type.Object({ ...Proof, userID: MaybeId, goodsID: Id }),
  reply: OneOrZero,
  proof: { user: 'userID', answer: 0 },
})

/** Publishing an item; answers its id, or 0 when refused. */
export const putGoods = endpoint({
  path: 'index/putGoods',
  body: Type.Object({
    userID: MaybeId,
    login_id: LoginId,
    password: Secret,
    inputTitleText: Text(64),
    /** Midnight UTC of the planned day in ms, or 0 for none. */
    work_time: Type.Integer({ minimum: 0, maximum: LAST_WORK_TIME }),
    watchWork: Type.Integer({ minimum: 0, maximum: 1 }),
    measure: Type.Integer({ minimum: 0, maximum: 1 }),
    workAddress: Text(500),
    latitude: MaybeLatitude,
    longitude: MaybeLongitude,
    infoInputTemp: Text(2000),
    /** JSON: one to three file ids of the poster's own uploads. */
    responseImageUrlList: Text(8000),
  }),
  reply: Type.Union([Id, TextRefused, TextHeld]),
  proof: { user: 'userID', answer: 0 },
  limit: 'biddingPosts',
})
