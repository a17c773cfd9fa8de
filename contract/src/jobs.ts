import { Type } from 'typebox'
import { JOB_LISTS } from './constants.ts'
import { endpoint } from './endpoint.ts'
import {
  Coordinate,
  Id,
  LastId,
  LoginId,
  MaybeId,
  Offset,
  OneOrZero,
  OptionalProof,
  Proof,
  Secret,
  Text,
  TextHeld,
  TextRefused,
} from './fields.ts'
import { JobRow, JobType, TakenJob, UserRecordList, WorkerInfo } from './rows.ts'

const JobListName = Type.Enum(JOB_LISTS)
/** The chosen line, as the client's marker holds it: empty when it has none. */
const LineChoice = Type.Union([Type.Literal(''), Id])
const JobRows = Type.Array(JobRow)

/** The job board and the worker's and poster's job lists. Guests see masked values. */
export const selectJobs = endpoint({
  path: 'findJobPage/selectJobs',
  body: Type.Object({
    ...OptionalProof,
    userID: Type.Optional(MaybeId),
    getJobsType: JobListName,
    pageBottom: Offset,
    /**
     * The id of the last job the client shows: the page then holds the next jobs past it in the
     * list's order (and `pageBottom` is not used). Without it the page starts `pageBottom` jobs in.
     */
    lastID: LastId,
    latitude: Coordinate,
    longitude: Coordinate,
  }),
  reply: JobRows,
  proof: { user: null, optional: true },
})

export const selectJobOfID = endpoint({
  path: 'findJobPage/selectJobOfID',
  body: Type.Object({ ...OptionalProof, jobID: Id }),
  reply: JobRows,
  proof: { user: null, optional: true },
})

export const selectGetJobsID = endpoint({
  path: 'findJobPage/selectGetJobsID',
  body: Type.Object({ userID: MaybeId, ...Proof }),
  reply: Type.Array(TakenJob),
  proof: { user: 'userID', answer: [] },
})

export const getJobPhone = endpoint({
  path: 'findJobPage/getJobPhone',
  body: Type.Object({ jobsID: Id, ...Proof }),
  reply: Type.Union([UserRecordList, Type.Null()]),
  proof: { user: null, answer: null },
})

export const getJobFinish = endpoint({
  path: 'findJobPage/getJobFinish',
  body: Type.Object({ userID: MaybeId, ...Proof, jobsSelectCheckBoxValueTemp: LineChoice, userPayJobID: Id }),
  reply: OneOrZero,
  proof: { user: 'userID', answer: 0 },
})

export const getJobCancel = endpoint({
  path: 'findJobPage/getJobCancel',
  body: Type.Object({ userID: MaybeId, ...Proof, jobsID: Id }),
  reply: OneOrZero,
  proof: { user: 'userID', answer: 0 },
})

export const closedJob = endpoint({
  path: 'findJobPage/closedJob',
  body: Type.Object({ userID: MaybeId, ...Proof, jobsID: Id, job_state: Type.Union([Type.Literal(0), Type.Literal(2)]) }),
  reply: OneOrZero,
  proof: { user: 'userID', answer: 0 },
})

export const selectFindJobsWorkerInfo = endpoint({
  path: 'findJobPage/selectFindJobsWorkerInfo',
  body: Type.Object({ userID: MaybeId, ...Proof }),
  reply: Type.Array(WorkerInfo),
  proof: { user: 'userID', answer: [] },
})

/** Posting a recruitment; answers the new job's id, or 0 when refused. */
export const putJobs = endpoint({
  path: 'putJobPage/putJobs',
  body: Type.Object({
    user_id: Id,
    login_id: LoginId,
    password: Secret,
    /** JSON: one to three `{ job_id, worker_count, worker_money }`. */
    jobsList: Text(2000),
    jobDate: Text(32),
    needDays: Type.String({ pattern: '^[0-9]{0,4}$' }),
    job_explain: Text(120),
    workAddress: Text(500),
    latitude: Type.Number({ minimum: -90, maximum: 90 }),
    longitude: Type.Number({ minimum: -180, maximum: 180 }),
    /** JSON: up to three file ids of the poster's own uploads. */
    responseImageUrlList: Text(8000),
  }),
  reply: Type.Union([Id, TextRefused, TextHeld]),
  proof: { user: 'user_id', answer: 0 },
  limit: 'jobPosts',
})

/** The work-type catalogue, served without sign-in (the client sends empty login fields). */
export const selectJobsFathers = endpoint({
  path: 'putJobPage/selectJobsFathers',
  body: Type.Object({ login_id: Type.Optional(LoginId), password: Type.Optional(Secret) }),
  reply: Type.Array(JobType),
})
