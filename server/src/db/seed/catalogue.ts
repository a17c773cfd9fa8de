import type { Kysely } from 'kysely'
import type { Database } from '../schema.ts'

/** The trade's work types by category, in the order the catalogue lists them within a category. */
export const WORK_TYPES: Record<string, string[]> = {
  制作: ['门头制作工', '焊工', '字牌制作工', '灯箱制作工', '雕刻机操作工', '喷绘机操作工', '亚克力加工工'],
  安装: ['字牌安装工', '广告牌安装工', '灯箱安装工', '门头安装工', '高空作业工', '电工'],
  设计: ['设计主管', '平面设计师', '效果图设计师', '标识导视设计师'],
  施工辅助: ['小工', '吊车司机', '货车司机', '油漆工'],
  维修: ['LED屏维修工', '灯箱维修工', '招牌翻新工'],
}

/** Adds the work-type catalogue to a database that has none. */
export async function seedCatalogue(db: Kysely<Database>): Promise<void> {
  const any = await db.selectFrom('job_types').select('id').limit(1).executeTakeFirst()
  if (any) return
  const rows = Object.entries(WORK_TYPES).flatMap(([job_father, names]) =>
    names.map((jobs_name, sort) => ({ job_father, jobs_name, sort })),
  )
  await db.insertInto('job_types').values(rows).execute()
}

/** The service types of the directory's "服务类型" class, in list order. */
export const SERVICE_TYPES = ['门头招牌', '发光字', '灯箱', '标识导视', '喷绘写真', 'LED显示屏', '展览展示', '广告安装']

/** Adds the service types to a database that has none. */
export async function seedServiceTypes(db: Kysely<Database>): Promise<void> {
  const any = await db.selectFrom('service_types').select('id').limit(1).executeTakeFirst()
  if (any) return
  await db
    .insertInto('service_types')
    .values(SERVICE_TYPES.map((service_type_name, sort) => ({ service_type_name, sort })))
    .execute()
}
