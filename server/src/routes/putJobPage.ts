import { Type } from 'typebox'
import type { FastifyReply } from 'fastify'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { insertJob, type NewLine } from '../domain/jobs.ts'
import { ownPictures } from '../domain/pictures.ts'
import { Id, LoginId, Secret, Text } from './schemas.ts'

/** A price as typed: a decimal number, or empty for none. */
const PRICE = /^(\d{1,7}(\.\d{1,2})?)?$/
/** The start date as the date picker gives it, or the text shown while none is picked. */
const NO_DATE = '请选择日期'
const DATE = /^\d{4}-\d{1,2}-\d{1,2}$/

function badField(reply: FastifyReply, field: string, message: string) {
  return reply.status(400).send({ error: `${field}: ${message}`, field })
}

function parseJsonList(text: string): unknown[] | null {
  try {
    const value: unknown = JSON.parse(text)
    return Array.isArray(value) ? value : null
  } catch {
    return null
  }
}

/** Reads the work-type lines; null when they are malformed. */
function parseLines(text: string): NewLine[] | null {
  const list = parseJsonList(text)
  if (!list || list.length < 1 || list.length > 3) return null
  const lines: NewLine[] = []
  for (const item of list) {
    if (typeof item !== 'object' || item === null) return null
    const { job_id, worker_count, worker_money } = item as Record<string, unknown>
    const money = worker_money === undefined || worker_money === null ? '' : String(worker_money)
    if (!Number.isInteger(job_id) || (job_id as number) < 1 || (job_id as number) > 2_147_483_647) return null
    if (!Number.isInteger(worker_count) || (worker_count as number) < 1 || (worker_count as number) > 5) return null
    if (!PRICE.test(money)) return null
    lines.push({ job_type_id: job_id as number, worker_count: worker_count as number, worker_money: money })
  }
  return lines
}

/** Posting a recruitment and the work-type catalogue: `putJobPage/*.action`. */
export const putJobPageRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, auth } = app.deps

  app.post(
    '/putJobs.action',
    {
      schema: {
        body: Type.Object({
          user_id: Id,
          login_id: LoginId,
          password: Secret,
          jobsList: Text(2000),
          jobDate: Text(32),
          needDays: Type.String({ pattern: '^[0-9]{0,4}$' }),
          job_explain: Text(120),
          workAddress: Text(500),
          latitude: Type.Number({ minimum: -90, maximum: 90 }),
          longitude: Type.Number({ minimum: -180, maximum: 180 }),
          responseImageUrlList: Text(8000),
        }),
      },
    },
    async (req, reply) => {
      const b = req.body
      const lines = parseLines(b.jobsList)
      if (!lines) return badField(reply, 'jobsList', 'one to three entries of job_id, worker_count 1 to 5 and worker_money')
      if (b.jobDate !== NO_DATE && !DATE.test(b.jobDate)) return badField(reply, 'jobDate', 'a date as year-month-day')
      const pictures = parseJsonList(b.responseImageUrlList)
      if (!pictures || pictures.length > 3 || pictures.some((p) => typeof p !== 'string')) {
        return badField(reply, 'responseImageUrlList', 'a list of up to three file ids')
      }
      const user = await auth.prove(b.login_id, b.password)
      if (!user || user.id !== b.user_id) return 0
      if (!(await ownPictures(db, user, pictures as string[]))) return 0
      return insertJob(
        db,
        {
          job_boss: user.id,
          lines,
          job_start_date: b.jobDate,
          job_need_day: b.needDays,
          job_explain: b.job_explain,
          job_address: b.workAddress,
          latitude: b.latitude,
          longitude: b.longitude,
          pictures: pictures as string[],
        },
        app.deps.now(),
      )
    },
  )

  // The catalogue is served without sign-in; the client sends empty login fields.
  app.post(
    '/selectJobsFathers.action',
    { schema: { body: Type.Object({ login_id: Type.Optional(LoginId), password: Type.Optional(Secret) }) } },
    async () => db.selectFrom('job_types').select(['id', 'job_father', 'jobs_name']).orderBy('sort').orderBy('id').execute(),
  )
}
