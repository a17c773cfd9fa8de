import { auditCompany, insertCompany } from '../../server/src/domain/companies.ts'
import { publishService } from '../../server/src/domain/services.ts'
import type { Backend } from './jobPages.ts'

let companySeq = 0

/** An approved company of `owner`, stored straight in the database; answers its name. */
export async function approvedCompany(backend: Backend, owner: { id: number }, name = `测试公司${process.pid}-${++companySeq}`) {
  const db = backend.app.deps.db
  await insertCompany(db, owner.id, name, '[x]', Date.now())
  const c = await db.selectFrom('companies').select('id').where('company_name', '=', name).executeTakeFirstOrThrow()
  await auditCompany(db, c.id, true, Date.now())
  return name
}

export interface ServiceSpec {
  company: string
  service_class?: string
  service_type?: number
  info?: string
  at?: [number, number]
  pictures?: string[]
}

/** A service of `owner` under an approved company, stored straight in the database; answers its id. */
export async function publish(backend: Backend, owner: { id: number }, spec: ServiceSpec): Promise<number> {
  const db = backend.app.deps.db
  const user = await db.selectFrom('users').selectAll().where('id', '=', owner.id).executeTakeFirstOrThrow()
  const info = spec.info ?? `服务${++companySeq}`
  const done = await publishService(
    db,
    backend.app.deps.dialect,
    {
      user,
      company_name: spec.company,
      service_class: spec.service_class ?? 'service_data',
      service_type: spec.service_type ?? 0,
      services_info: info,
      address: '上海市黄浦区南京东路',
      latitude: spec.at?.[0] ?? 31.24,
      longitude: spec.at?.[1] ?? 121.48,
      pictures: spec.pictures ?? ['https://pictures.test/a.jpg', 'https://pictures.test/b.jpg'],
    },
    Date.now(),
  )
  if (!done) throw new Error('publishing failed')
  const row = await db
    .selectFrom('services')
    .select('id')
    .where('services_info', '=', info)
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow()
  return row.id
}

/** Removes every service, so a test sees only its own. */
export const clearServices = async (backend: Backend) => {
  await backend.app.deps.db.deleteFrom('service_unlocks').execute()
  await backend.app.deps.db.deleteFrom('services').execute()
  if (backend.app.deps.dialect === 'sqlite') await backend.app.deps.db.deleteFrom('service_spots').execute()
}
