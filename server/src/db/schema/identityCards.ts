import type { Generated, Selectable } from 'kysely'

// Identity cards and their review.

/**
 * A user's identity card. `name_sealed` and `number_sealed` are sealed texts (see
 * domain/sealed.ts); `image0`..`image2` are the stored names of its private pictures.
 * `review_state` is one of CARD_REVIEW; `revision` counts the submissions, so a review names the one it saw.
 */
export interface IdentityCardsTable {
  user_id: number
  name_sealed: string
  number_sealed: string
  image0: string
  image1: string
  image2: string
  review_state: Generated<number>
  review_reason: Generated<string>
  revision: Generated<number>
  submitted_at: number
  reviewed_at: Generated<number>
  /** The keyed hash of the number: one number, one account. Null on a card filed before it existed. */
  number_key: string | null
}

export interface IdentityCardsTables {
  identity_cards: IdentityCardsTable
}

export type IdentityCardRow = Selectable<IdentityCardsTable>
