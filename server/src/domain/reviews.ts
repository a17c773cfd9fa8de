import type { Kysely } from 'kysely'
import {
  REVIEW_AFTER_LINE_MS,
  REVIEW_BLIND_MS,
  REVIEW_EDIT_MS,
  REVIEW_TAGS,
  REVIEW_TAGS_MAX,
  type ReviewSide,
} from '@vemmora/contract/constants'
import type { Conn } from '../db/index.ts'
import type { Database, ReviewRow, UserRow } from '../db/schema.ts'
import { inTransaction } from '../db/transaction.ts'
import { dropHeld, HELD_STATE, queueHeld } from './reviewQueue.ts'
import { screenText } from './textSafety/index.ts'

/** What a review is about: a job (the other side of it reviewed) or a service (its firm reviewed). */
export type ReviewDeal = 'job' | 'service'

export interface ReviewInput {
  reviewer: UserRow
  deal: ReviewDeal
  /** The job's id, or the unlocked service's. */
  dealId: number
  /** On a job: the user reviewed. On a service: not read (its company is). */
  subjectId: number
  stars: number
  tags: string[]
  text: string
}

/**
 * "ok"; "held": kept for the operator; "refused": the text gate refused the text, for `reason`;
 * "notAllowed": no such deal between the two (yet); "closed": written over a day ago; "badTags".
 */
export interface ReviewOutcome {
  outcome: 'ok' | 'held' | 'refused' | 'notAllowed' | 'closed' | 'badTags'
  reason: string
}
const outcome = (o: ReviewOutcome['outcome'], reason = ''): ReviewOutcome => ({ outcome: o, reason })

/** A review's states: shown (from its `shown_at`), held for the operator, refused by them. */
export const REVIEW_SHOWN = 1
export const REVIEW_HELD = HELD_STATE.review

/** The stored form of one side of a deal: what is reviewed, and which tags fit it. */
interface Target {
  dealKind: 'job' | 'firm'
  dealId: number
  subjectKind: 'user' | 'company'
  subjectId: number
  side: ReviewSide
}

/** Whether `workerId` dealt with the poster of `jobId`: taken on it, or bought its line a week ago or more. */
async function dealtOnJob(conn: Conn, jobId: number, workerId: number, now: number): Promise<boolean> {
  const taken = await conn
    .selectFrom('job_takes')
    .select('id')
    .where('job_id', '=', jobId)
    .where('user_id', '=', workerId)
    .executeTakeFirst()
  if (taken) return true
  const bought = await conn
    .selectFrom('coin_ledger')
    .select('id')
    .where('user_id', '=', workerId)
    .where('kind', '=', 'job_phone')
    .where('note', '=', `job ${jobId}`)
    .where('created_at', '<=', now - REVIEW_AFTER_LINE_MS)
    .executeTakeFirst()
  return bought !== undefined
}

/** Who the reviewer may review on this deal, or null when they may not. */
export async function reviewTarget(
  conn: Conn,
  reviewer: UserRow,
  deal: ReviewDeal,
  dealId: number,
  subjectId: number,
  now: number,
): Promise<Target | null> {
  if (deal === 'service') {
    const unlocked = await conn
      .selectFrom('service_unlocks as u')
      .innerJoin('services as s', 's.id', 'u.service_id')
      .select('s.company_id')
      .where('u.service_id', '=', dealId)
      .where('u.buyer_id', '=', reviewer.id)
      .executeTakeFirst()
    if (!unlocked) return null
    return { dealKind: 'firm', dealId: unlocked.company_id, subjectKind: 'company', subjectId: unlocked.company_id, side: 'firm' }
  }
  if (subjectId === reviewer.id) return null
  const job = await conn.selectFrom('jobs').select('job_boss').where('id', '=', dealId).executeTakeFirst()
  if (!job) return null
  const posterReviews = job.job_boss === reviewer.id
  if (!posterReviews && job.job_boss !== subjectId) return null
  const worker = posterReviews ? subjectId : reviewer.id
  if (!(await dealtOnJob(conn, dealId, worker, now))) return null
  return { dealKind: 'job', dealId, subjectKind: 'user', subjectId, side: posterReviews ? 'worker' : 'poster' }
}

function tagsFit(side: ReviewSide, tags: string[]): boolean {
  const allowed: readonly string[] = REVIEW_TAGS[side]
  return tags.length <= REVIEW_TAGS_MAX && new Set(tags).size === tags.length && tags.every((t) => allowed.includes(t))
}

/** The reviewer's own review on this target, if any. */
function ownReview(conn: Conn, reviewerId: number, t: Target) {
  return conn
    .selectFrom('reviews')
    .selectAll()
    .where('deal_kind', '=', t.dealKind)
    .where('deal_id', '=', t.dealId)
    .where('reviewer_id', '=', reviewerId)
    .where('subject_kind', '=', t.subjectKind)
    .where('subject_id', '=', t.subjectId)
    .executeTakeFirst()
}

/**
 * Writes a review, or changes the reviewer's own within a day of writing it. A job's two sides
 * review blind: each is shown a week after it was written, or as soon as the other side has
 * reviewed too. A firm's review is shown at once (the firm reviews nobody back).
 */
export async function writeReview(db: Kysely<Database>, r: ReviewInput, now: number): Promise<ReviewOutcome> {
  return inTransaction(db, async (trx) => {
    const t = await reviewTarget(trx, r.reviewer, r.deal, r.dealId, r.subjectId, now)
    if (!t) return outcome('notAllowed')
    if (!tagsFit(t.side, r.tags)) return outcome('badTags')
    const screened = r.text === '' ? ({ verdict: 'pass', text: '' } as const) : await screenText(trx, 'review', r.text)
    if (screened.verdict === 'refused') return outcome('refused', screened.reason)
    const held = screened.verdict === 'held'
    const done = held ? outcome('held', screened.reason) : outcome('ok')
    const fields = {
      stars: r.stars,
      tags: JSON.stringify(r.tags),
      review_text: screened.text,
      updated_at: now,
      review_state: held ? REVIEW_HELD : REVIEW_SHOWN,
    }
    // The job's row is locked first, so the two sides' reviews of one job are written one after the
    // other and the second always sees the first (and so shows both).
    if (t.dealKind === 'job')
      await trx
        .updateTable('jobs')
        .set((eb) => ({ id: eb.ref('id') }))
        .where('id', '=', t.dealId)
        .execute()
    const mine = await ownReview(trx, r.reviewer.id, t)
    if (mine) {
      if (now - mine.created_at > REVIEW_EDIT_MS) return outcome('closed')
      await trx.updateTable('reviews').set(fields).where('id', '=', mine.id).execute()
      // The changed text replaces whatever waited for the operator.
      await dropHeld(trx, 'review', mine.id)
      if (held) await queueHeld(trx, { kind: 'review', itemId: mine.id, userId: r.reviewer.id, excerpt: screened.text }, now)
      return done
    }
    const inserted = await trx
      .insertInto('reviews')
      .values({
        deal_kind: t.dealKind,
        deal_id: t.dealId,
        reviewer_id: r.reviewer.id,
        subject_kind: t.subjectKind,
        subject_id: t.subjectId,
        ...fields,
        created_at: now,
        shown_at: t.dealKind === 'job' ? now + REVIEW_BLIND_MS : now,
      })
      .onConflict((oc) => oc.columns(['deal_kind', 'deal_id', 'reviewer_id', 'subject_kind', 'subject_id']).doNothing())
      .returning('id')
      .executeTakeFirst()
    // A parallel first review by the same reviewer won: this one changes nothing.
    if (!inserted) return done
    if (held) await queueHeld(trx, { kind: 'review', itemId: inserted.id, userId: r.reviewer.id, excerpt: screened.text }, now)
    if (t.dealKind === 'job') {
      const back = await trx
        .selectFrom('reviews')
        .select('id')
        .where('deal_kind', '=', 'job')
        .where('deal_id', '=', t.dealId)
        .where('reviewer_id', '=', t.subjectId)
        .where('subject_kind', '=', 'user')
        .where('subject_id', '=', r.reviewer.id)
        .executeTakeFirst()
      if (back) {
        await trx
          .updateTable('reviews')
          .set({ shown_at: now })
          .where('deal_kind', '=', 'job')
          .where('deal_id', '=', t.dealId)
          .where('shown_at', '>', now)
          .where((eb) =>
            eb.or([
              eb.and([eb('reviewer_id', '=', r.reviewer.id), eb('subject_id', '=', t.subjectId)]),
              eb.and([eb('reviewer_id', '=', t.subjectId), eb('subject_id', '=', r.reviewer.id)]),
            ]),
          )
          .execute()
      }
    }
    return done
  })
}

/** What the review page shows of one deal: whether the asker may review, its tags, their own review. */
export async function reviewState(
  conn: Conn,
  reviewer: UserRow,
  deal: ReviewDeal,
  dealId: number,
  subjectId: number,
  now: number,
) {
  const t = await reviewTarget(conn, reviewer, deal, dealId, subjectId, now)
  if (!t) return { allowed: false as const }
  const mine = await ownReview(conn, reviewer.id, t)
  return {
    allowed: true as const,
    side: t.side,
    mine: mine ? reviewView(mine) : null,
    editable: !mine || now - mine.created_at <= REVIEW_EDIT_MS,
    shown: mine ? mine.review_state === REVIEW_SHOWN && mine.shown_at <= now : false,
    held: mine?.review_state === REVIEW_HELD,
  }
}

function reviewView(r: ReviewRow) {
  return {
    id: r.id,
    stars: r.stars,
    tags: JSON.parse(r.tags) as string[],
    text: r.review_text,
    created_at: r.created_at,
  }
}

export type SubjectKind = 'user' | 'company'

/** The average stars (one decimal) and count of each subject's shown reviews; subjects without any are left out. */
export async function ratings(conn: Conn, kind: SubjectKind, ids: number[], now: number) {
  if (ids.length === 0) return []
  const rows = await conn
    .selectFrom('reviews')
    .select((eb) => ['subject_id', eb.fn.countAll<number | string>().as('n'), eb.fn.sum<number | string>('stars').as('total')])
    .where('subject_kind', '=', kind)
    .where('subject_id', 'in', [...new Set(ids)])
    .where('shown_at', '<=', now)
    .where('review_state', '=', REVIEW_SHOWN)
    .groupBy('subject_id')
    .execute()
  return rows.map((r) => {
    const count = Number(r.n)
    return { id: r.subject_id, count, average: Math.round((Number(r.total) / count) * 10) / 10 }
  })
}

/** Reviews per page of a subject's list. */
export const REVIEWS_PER_PAGE = 10

/** A subject's shown reviews, newest first, page after the last one the client shows. */
export async function reviewsOf(conn: Conn, kind: SubjectKind, id: number, after: number | undefined, now: number) {
  let q = conn
    .selectFrom('reviews as r')
    .innerJoin('users as u', 'u.id', 'r.reviewer_id')
    .selectAll('r')
    .select('u.nick_name')
    .where('r.subject_kind', '=', kind)
    .where('r.subject_id', '=', id)
    .where('r.shown_at', '<=', now)
    .where('r.review_state', '=', REVIEW_SHOWN)
  if (after) q = q.where('r.id', '<', after)
  const rows = await q.orderBy('r.id', 'desc').limit(REVIEWS_PER_PAGE).execute()
  return rows.map((r) => ({ ...reviewView(r), nick_name: r.nick_name }))
}

/** The company a service is published under. */
export async function companyOfService(conn: Conn, serviceId: number): Promise<number | undefined> {
  return (await conn.selectFrom('services').select('company_id').where('id', '=', serviceId).executeTakeFirst())?.company_id
}

/** Each service's rating: its firm's, under the service's id. */
export async function serviceRatings(conn: Conn, serviceIds: number[], now: number) {
  if (serviceIds.length === 0) return []
  const owners = await conn
    .selectFrom('services')
    .select(['id', 'company_id'])
    .where('id', 'in', [...new Set(serviceIds)])
    .execute()
  const byCompany = new Map(
    (
      await ratings(
        conn,
        'company',
        owners.map((o) => o.company_id),
        now,
      )
    ).map((r) => [r.id, r]),
  )
  return owners.flatMap((o) => {
    const r = byCompany.get(o.company_id)
    return r ? [{ ...r, id: o.id }] : []
  })
}
