import type { FastifyPluginAsync } from 'fastify'
import { jobs } from '@vemmora/contract'
import { buyLine } from '../domain/jobLine.ts'
import { BoardFront, jobOfId, jobPage, takenJobIds } from '../domain/jobLists.ts'
import { closeJob, releaseLine, takeJob, workerInfo } from '../domain/jobs.ts'
import { userRecordList } from '../domain/users.ts'
import { route } from '../http/route.ts'

/** The job board and the worker's and poster's job lists. */
export const jobBoardRoutes: FastifyPluginAsync = async (app) => {
  const { db, now, config } = app.deps
  const front = new BoardFront(db, config.keptReadsMs, now)
  app.addHook('onClose', async () => front.stop())

  // Past the last job the client shows when it names one; else past `pageBottom` jobs, as before.
  route(app, jobs.selectJobs, async ({ body, asker }) =>
    jobPage(
      db,
      body.getJobsType,
      asker,
      body.lastID === undefined ? { offset: body.pageBottom } : { after: body.lastID },
      now(),
      front,
    ),
  )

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
