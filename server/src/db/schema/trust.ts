import type { Generated, Selectable } from 'kysely'

// Trust after a deal: reviews from both sides, and disputes of purchases that were worthless.

/**
 * A review of a person (`subject_kind` 'user': a poster by a worker, a worker by a poster) or of a
 * firm ('company', by a buyer who unlocked one of its services), on one deal: the job, or the
 * company. Hidden until `shown_at`: a week after writing, or at once when the other side of the
 * same job has reviewed too. `tags` is a JSON list of tag texts.
 */
export interface ReviewsTable {
  id: Generated<number>
  deal_kind: string
  deal_id: number
  reviewer_id: number
  subject_kind: string
  subject_id: number
  stars: number
  tags: string
  review_text: string
  created_at: number
  updated_at: number
  shown_at: number
  /** 1 shown (from `shown_at`), 2 held by the text gate until the operator decides, 0 refused by them. */
  review_state: Generated<number>
}

/**
 * A buyer's dispute of one purchase: the charge's ledger row (`ledger_id`, one dispute each), what
 * was bought (`kind` line/unlock/quote and `item_id`), who sold it (`seller_id`, the poster or the
 * firm's owner). `state` 0 waiting, 1 upheld (the coins went back by a ledger row noted `dispute <id>`), 2 rejected.
 */
export interface DisputesTable {
  id: Generated<number>
  buyer_id: number
  seller_id: number
  kind: string
  item_id: number
  ledger_id: number
  amount: number
  reason: string
  dispute_text: string
  state: Generated<number>
  decision_note: Generated<string>
  created_at: number
  decided_at: number | null
}

export interface TrustTables {
  reviews: ReviewsTable
  disputes: DisputesTable
}

export type ReviewRow = Selectable<ReviewsTable>
export type DisputeRow = Selectable<DisputesTable>
