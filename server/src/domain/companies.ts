import { COMPANY_APPROVED, COMPANY_REFUSED, COMPANY_WAITING } from '@vemmora/contract'
import type { Conn } from '../db/index.ts'
import type { CompanyRecord } from '../db/schema.ts'
import { companyNameKey } from '../db/companyNameKey.ts'
import { inTransaction } from '../db/transaction.ts'
import { isUniqueViolation } from './users.ts'

/** A company as its owner reads it. */
export interface CompanyListRow {
  id: number
  company_name: string
  service_class: string | null
  company_state: number
}

const COLUMNS = ['id', 'company_name', 'service_class', 'company_state'] as const

/** A company name as stored: trimmed; null when nothing is left. */
export function cleanCompanyName(raw: string): string | null {
  const name = raw.trim()
  return name ? name : null
}

/**
 * Registers a company for the audit. False when the name, as people read it, is an approved or
 * waiting company's, also one a parallel submission stored a moment earlier (the unique index
 * decides). A refused company's name is free again; its owner's resubmission puts that company
 * back into review with the new pictures.
 */
export async function insertCompany(conn: Conn, userId: number, name: string, images: string, now: number): Promise<boolean> {
  const nameKey = companyNameKey(name)
  try {
    return await inTransaction(conn, async (trx) => {
      const refused = await trx
        .selectFrom('companies')
        .select('id')
        .where('user_id', '=', userId)
        .where('name_key', '=', nameKey)
        .where('company_state', '=', COMPANY_REFUSED)
        .orderBy('id', 'desc')
        .executeTakeFirst()
      if (refused) {
        await trx
          .updateTable('companies')
          .set({ company_name: name, images, company_state: COMPANY_WAITING, created_at: now, audited_at: null })
          .where('id', '=', refused.id)
          .execute()
        return true
      }
      await trx
        .insertInto('companies')
        .values({
          user_id: userId,
          company_name: name,
          name_key: nameKey,
          images,
          company_state: COMPANY_WAITING,
          service_class: null,
          created_at: now,
        })
        .execute()
      return true
    })
  } catch (e) {
    if (isUniqueViolation(e)) return false
    throw e
  }
}

/** Every company of the user, oldest first. */
export async function companiesOf(conn: Conn, userId: number): Promise<CompanyListRow[]> {
  return conn.selectFrom('companies').select(COLUMNS).where('user_id', '=', userId).orderBy('id').execute()
}

/** The user's approved companies that may publish in `serviceClass`: not yet settled, or settled in it. */
export async function publishingCompanies(conn: Conn, userId: number, serviceClass?: string): Promise<CompanyListRow[]> {
  let q = conn.selectFrom('companies').select(COLUMNS).where('user_id', '=', userId).where('company_state', '=', COMPANY_APPROVED)
  if (serviceClass) q = q.where((eb) => eb.or([eb('service_class', 'is', null), eb('service_class', '=', serviceClass)]))
  return q.orderBy('id').execute()
}

/** Companies waiting for the audit, oldest first, with their owners' login ids. */
export async function waitingCompanies(conn: Conn): Promise<(CompanyRecord & { login_id: string })[]> {
  return conn
    .selectFrom('companies as c')
    .innerJoin('users as u', 'u.id', 'c.user_id')
    .selectAll('c')
    .select('u.login_id')
    .where('c.company_state', '=', COMPANY_WAITING)
    .orderBy('c.id')
    .execute()
}

/**
 * Approves or refuses a waiting company and tells its owner by a personal message, in one
 * transaction. Null when there is no such company waiting.
 */
export async function auditCompany(conn: Conn, companyId: number, approve: boolean, now: number, reason = '') {
  return inTransaction(conn, async (trx) => {
    const result = await trx
      .updateTable('companies')
      .set({ company_state: approve ? COMPANY_APPROVED : COMPANY_REFUSED, audited_at: now })
      .where('id', '=', companyId)
      .where('company_state', '=', COMPANY_WAITING)
      .executeTakeFirst()
    if (Number(result.numUpdatedRows) !== 1) return null
    const company = await trx.selectFrom('companies').selectAll().where('id', '=', companyId).executeTakeFirstOrThrow()
    await trx
      .insertInto('news')
      .values({
        news_user_id: company.user_id,
        news_title: approve ? '公司审核通过' : '公司审核未通过',
        news_info: approve
          ? `您的公司"${company.company_name}"已通过审核，可以发布服务了。`
          : `您的公司"${company.company_name}"未通过审核${reason ? `：${reason}` : ''}，请核对资质证明后重新提交。`,
        news_date: now,
      })
      .execute()
    return company
  })
}
