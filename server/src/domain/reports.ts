import { REPORT_AGAIN, REPORT_FILED, REPORT_NONE, REPORT_REASONS, type ReportTarget } from '@vemmora/contract'
import type { Kysely } from 'kysely'
import type { Conn, Dialect } from '../db/index.ts'
import type { Database } from '../db/schema.ts'
import { inTransaction } from '../db/transaction.ts'
import { raise } from './events.ts'
import { quoteWith, insertMessage } from './messages.ts'
import { HELD_STATE } from './reviewQueue.ts'
import { isUniqueViolation } from './users.ts'

/** A thing that can be reported: whose it is and a few words of it for the operator. */
interface Target {
  owner: number
  excerpt: string
}

/** The reported thing, whatever its state (a thing taken down may still be decided on). */
async function targetOf(conn: Conn, kind: ReportTarget, id: number): Promise<Target | undefined> {
  switch (kind) {
    case 'post': {
      const r = await conn
        .selectFrom('blogs')
        .select(['user_id', 'blog_title', 'blog_text'])
        .where('id', '=', id)
        .executeTakeFirst()
      return r && { owner: r.user_id, excerpt: `${r.blog_title} ${r.blog_text}` }
    }
    case 'reply': {
      const r = await conn.selectFrom('blog_replies').select(['user_id', 'reply_text']).where('id', '=', id).executeTakeFirst()
      return r && { owner: r.user_id, excerpt: r.reply_text }
    }
    case 'job': {
      const r = await conn.selectFrom('jobs').select(['job_boss', 'job_explain']).where('id', '=', id).executeTakeFirst()
      return r && { owner: r.job_boss, excerpt: r.job_explain }
    }
    case 'service': {
      const r = await conn.selectFrom('services').select(['user_id', 'services_info']).where('id', '=', id).executeTakeFirst()
      return r && { owner: r.user_id, excerpt: r.services_info }
    }
    case 'goods': {
      const r = await conn
        .selectFrom('bid_goods')
        .select(['poster_id', 'goods_title', 'work_explain'])
        .where('id', '=', id)
        .executeTakeFirst()
      return r && { owner: r.poster_id, excerpt: `${r.goods_title} ${r.work_explain}` }
    }
    case 'user': {
      const r = await conn.selectFrom('users').select(['id', 'nick_name']).where('id', '=', id).executeTakeFirst()
      return r && { owner: r.id, excerpt: r.nick_name }
    }
  }
}

export interface NewReport {
  kind: ReportTarget
  id: number
  reason: number
  note: string
}

/** Files a report: once per reporter and thing (a unique index decides), never of one's own. */
type ReportAnswer = typeof REPORT_FILED | typeof REPORT_NONE | typeof REPORT_AGAIN

export async function fileReport(conn: Conn, reporter: number, r: NewReport, now: number): Promise<ReportAnswer> {
  const target = await targetOf(conn, r.kind, r.id)
  if (!target || target.owner === reporter) return REPORT_NONE
  try {
    await conn
      .insertInto('reports')
      .values({
        reporter_id: reporter,
        target_kind: r.kind,
        target_id: r.id,
        target_user_id: target.owner,
        reason: r.reason,
        note: r.note.trim(),
        created_at: now,
      })
      .execute()
    return REPORT_FILED
  } catch (e) {
    if (isUniqueViolation(e)) return REPORT_AGAIN
    throw e
  }
}

/** What the operator may decide, with the state it leaves and what the reporters are told. */
export const DECISIONS = {
  takedown: { state: 1, toReporter: '被举报的内容已下架，感谢您的举报' },
  dismiss: { state: 2, toReporter: '经核实，被举报的内容未发现违规' },
  warn: { state: 3, toReporter: '已对被举报的用户发出警告，感谢您的举报' },
} as const
export type ReportDecision = keyof typeof DECISIONS
export const REPORT_STATE_NAMES: Record<number, string> = { 0: 'open', 1: 'taken down', 2: 'dismissed', 3: 'warned' }

/** The open reports, oldest first from `after` on, with how many are open on the same thing. */
export async function openReports(conn: Conn, limit: number, after = 0) {
  const rows = await conn
    .selectFrom('reports as r')
    .innerJoin('users as u', 'u.id', 'r.reporter_id')
    .select((eb) => [
      'r.id',
      'r.target_kind',
      'r.target_id',
      'r.target_user_id',
      'r.reason',
      'r.note',
      'r.created_at',
      'u.login_id as reporter',
      eb
        .selectFrom('reports as o')
        .select((e) => e.fn.countAll<number>().as('n'))
        .whereRef('o.target_kind', '=', 'r.target_kind')
        .whereRef('o.target_id', '=', 'r.target_id')
        .where('o.report_state', '=', 0)
        .as('open_on_target'),
    ])
    .where('r.report_state', '=', 0)
    .where('r.id', '>', after)
    .orderBy('r.id', 'asc')
    .limit(limit)
    .execute()
  return Promise.all(
    rows.map(async (r) => ({
      ...r,
      reason: REPORT_REASONS[r.reason] ?? String(r.reason),
      open_on_target: Number(r.open_on_target),
      excerpt: (await targetOf(conn, r.target_kind as ReportTarget, r.target_id))?.excerpt ?? '(gone)',
    })),
  )
}

/** Takes a thing down: off every list, its owner told. A user is not a thing: warn them instead. */
async function takeDown(trx: Conn, dialect: Dialect, kind: ReportTarget, id: number): Promise<boolean> {
  switch (kind) {
    case 'post':
      await trx.updateTable('blogs').set({ blog_state: 0 }).where('id', '=', id).execute()
      return true
    case 'reply':
      await trx.updateTable('blog_replies').set({ reply_state: 0 }).where('id', '=', id).execute()
      return true
    case 'job':
      await hideJobIn(trx, id)
      return true
    case 'goods':
      await trx.updateTable('bid_goods').set({ goods_state: 0 }).where('id', '=', id).execute()
      return true
    case 'service':
      // A service has no state its lists read: taking it down removes it (its unlocks go with it).
      if (dialect === 'sqlite') await trx.deleteFrom('service_spots').where('id', '=', id).execute()
      await trx.deleteFrom('services').where('id', '=', id).execute()
      return true
    case 'user':
      return false
  }
}

/**
 * Takes a job off the board: kept for the workers who took it (they paid for its line), closed
 * otherwise. Answers whether it was on the board or held.
 */
export async function hideJobIn(trx: Conn, id: number): Promise<boolean> {
  const taken = !!(await trx.selectFrom('job_takes').select('id').where('job_id', '=', id).executeTakeFirst())
  const res = await trx
    .updateTable('jobs')
    .set({ job_state: taken ? 2 : 0, phone_holder: null, phone_held_at: 0 })
    .where('id', '=', id)
    .where('job_state', 'in', [1, HELD_STATE.job])
    .executeTakeFirst()
  raise(trx, 'jobChanged', { jobId: id })
  return Number(res.numUpdatedRows) === 1
}

/** The operator's hiding of a job, its poster told why; false when it was not on the board. */
export async function hideJob(db: Kysely<Database>, id: number, reason: string, now: number): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    const job = await trx.selectFrom('jobs').select(['job_boss', 'job_explain']).where('id', '=', id).executeTakeFirst()
    if (!job || !(await hideJobIn(trx, id))) return false
    await insertMessage(trx, job.job_boss, '您的招工已被隐藏', quoteWith(job.job_explain, reason), now)
    return true
  })
}

const FOR_OWNER: Record<'takedown' | 'warn', string> = {
  takedown: '您发布的内容因被举报已下架',
  warn: '您发布的内容被举报，请遵守社区规范',
}

/** A decision taken, or why not: no such report, decided before, or a user asked to be taken down. */
export type ReportOutcome =
  | { done: true; message: string; target: string; reports: number }
  | { done: false; why: 'missing' | 'decided' | 'user'; message: string }

/**
 * Decides a report, and with it every open report on the same thing: each reporter is told the
 * outcome; a takedown or a warning tells the owner too, with the operator's reason.
 */
export async function decideReport(
  db: Conn,
  dialect: Dialect,
  id: number,
  decision: ReportDecision,
  reason: string,
  now: number,
): Promise<ReportOutcome> {
  return inTransaction(db, async (trx) => {
    const report = await trx.selectFrom('reports').selectAll().where('id', '=', id).executeTakeFirst()
    if (!report) return { done: false, why: 'missing', message: `no report with id ${id}` }
    if (report.report_state !== 0) return { done: false, why: 'decided', message: `report ${id} is decided already` }
    const kind = report.target_kind as ReportTarget
    if (decision === 'takedown' && !(await takeDown(trx, dialect, kind, report.target_id))) {
      return { done: false, why: 'user', message: 'a user cannot be taken down: warn or dismiss' }
    }
    const decided = await trx
      .updateTable('reports')
      .set({ report_state: DECISIONS[decision].state, decided_at: now })
      .where('target_kind', '=', report.target_kind)
      .where('target_id', '=', report.target_id)
      .where('report_state', '=', 0)
      .returning('reporter_id')
      .execute()
    for (const { reporter_id } of decided)
      await insertMessage(trx, reporter_id, '您的举报已处理', DECISIONS[decision].toReporter, now)
    if (decision !== 'dismiss') await insertMessage(trx, report.target_user_id, FOR_OWNER[decision], reason, now)
    return {
      done: true,
      target: `${kind}:${report.target_id}`,
      reports: decided.length,
      message: `${decided.length} report${decided.length === 1 ? '' : 's'} on ${kind} ${report.target_id} ${REPORT_STATE_NAMES[DECISIONS[decision].state]}`,
    }
  })
}
