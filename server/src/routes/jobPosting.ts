import type { FastifyPluginAsync } from 'fastify'
import { jobs, MAX_JOB_LINES, MAX_JOB_PICTURES, NO_DATE, PRICE_MAX, SLOTS } from '@vemmora/contract'
import { jobTypes } from '../domain/jobLists.ts'
import { insertJob, type NewLine } from '../domain/jobs.ts'
import { ownPictures } from '../domain/pictures.ts'
import { ownOrigin } from '../http/origin.ts'
import { route } from '../http/route.ts'
import { Refusal } from '../http/refusal.ts'
import { screenSellerTexts } from '../domain/disputes.ts'

/** A price as typed: a decimal number of at most `PRICE_MAX` yuan and two decimals, or empty for none. */
const PRICE = /^(\d{1,7}(\.\d{1,2})?)?$/
const isPrice = (money: string) => PRICE.test(money) && Math.trunc(Number(money || 0)) <= PRICE_MAX
/** The start date as the date picker gives it. */
const DATE = /^\d{4}-\d{1,2}-\d{1,2}$/

function parseJsonList(text: string): unknown[] | null {
  try {
    const value: unknown = JSON.parse(text)
    return Array.isArray(value) ? value : null
  } catch {
    return null
  }
}

const isIdIn = (v: unknown, max: number) => Number.isInteger(v) && (v as number) >= 1 && (v as number) <= max

/** Reads the work-type lines; null when they are malformed. */
function parseLines(text: string): NewLine[] | null {
  const list = parseJsonList(text)
  if (!list || list.length < 1 || list.length > MAX_JOB_LINES) return null
  const lines: NewLine[] = []
  for (const item of list) {
    if (typeof item !== 'object' || item === null) return null
    const { job_id, worker_count, worker_money } = item as Record<string, unknown>
    const money = worker_money === undefined || worker_money === null ? '' : String(worker_money)
    if (!isIdIn(job_id, 2_147_483_647) || !isIdIn(worker_count, SLOTS.length) || !isPrice(money)) return null
    lines.push({ job_type_id: job_id as number, worker_count: worker_count as number, worker_money: money })
  }
  return lines
}

/** Posting a recruitment and the work-type catalogue. */
export const jobPostingRoutes: FastifyPluginAsync = async (app) => {
  const { db, now, notifier } = app.deps

  route(app, jobs.putJobs, async ({ body: b, asker }) => {
    const lines = parseLines(b.jobsList)
    if (!lines) throw Refusal.badField('jobsList', 'one to three entries of job_id, worker_count 1 to 5 and worker_money')
    if (b.jobDate !== NO_DATE && !DATE.test(b.jobDate)) throw Refusal.badField('jobDate', 'a date as year-month-day')
    const pictures = parseJsonList(b.responseImageUrlList)
    if (!pictures || pictures.length > MAX_JOB_PICTURES || pictures.some((p) => typeof p !== 'string')) {
      throw Refusal.badField('responseImageUrlList', 'a list of up to three file ids')
    }
    const screened = await screenSellerTexts(db, 'job', [b.job_explain, b.workAddress], asker.id, now())
    if (screened.verdict === 'refused') return { refused: screened.reason }
    if (!(await ownPictures(db, asker, pictures as string[], ownOrigin(app)))) return 0
    const [explain = '', address = ''] = screened.texts
    const held = screened.verdict === 'held'
    const id = await insertJob(
      db,
      {
        job_boss: asker.id,
        lines,
        job_start_date: b.jobDate,
        job_need_day: b.needDays,
        job_explain: explain,
        job_address: address,
        latitude: b.latitude,
        longitude: b.longitude,
        pictures: pictures as string[],
        held,
      },
      now(),
    )
    if (id > 0 && held) return { held: screened.reason }
    // Queued with the job: the saved searches it matches are told by the drain, after the answer.
    if (id > 0) notifier.wake()
    return id
  })

  route(app, jobs.selectJobsFathers, async () => jobTypes(db))
}
