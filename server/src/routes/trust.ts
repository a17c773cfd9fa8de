import type { FastifyPluginAsync } from 'fastify'
import { trust } from '@vemmora/contract'
import { fileDispute, myDisputes } from '../domain/disputes.ts'
import { companyOfService, ratings, reviewState, reviewsOf, serviceRatings, writeReview } from '../domain/reviews.ts'
import { Refusal } from '../http/refusal.ts'
import { route } from '../http/route.ts'

/** Ids a ratings request may ask about at once. */
const MAX_RATED = 50

/** A JSON list of whole ids, at most `max`; null otherwise. */
function idList(text: string, max: number): number[] | null {
  if (text === '') return []
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return null
  }
  if (!Array.isArray(value) || value.length > max) return null
  return value.every((v) => Number.isSafeInteger(v) && v > 0) ? (value as number[]) : null
}

function tagList(text: string): string[] | null {
  try {
    const value: unknown = JSON.parse(text)
    return Array.isArray(value) && value.every((v) => typeof v === 'string') ? (value as string[]) : null
  } catch {
    return null
  }
}

/** Trust after a deal: reviews of both sides and of firms, ratings, disputes of purchases. */
export const trustRoutes: FastifyPluginAsync = async (app) => {
  const { db, now } = app.deps

  route(app, trust.writeReview, async ({ body, asker }) => {
    const tags = tagList(body.tags)
    if (!tags) throw Refusal.badField('tags', 'a JSON list of tag texts')
    return writeReview(
      db,
      {
        reviewer: asker,
        deal: body.deal,
        dealId: body.dealID,
        subjectId: body.subjectID,
        stars: body.stars,
        tags,
        text: body.text.trim(),
      },
      now(),
    )
  })

  route(app, trust.reviewState, async ({ body, asker }) => reviewState(db, asker, body.deal, body.dealID, body.subjectID, now()))

  route(app, trust.ratings, async ({ body }) => {
    const users = idList(body.users, MAX_RATED)
    if (!users) throw Refusal.badField('users', `a JSON list of up to ${MAX_RATED} ids`)
    const services = idList(body.services, MAX_RATED)
    if (!services) throw Refusal.badField('services', `a JSON list of up to ${MAX_RATED} ids`)
    const at = now()
    return { users: await ratings(db, 'user', users, at), services: await serviceRatings(db, services, at) }
  })

  route(app, trust.reviewsOf, async ({ body }) => {
    if (body.subject === 'user') return reviewsOf(db, 'user', body.id, body.lastID, now())
    const company = await companyOfService(db, body.id)
    return company === undefined ? [] : reviewsOf(db, 'company', company, body.lastID, now())
  })

  route(app, trust.fileDispute, async ({ body, asker }) =>
    fileDispute(db, { buyer: asker, kind: body.kind, itemId: body.itemID, reason: body.reason, text: body.text.trim() }, now()),
  )

  route(app, trust.myDisputes, async ({ asker }) => myDisputes(db, asker.id))
}
