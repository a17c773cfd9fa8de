import { Type } from 'typebox'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import {
  jobRows,
  listJobIds,
  releaseLine,
  takeJob,
  closeJob,
  workerInfo,
  takenJobIds,
  visibleJob,
  type JobList,
} from '../domain/jobs.ts'
import { buyLine } from '../domain/jobLine.ts'
import { userRecordList } from '../domain/users.ts'
import { Coordinate, Id, LoginId, Offset, Proof, Secret } from './schemas.ts'

const JobListName = Type.Union(
  ['findJobPage', 'myPutJobs0', 'myPutJobs1', 'myGetJobs0', 'myGetJobs1'].map((v) => Type.Literal(v)),
)
/** The chosen line, as the client's marker holds it: empty when it has none. */
const LineChoice = Type.Union([Type.Literal(''), Type.Integer({ minimum: 0, maximum: 2_147_483_647 })])

/** The job board and the worker's and poster's job lists: `findJobPage/*.action`. */
export const findJobPageRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, auth } = app.deps
  const { now } = app.deps
  /** The proven asker, or null for a guest or a failed proof (who then sees masked values). */
  const viewer = (login_id: string, password: string | undefined) => auth.prove(login_id, password ?? '')

  app.post(
    '/selectJobs.action',
    {
      schema: {
        body: Type.Object({
          login_id: LoginId,
          password: Type.Optional(Secret),
          userID: Type.Optional(Type.Union([Type.Literal(''), Id])),
          getJobsType: JobListName,
          pageBottom: Offset,
          latitude: Coordinate,
          longitude: Coordinate,
        }),
      },
    },
    async (req) => {
      const { login_id, password, getJobsType, pageBottom } = req.body
      const user = await viewer(login_id, password)
      const t = now()
      const ids = await listJobIds(db, getJobsType as JobList, user, pageBottom, t)
      return jobRows(db, ids, user, t)
    },
  )

  app.post(
    '/selectJobOfID.action',
    { schema: { body: Type.Object({ login_id: LoginId, password: Type.Optional(Secret), jobID: Id }) } },
    async (req) => {
      const user = await viewer(req.body.login_id, req.body.password)
      if (!(await visibleJob(db, req.body.jobID, user))) return []
      return jobRows(db, [req.body.jobID], user, now())
    },
  )

  app.post(
    '/selectGetJobsID.action',
    { schema: { body: Type.Object({ userID: Type.Union([Type.Literal(''), Id]), ...Proof }) } },
    async (req) => {
      const user = await auth.prove(req.body.login_id, req.body.password)
      if (!user || user.id !== req.body.userID) return []
      return takenJobIds(db, user)
    },
  )

  app.post('/getJobPhone.action', { schema: { body: Type.Object({ jobsID: Id, ...Proof }) } }, async (req) => {
    const user = await auth.prove(req.body.login_id, req.body.password)
    if (!user) return null
    const buyer = await buyLine(db, req.body.jobsID, user, now())
    return buyer ? userRecordList(db, buyer, req.body.password) : null
  })

  app.post(
    '/getJobFinish.action',
    {
      schema: {
        body: Type.Object({
          userID: Type.Union([Type.Literal(''), Id]),
          ...Proof,
          jobsSelectCheckBoxValueTemp: LineChoice,
          userPayJobID: Id,
        }),
      },
    },
    async (req) => {
      const user = await auth.prove(req.body.login_id, req.body.password)
      const line = req.body.jobsSelectCheckBoxValueTemp
      if (!user || user.id !== req.body.userID || line === '') return 0
      return (await takeJob(db, req.body.userPayJobID, line, user, now())) ? 1 : 0
    },
  )

  app.post(
    '/getJobCancel.action',
    { schema: { body: Type.Object({ userID: Type.Union([Type.Literal(''), Id]), ...Proof, jobsID: Id }) } },
    async (req) => {
      const user = await auth.prove(req.body.login_id, req.body.password)
      if (!user || user.id !== req.body.userID) return 0
      return (await releaseLine(db, req.body.jobsID, user, now())) ? 1 : 0
    },
  )

  app.post(
    '/closedJob.action',
    {
      schema: {
        body: Type.Object({
          userID: Type.Union([Type.Literal(''), Id]),
          ...Proof,
          jobsID: Id,
          job_state: Type.Union([Type.Literal(0), Type.Literal(2)]),
        }),
      },
    },
    async (req) => {
      const user = await auth.prove(req.body.login_id, req.body.password)
      if (!user || user.id !== req.body.userID) return 0
      return (await closeJob(db, req.body.jobsID, user, req.body.job_state)) ? 1 : 0
    },
  )

  app.post(
    '/selectFindJobsWorkerInfo.action',
    { schema: { body: Type.Object({ userID: Type.Union([Type.Literal(''), Id]), ...Proof }) } },
    async (req) => {
      const user = await auth.prove(req.body.login_id, req.body.password)
      if (!user || user.id !== req.body.userID) return []
      return workerInfo(db, user)
    },
  )
}
