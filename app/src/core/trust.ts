import type { DisputeKind } from '@vemmora/contract/constants'

/** The review page's address; `reviewAddress` fills in what is reviewed. */
export const REVIEW_PAGE = '/pages/tabbar/tabbar-5/review/review'
export const DISPUTE_PAGE = '/pages/tabbar/tabbar-5/dispute/dispute'

/** Where the review page opens for one side of a deal: a job's other side, or an unlocked service's firm. */
export function reviewAddress(deal: 'job' | 'service', dealId: number, subjectId: number, name: string): string {
  const q = new URLSearchParams({ deal, id: String(dealId), subject: String(subjectId), name })
  return `${REVIEW_PAGE}?${q.toString()}`
}

/** Where the dispute page opens for one purchase: a job's line, a service's number, a bidding item's contact. */
export function disputeAddress(kind: DisputeKind, itemId: number): string {
  return `${DISPUTE_PAGE}?kind=${kind}&id=${itemId}`
}
