import type { FastifyPluginAsync } from 'fastify'
import type { Static } from 'typebox'
import { FILTER_KM, jobs, type JobFilterFields } from '@vemmora/contract'
import { deleteSearch, saveSearch, searchesOf } from '../domain/jobAlerts.ts'
import { dayText, isBare, startDay, type JobFilter } from '../domain/jobFilter.ts'
import { buyLine } from '../domain/jobLine.ts'
import { BoardFront, filteredPage, jobOfId, jobPage, takenJobIds, type PageStart } from '../domain/jobLists.ts'
import type { Point } from '../domain/nearby.ts'
import { Refusal } from '../http/refusal.ts'
import { closeJob, releaseLine, takeJob, workerInfo } from '../domain/jobs.ts'
import { userRecordList } from '../domain/users.ts'
import { route } from '../http/route.ts'

/** Work types a filter may name at most. */
const MAX_FILTER_TYPES = 10

/** The filter fields as sent; a wrong one is a 400 naming it. */
type FilterFields = { [K in keyof typeof JobFilterFields]?: Static<(typeof JobFilterFields)[K]> }

/** Reads the board's filter fields; what the schema cannot say is refused here. */
export function filterOf(b: FilterFields): JobFilter {
  let types: number[] = []
  if (b.workTypes !== undefined && b.workTypes !== '') {
    let list: unknown
    try {
      list = JSON.parse(b.workTypes)
    } catch {
      list = null
    }
    const ids =
      Array.isArray(list) &&
      list.length <= MAX_FILTER_TYPES &&
      list.every((v) => Number.isInteger(v) && v >= 1 && v <= 2_147_483_647)
    if (!ids) throw Refusal.badField('workTypes', `a JSON list of up to ${MAX_FILTER_TYPES} work-type ids`)
    types = [...new Set(list as number[])]
  }
  const km = b.distanceKm ?? 0
  if (!(FILTER_KM as readonly number[]).includes(km)) throw Refusal.badField('distanceKm', `one of ${FILTER_KM.join(', ')}`)
  const priceMin = b.priceMin ?? null
  const priceMax = b.priceMax ?? null
  if (priceMin !== null && priceMax !== null && priceMin > priceMax) throw Refusal.badField('priceMax', 'at least priceMin')
  let fromDay: number | null = null
  if (b.startFrom) {
    fromDay = startDay(b.startFrom)
    if (fromDay === null) throw Refusal.badField('startFrom', 'a date as yyyy-mm-dd')
  }
  return { types, km, priceMin, priceMax, fromDay }
}

/** The asker's position, or null when the client has none (it sends 0, 0). */
export const pointOf = (b: { latitude: number; longitude: number }): Point | null =>
  b.latitude === 0 && b.longitude === 0 ? null : { latitude: b.latitude, longitude: b.longitude }

/** The job board and the worker's and poster's job lists. */
export const jobBoardRoutes: FastifyPluginAsync = async (app) => {
  const { db, now, config } = app.deps
  const front = new BoardFront(db, config.keptReadsMs, now)
  app.addHook('onClose', async () => front.stop())

  // Past the last job the client shows when it names one; else past `pageBottom` jobs, as before.
  route(app, jobs.selectJobs, async ({ body, asker }) => {
    const start: PageStart = body.lastID === undefined ? { offset: body.pageBottom } : { after: body.lastID }
    const filter = filterOf(body)
    if (body.getJobsType === 'findJobPage' && !isBare(filter)) {
      return filteredPage(db, filter, pointOf(body), asker, start, now())
    }
    return jobPage(db, body.getJobsType, asker, start, now(), front)
  })

  route(app, jobs.saveSearch, async ({ body, asker }) => {
    const filter = filterOf(body)
    const place = { latitude: body.latitude, longitude: body.longitude, label: body.place }
    return saveSearch(db, asker.id, filter, place, now())
  })

  route(app, jobs.selectSearches, async ({ asker }) =>
    (await searchesOf(db, asker.id, now())).map((s) => ({
      id: s.id,
      workTypes: s.filter.types,
      distanceKm: s.filter.km,
      priceMin: s.filter.priceMin,
      priceMax: s.filter.priceMax,
      startFrom: dayText(s.filter.fromDay),
      place: s.place,
      latitude: s.latitude,
      longitude: s.longitude,
      weekCount: s.weekCount,
    })),
  )

  route(app, jobs.deleteSearch, async ({ body, asker }) => ((await deleteSearch(db, asker.id, body.searchID)) ? 1 : 0))

  route(app, jobs.selectJobOfID, async ({ body, asker }) => jobOfId(db, body.jobID, asker, now()))

  route(app, jobs.selectGetJobsID, async ({ asker }) => takenJobIds(db, asker))

  route(app, jobs.getJobPhone, async ({ body, asker, secretHash }) => {
    const buyer = await buyLine(db, body.jobsID, asker, secretHash, now())
    return buyer ? userRecordList(buyer, body.password) : null
  })

  route(app, jobs.getJobFinish, async ({ body, asker }) => {
    const line = body.jobsSelectCheckBoxValueTemp
    if (line === '') return 0
    return (await takeJob(db, body.userPayJobID, line, asker, now())) ? 1 : 0
  })

  route(app, jobs.getJobCancel, async ({ body, asker }) => ((await releaseLine(db, body.jobsID, asker, now())) ? 1 : 0))

  route(app, jobs.closedJob, async ({ body, asker }) => ((await closeJob(db, body.jobsID, asker, body.job_state)) ? 1 : 0))

  route(app, jobs.selectFindJobsWorkerInfo, async ({ asker }) => workerInfo(db, asker))
}
