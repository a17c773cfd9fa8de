/*
 * Lets staff search jobs, services and bidding items through one pair of routes and take a single
 * one down. The kind in the path picks the domain function, the audit action and the title of the
 * message to the owner. Taking down, telling the owner and returning the audit record happen in
 * one audited callback, in that order.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { audited } from '../../domain/audit.ts'
import { itemsForStaff, takeDownItem } from '../../domain/bidding.ts'
import { hideJob, jobsForStaff } from '../../domain/jobs.ts'
import { insertMessage } from '../../domain/messages.ts'
import { servicesForStaff, takeDownService } from '../../domain/services.ts'
import { acting, actor, refused } from '../http.ts'

/**
 * Checks the path at run time, while Kind below serves the compiler. A new kind must be added to
 * both; the two Record maps then fail to compile until they have an entry for it.
 */
const KindSchema = Type.Union([Type.Literal('job'), Type.Literal('service'), Type.Literal('item')])
type Kind = 'job' | 'service' | 'item'

const TOLD: Record<Kind, string> = { job: '您的招工信息已被下架', service: '您的服务已被下架', item: '您的竞价项目已被下架' }

/** Recruitments, services and bidding items: find by the owner's number or the id, take one down with a reason. */
export const listingRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, dialect, now } = app.deps
  const find: Record<Kind, (text: string) => Promise<unknown[]>> = {
    job: (text) => jobsForStaff(db, text),
    service: (text) => servicesForStaff(db, text),
    item: (text) => itemsForStaff(db, text),
  }

  app.get(
    '/api/listings/:kind',
    acting('listings.read', {
      params: Type.Object({ kind: KindSchema }),
      querystring: Type.Object({ q: Type.String({ maxLength: 11 }) }),
    }),
    async (req) => find[req.params.kind](req.query.q.trim()),
  )

  app.post(
    '/api/listings/:kind/:id/take-down',
    acting('listings.takeDown', {
      params: Type.Object({ kind: KindSchema, id: Type.Integer({ minimum: 1, maximum: 2_147_483_647 }) }),
      body: Type.Object({ reason: Type.String({ minLength: 1, maxLength: 200 }) }),
    }),
    async (req) => {
      const { kind, id } = req.params
      const reason = req.body.reason.trim()
      // The schema's minLength counts spaces, so a reason of three spaces passes it and is stopped
      // only here.
      if (!reason) throw refused('请写明原因')
      const t = now()
      const owner = await audited(db, { actor: actor(req), action: `listings.${kind}.takeDown`, reason, now: t }, async (trx) => {
        // Each branch gives the owner's id, or null when there was nothing to take down.
        const user =
          kind === 'job'
            ? await hideJob(trx, id)
            : kind === 'service'
              ? await takeDownService(trx, dialect, id)
              : await takeDownItem(trx, id)
        if (user === null) return null
        // Comes after the null check, so no owner is told of a take-down that did not happen. The
        // reason is the message's text.
        await insertMessage(trx, user, TOLD[kind], reason, t)
        return { result: user, record: { target: `${kind}:${id}`, after: { taken_down: true, owner: user } } }
      })
      if (owner === null) throw refused('没有这一条，或它已下架')
      return { done: true }
    },
  )
}
