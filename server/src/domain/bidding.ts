import { GOODS_PER_PAGE, MASKED, QUOTE_PRICE, type BiddingItem as ItemSchema, type Row } from '@vemmora/contract'
import type { Database, UserRow } from '../db/schema.ts'
import type { Kysely, Transaction } from 'kysely'
import type { Conn } from '../db/index.ts'
import { inTransaction, inTransactionOr, Rollback } from '../db/transaction.ts'
import { chargeCoins } from './coins.ts'
import { pictureListText } from './jobs.ts'
import { isMember } from './membership.ts'
import { stillStands } from './standing.ts'
import { cellOf, COARSE, nearestIds, nearestIdsAfter, squareRanges, type NearestSource, type Point } from './nearby.ts'
import { notBlockedBy } from './blocks.ts'
import { HELD_STATE, queueHeld } from './reviewQueue.ts'

export type BiddingItem = Row<typeof ItemSchema>

/** Who may read the poster's number on a list: the poster always; the quoter on the quotes list, and on the others once paid. */
type NumberRule = 'poster' | 'quoter'

/** The items of the given ids, in that order, as `viewer` may see them. */
async function itemRows(conn: Conn, ids: number[], viewer: UserRow | null, rule: NumberRule): Promise<BiddingItem[]> {
  if (ids.length === 0) return []
  const rows = await conn
    .selectFrom('bid_goods as g')
    .innerJoin('users as u', 'u.id', 'g.poster_id')
    .select([
      'g.id',
      'g.poster_id',
      'g.goods_title',
      'g.work_time',
      'g.created_at',
      'g.work_explain',
      'g.latitude',
      'g.longitude',
      'g.work_address',
      'g.work_images',
      'g.goods_state',
      'u.login_id',
      'u.nick_name',
      'u.user_image',
    ])
    .where('g.id', 'in', ids)
    .execute()
  // Who quoted an item has paid for its number: it shows on every list, as a paid line does.
  const quoted =
    viewer === null || rule === 'quoter'
      ? new Set<number>()
      : new Set(
          (
            await conn
              .selectFrom('bid_quotes')
              .select('goods_id')
              .where('user_id', '=', viewer.id)
              .where('goods_id', 'in', ids)
              .execute()
          ).map((q) => q.goods_id),
        )
  const byId = new Map(rows.map((r) => [r.id, r]))
  return ids.flatMap((id) => {
    const r = byId.get(id)
    if (!r) return []
    const sees = viewer !== null && (viewer.id === r.poster_id || rule === 'quoter' || quoted.has(r.id))
    return [
      {
        id: r.id,
        user_image: r.user_image,
        nick_name: r.nick_name,
        login_id: sees ? r.login_id : MASKED,
        goods_user: r.poster_id,
        goods_title: r.goods_title,
        work_time: r.work_time,
        insertDate: r.created_at,
        work_explain: r.work_explain,
        latitude: r.latitude ?? '',
        longitude: r.longitude ?? '',
        work_address: r.work_address,
        work_images: r.work_images,
        goods_state: r.goods_state,
      },
    ]
  })
}

/** Where a page starts: `offset` items down the list, or right after the item `after` in its order. */
export interface PageFrom {
  offset: number
  after?: number | undefined
}

/** Ids of open items, newest first, leaving out `except`; older than `below` when given. */
async function newestOpenIds(
  conn: Conn,
  offset: number,
  limit: number,
  except: number[] = [],
  below?: number,
  blocker?: number,
): Promise<number[]> {
  if (limit <= 0) return []
  let q = conn.selectFrom('bid_goods').select('id').where('goods_state', '=', 1)
  if (blocker) q = q.where(notBlockedBy(blocker, 'bid_goods.poster_id'))
  if (except.length) q = q.where('id', 'not in', except)
  q = below !== undefined ? q.where('id', '<', below) : q.offset(offset)
  const rows = await q.orderBy('id', 'desc').limit(limit).execute()
  return rows.map((r) => r.id)
}

/**
 * The open items in the square of `ring` cells around `at`: one range of the (state, cell) index
 * per row of the square (SQLite's multi-index OR, PostgreSQL's bitmap OR), not a filter over every
 * open item. The state stands in every term, so that each term is a whole range of that index.
 */
export function openInSquare(conn: Conn, at: Point, ring: number, blocker?: number) {
  return openInCells(conn, squareRanges(at, ring), blocker)
}

/** The open items filed in these cell ranges, each one range of the (state, cell) index. */
function openInCells(conn: Conn, ranges: [number, number][], blocker?: number) {
  const q = conn
    .selectFrom('bid_goods')
    .select(['id', 'latitude', 'longitude'])
    .where((eb) =>
      eb.or(ranges.map(([lo, hi]) => eb.and([eb('goods_state', '=', 1), eb('cell', '>=', lo), eb('cell', '<=', hi)]))),
    )
  return blocker ? q.where(notBlockedBy(blocker, 'bid_goods.poster_id')) : q
}

/** The open items as nearest-first paging reads them, less the items of writers `blocker` blocked. */
const openSource = (conn: Conn, blocker?: number): NearestSource => ({
  grid: COARSE,
  inCells: (ranges) => openInCells(conn, ranges, blocker).execute(),
  newest: (offset, limit, except, below) => newestOpenIds(conn, offset, limit, except, below, blocker),
  place: (id) => conn.selectFrom('bid_goods').select(['id', 'latitude', 'longitude']).where('id', '=', id).executeTakeFirst(),
})

/** Tab "附近工程": open items, nearest first when a point is given, newest first otherwise. */
export async function openItems(conn: Conn, viewer: UserRow | null, from: PageFrom, at: Point | null): Promise<BiddingItem[]> {
  let ids: number[] | null = null
  const blocker = viewer?.id
  if (from.after !== undefined) {
    ids = at
      ? await nearestIdsAfter(openSource(conn, blocker), at, from.after, GOODS_PER_PAGE)
      : await newestOpenIds(conn, 0, GOODS_PER_PAGE, [], from.after, blocker)
  }
  ids ??= at
    ? await nearestIds(openSource(conn, blocker), at, from.offset, GOODS_PER_PAGE)
    : await newestOpenIds(conn, from.offset, GOODS_PER_PAGE, [], undefined, blocker)
  return itemRows(conn, ids, viewer, 'poster')
}

/** Tab "我的发布": the viewer's own open items, newest first. */
export async function ownItems(conn: Conn, viewer: UserRow | null, from: PageFrom): Promise<BiddingItem[]> {
  if (!viewer) return []
  // Held items too: their poster alone sees them, marked as waiting for review.
  let q = conn
    .selectFrom('bid_goods')
    .select('id')
    .where('poster_id', '=', viewer.id)
    .where('goods_state', 'in', [1, HELD_STATE.goods])
  q = from.after !== undefined ? q.where('id', '<', from.after) : q.offset(from.offset)
  const rows = await q.orderBy('id', 'desc').limit(GOODS_PER_PAGE).execute()
  return itemRows(
    conn,
    rows.map((r) => r.id),
    viewer,
    'poster',
  )
}

/** Tab "我的竞价": the items the viewer paid to quote for, open or closed since, latest quote first. */
export async function quotedItems(conn: Conn, viewer: UserRow | null, from: PageFrom): Promise<BiddingItem[]> {
  if (!viewer) return []
  let q = conn.selectFrom('bid_quotes').select('goods_id').where('user_id', '=', viewer.id)
  // After an item: the quotes older than the viewer's quote on it (the list's order is the quotes').
  const quote =
    from.after === undefined
      ? undefined
      : await conn
          .selectFrom('bid_quotes')
          .select('id')
          .where('user_id', '=', viewer.id)
          .where('goods_id', '=', from.after)
          .executeTakeFirst()
  q = quote ? q.where('id', '<', quote.id) : q.offset(from.offset)
  const rows = await q.orderBy('id', 'desc').limit(GOODS_PER_PAGE).execute()
  return itemRows(
    conn,
    rows.map((r) => r.goods_id),
    viewer,
    'quoter',
  )
}

/**
 * Writes `userId`'s quote on someone else's open item and charges it with its ledger row, in the
 * transaction given: "charged", "paid" for a quote paid before (nothing charged again), "refused"
 * when the item is not open to this user or the balance is short (the caller rolls back). The quote
 * row is unique per item and user, so of parallel quotes one inserts and the others find it paid.
 */
export async function chargeQuote(
  trx: Transaction<Database>,
  goodsId: number,
  userId: number,
  now: number,
): Promise<'charged' | 'paid' | 'refused'> {
  const inserted = await trx
    .insertInto('bid_quotes')
    .columns(['goods_id', 'user_id', 'created_at'])
    .expression((eb) =>
      eb
        .selectFrom('bid_goods')
        .select([
          'id as goods_id',
          eb.cast<number>(eb.val(userId), 'integer').as('user_id'),
          eb.cast<number>(eb.val(now), 'bigint').as('created_at'),
        ])
        .where('id', '=', goodsId)
        .where('goods_state', '=', 1)
        .where('poster_id', '<>', userId),
    )
    .onConflict((oc) => oc.columns(['goods_id', 'user_id']).doNothing())
    .executeTakeFirst()
  if (Number(inserted.numInsertedOrUpdatedRows ?? 0) !== 1) {
    const paid = await trx
      .selectFrom('bid_quotes')
      .select('id')
      .where('goods_id', '=', goodsId)
      .where('user_id', '=', userId)
      .executeTakeFirst()
    return paid ? 'paid' : 'refused'
  }
  return (await chargeCoins(trx, userId, QUOTE_PRICE, 'bid_quote', `goods ${goodsId}`, { at: now })) ? 'charged' : 'refused'
}

/**
 * A member's quote, 100 Dorri币 once per item and user: the membership and the secret
 * (`secretHash`) are checked in the transaction that charges (the proof's record only spares a
 * non-member the transaction).
 */
export async function quote(
  db: Kysely<Database>,
  goodsId: number,
  user: UserRow,
  secretHash: string,
  now: number,
): Promise<boolean> {
  if (!isMember(user, now)) return false
  return inTransactionOr(db, false, async (trx) => {
    if (!(await stillStands(trx, { userId: user.id, secretHash, memberAt: now }))) throw new Rollback()
    if ((await chargeQuote(trx, goodsId, user.id, now)) === 'refused') throw new Rollback()
    return true
  })
}

/** The poster closes an open item; false for anyone else, or an item closed already. */
export async function closeItem(conn: Conn, goodsId: number, user: UserRow): Promise<boolean> {
  const res = await conn
    .updateTable('bid_goods')
    .set({ goods_state: 0 })
    .where('id', '=', goodsId)
    .where('poster_id', '=', user.id)
    .where('goods_state', '=', 1)
    .executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}

export interface NewItem {
  poster_id: number
  goods_title: string
  work_time: number
  watch_work: number
  measure: number
  work_address: string
  point: Point | null
  work_explain: string
  pictures: string[]
  /** Held for the operator: on its poster's own list only until decided. */
  held?: boolean
}

/** Stores an item; answers its id. */
export async function insertItem(conn: Conn, item: NewItem, now: number): Promise<number> {
  return inTransaction(conn, async (trx) => {
    const { id } = await trx
      .insertInto('bid_goods')
      .values({
        poster_id: item.poster_id,
        goods_title: item.goods_title,
        work_time: item.work_time,
        watch_work: item.watch_work,
        measure: item.measure,
        work_address: item.work_address,
        latitude: item.point?.latitude ?? null,
        longitude: item.point?.longitude ?? null,
        cell: item.point ? cellOf(item.point) : null,
        work_explain: item.work_explain,
        work_images: pictureListText(item.pictures),
        ...(item.held ? { goods_state: HELD_STATE.goods } : {}),
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    if (item.held) {
      const excerpt = `${item.goods_title}\n${item.work_explain}`
      await queueHeld(trx, { kind: 'goods', itemId: id, userId: item.poster_id, excerpt }, now)
    }
    return id
  })
}

/** Bidding items for staff, newest first: by the poster's phone number or the item's id. */
export async function itemsForStaff(conn: Conn, text: string, limit = 100) {
  let q = conn
    .selectFrom('bid_goods as g')
    .innerJoin('users as u', 'u.id', 'g.poster_id')
    .select(['g.id', 'g.goods_title', 'g.work_address', 'g.goods_state', 'g.created_at', 'u.login_id'])
    .orderBy('g.id', 'desc')
    .limit(limit)
  if (/^\d{1,11}$/.test(text)) {
    const id = Number(text)
    q = q.where((eb) =>
      id <= 2_147_483_647 ? eb.or([eb('u.login_id', '=', text), eb('g.id', '=', id)]) : eb('u.login_id', '=', text),
    )
  } else if (text) return []
  return q.execute()
}

/** Takes an open item off the board; the poster's id, or null when it was not open. */
export async function takeDownItem(conn: Conn, id: number): Promise<number | null> {
  const row = await conn
    .updateTable('bid_goods')
    .set({ goods_state: 0 })
    .where('id', '=', id)
    .where('goods_state', '=', 1)
    .returning('poster_id')
    .executeTakeFirst()
  return row?.poster_id ?? null
}
