import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'
import { demoUser } from './users.ts'

/** The workers and buyers whose reviews the demo's posters and firms carry from before the demo began. */
const REVIEWERS = [
  { login_id: '13800138401', nick_name: '张师傅焊工' },
  { login_id: '13800138402', nick_name: '李工灯箱安装' },
  { login_id: '13800138403', nick_name: '小陈喷绘' },
  { login_id: '13800138404', nick_name: '刘哥高空作业' },
  { login_id: '13800138405', nick_name: '周师傅雕刻' },
  { login_id: '13800138406', nick_name: '吴姐标牌店' },
]

/** Per poster or firm (by login id): the stars, tags and texts of their reviews. */
const HISTORY: Record<string, [stars: number, tags: string[], text: string][]> = {
  '13800138101': [
    [5, ['准时结款', '描述属实'], '活干完当天就结了，下次还接。'],
    [5, ['沟通顺畅'], ''],
    [4, ['描述属实'], '现场和描述一致，就是工期有点赶。'],
    [5, ['准时结款'], ''],
  ],
  '13800138102': [[4, ['沟通顺畅'], '']],
  '13800138104': [
    [5, ['准时结款', '沟通顺畅'], '老板人实在。'],
    [3, ['描述不符'], '实际高度比说的高，要加车。'],
    [4, ['准时结款'], ''],
  ],
  '13800138302': [
    [5, ['报价透明', '响应及时'], '板材切得准，送货快。'],
    [4, ['质量可靠'], ''],
    [5, ['响应及时'], ''],
    [4, ['报价透明'], '价格公道。'],
    [5, ['质量可靠'], ''],
  ],
  '13800138301': [[5, ['质量可靠'], '']],
}

const DAY = 24 * 3600 * 1000

/**
 * The reviews the demo's posters and firms carry: deals from before the demo began, so they are
 * long shown, and enough on some for an average while others still read as new.
 */
export async function seedDemoReviews(db: Kysely<Database>, now: number): Promise<void> {
  const reviewers = []
  for (const r of REVIEWERS) reviewers.push(await demoUser(db, r, 'member', now))
  for (const [loginId, reviews] of Object.entries(HISTORY)) {
    const user = await db.selectFrom('users').select('id').where('login_id', '=', loginId).executeTakeFirst()
    if (!user) continue
    const company = await db.selectFrom('companies').select('id').where('user_id', '=', user.id).executeTakeFirst()
    const job = await db.selectFrom('jobs').select('id').where('job_boss', '=', user.id).executeTakeFirst()
    const deal = company
      ? { kind: 'firm', id: company.id, subject: 'company', subjectId: company.id }
      : job && { kind: 'job', id: job.id, subject: 'user', subjectId: user.id }
    if (!deal) continue
    for (const [i, [stars, tags, text]] of reviews.entries()) {
      const at = now - (30 + i * 9) * DAY
      await db
        .insertInto('reviews')
        .values({
          deal_kind: deal.kind,
          deal_id: deal.id,
          reviewer_id: reviewers[i % reviewers.length]!.id,
          subject_kind: deal.subject,
          subject_id: deal.subjectId,
          stars,
          tags: JSON.stringify(tags),
          review_text: text,
          created_at: at,
          updated_at: at,
          shown_at: at,
        })
        .execute()
    }
  }
}
