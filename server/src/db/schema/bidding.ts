import type { Generated } from 'kysely'

/** An item of the bidding board. `cell` is its point's grid cell (domain/nearby), null without a point. */
export interface BidGoodsTable {
  id: Generated<number>
  poster_id: number
  goods_title: string
  /** Midnight UTC of the planned day in ms, 0 for none. */
  work_time: number
  watch_work: number
  measure: number
  work_address: string
  latitude: number | null
  longitude: number | null
  cell: number | null
  work_explain: string
  work_images: string
  /** 1 open, 0 closed. */
  goods_state: Generated<number>
  created_at: number
}

/** A paid quote: once per item and user. */
export interface BidQuotesTable {
  id: Generated<number>
  goods_id: number
  user_id: number
  created_at: number
}

export interface BiddingTables {
  bid_goods: BidGoodsTable
  bid_quotes: BidQuotesTable
}
