/*
 * Fills the service directory and the home page with sample content, and gives the demo account a
 * company. Firms are registered and approved first; each service is then published under a company
 * of its firm that fits the service's class, and last come the home page pictures, owned by the
 * platform's user. The demo account's company is a separate step that needs that account to exist
 * already. Both steps check for earlier content first, so running them again adds nothing.
 */
import type { Kysely } from 'kysely'
import { auditCompany, insertCompany } from '../domain/companies.ts'
import { platformUserId } from '../domain/home.ts'
import { publishService } from '../domain/services.ts'
import type { Dialect } from '../db/index.ts'
import type { Database } from '../db/schema.ts'
import { demoUser, DEMO_PHONE } from './users.ts'
import type { DemoPicture, StoreDemoPicture } from './pictureStore.ts'

/** Demo firms of the directory; like the demo posters they cannot sign in. */
const FIRMS = [
  { login_id: '13800138301', nick_name: '沪上标识', company: '上海申城标识工程有限公司', vip_level: 1 },
  { login_id: '13800138302', nick_name: '蓉城板材', company: '成都蓉城亚克力板材行', vip_level: 0 },
  { login_id: '13800138303', nick_name: '京华五金', company: '北京京华五金建材店', vip_level: 0 },
  { login_id: '13800138304', nick_name: '穗城加工', company: '广州穗城广告制作厂', vip_level: 9 },
] as const

/** Services of each class around Shanghai, Chengdu, Beijing and Guangzhou (GCJ-02 positions). */
const SERVICES: {
  /**
   * Index into FIRMS, 0 to 3.
   */
  firm: number
  /**
   * The service class, compared with the company's own class and also used as the folder of the
   * pictures.
   */
  cls: string
  /**
   * A name from `service_types`; here only the entries of class `service_type` carry one.
   */
  type?: string
  info: string
  address: string
  /**
   * Latitude, then longitude.
   */
  at: [number, number]
  pictures: DemoPicture[]
}[] = [
  {
    firm: 0,
    cls: 'service_type',
    type: '门头招牌',
    info: '门头招牌设计制作安装一条龙，十年老店，当天出图。',
    address: '上海市黄浦区南京东路300号',
    at: [31.2385, 121.4817],
    pictures: ['storefront', 'led-letters'],
  },
  {
    firm: 0,
    cls: 'service_type',
    type: '发光字',
    info: '不锈钢发光字、树脂字、迷你字，工厂直供。',
    address: '上海市静安区江宁路88号',
    at: [31.2361, 121.4471],
    pictures: ['led-letters'],
  },
  {
    firm: 0,
    cls: 'service_type',
    type: '广告安装',
    info: '高空广告牌安装维修，持证上岗，吊篮设备齐全。',
    address: '上海市浦东新区陆家嘴环路1000号',
    at: [31.2397, 121.4998],
    pictures: ['scaffold'],
  },
  {
    firm: 1,
    cls: 'service_data',
    info: '亚克力板、PVC板、雪弗板批发，可切割雕刻。',
    address: '成都市锦江区春熙路',
    at: [30.6575, 104.0818],
    pictures: ['lightbox', 'storefront'],
  },
  {
    firm: 1,
    cls: 'service_data',
    info: '喷绘布、车贴、灯片材料现货，当日发货。',
    address: '成都市武侯区人民南路四段',
    at: [30.6277, 104.0701],
    pictures: ['lightbox'],
  },
  {
    firm: 1,
    cls: 'service_data',
    info: 'LED模组、电源、灯条，量大从优。',
    address: '上海市徐汇区漕溪北路',
    at: [31.1879, 121.4376],
    pictures: ['led-letters'],
  },
  {
    firm: 2,
    cls: 'service_building',
    info: '角钢、方管、镀锌板、膨胀螺丝，工地配送。',
    address: '北京市朝阳区建国路88号',
    at: [39.9087, 116.4605],
    pictures: ['welding'],
  },
  {
    firm: 2,
    cls: 'service_building',
    info: '铝型材、灯箱型材、卡布灯箱配件齐全。',
    address: '北京市海淀区中关村大街',
    at: [39.9833, 116.3155],
    pictures: ['lightbox'],
  },
  {
    firm: 2,
    cls: 'service_building',
    info: '五金工具、焊材、电线电缆批发零售。',
    address: '上海市闵行区七莘路',
    at: [31.1243, 121.3686],
    pictures: ['welding', 'scaffold'],
  },
  {
    firm: 3,
    cls: 'service_working',
    info: '激光切割、数控雕刻、折弯焊接，来图加工。',
    address: '广州市天河区天河路',
    at: [23.1365, 113.3269],
    pictures: ['welding', 'led-letters'],
  },
  {
    firm: 3,
    cls: 'service_working',
    info: '吸塑灯箱、亚克力热弯、UV打印加工。',
    address: '广州市越秀区北京路',
    at: [23.1262, 113.2698],
    pictures: ['lightbox'],
  },
  {
    firm: 3,
    cls: 'service_working',
    info: '标识导视系统加工，医院学校商场项目经验丰富。',
    address: '成都市高新区天府大道',
    at: [30.5728, 104.0668],
    pictures: ['storefront'],
  },
]

/** Approves a demo company as the operator would, without the message: nobody signs in to read it. */
async function approve(db: Kysely<Database>, name: string, now: number) {
  // Finds the company by name, so it has to run after the insert, and it sets every row that bears
  // the name.
  await db.updateTable('companies').set({ company_state: 1, audited_at: now }).where('company_name', '=', name).execute()
}

/** The demo account's own company, approved, so that "发布服务" can be tried. */
export const DEMO_COMPANY = '演示标识工作室'

/**
 * Registers the demo account's company as a user does and approves it as the operator's
 * `company-approve` does (its owner gets the message about it). Nothing when it is there already.
 */
export async function seedDemoCompany(db: Kysely<Database>, store: StoreDemoPicture, now: number): Promise<void> {
  // Without the demo account there is nobody to own the company, so the accounts have to be seeded
  // before this runs.
  const demo = await db.selectFrom('users').select('id').where('login_id', '=', DEMO_PHONE).executeTakeFirst()
  if (!demo) return
  // Any company of this user counts, whatever its name or state. The check stands before the
  // upload, so a repeated run stores no further proof picture.
  if (await db.selectFrom('companies').select('id').where('user_id', '=', demo.id).executeTakeFirst()) return
  const proof = await store(demo.id, 'storefront', 'companyCdCard')
  // A refused insert ends the work here; going on, the lookup below would throw if it found no
  // row. The proof goes in as a bracketed list with one file id.
  if (!(await insertCompany(db, demo.id, DEMO_COMPANY, `[${proof}]`, now))) return
  const company = await db.selectFrom('companies').select('id').where('user_id', '=', demo.id).executeTakeFirstOrThrow()
  await auditCompany(db, company.id, true, now)
}

/** Approved demo firms with services in all four classes, and the home page's promotions and gold teams. */
export async function seedDemoServices(
  db: Kysely<Database>,
  dialect: Dialect,
  store: StoreDemoPicture,
  now: number,
): Promise<void> {
  // One service on record skips the whole function, the home page pictures included.
  if (await db.selectFrom('services').select('id').limit(1).executeTakeFirst()) return
  const types = new Map(
    (await db.selectFrom('service_types').select(['id', 'service_type_name']).execute()).map((t) => [t.service_type_name, t.id]),
  )
  // Whole user rows, not just ids, because `publishService` is given the user. Their order is that
  // of FIRMS, which `s.firm` relies on.
  const users = []
  for (const f of FIRMS) {
    const user = await demoUser(db, f, 'firm', now)
    const proof = await store(user.id, 'storefront', 'companyCdCard')
    await insertCompany(db, user.id, f.company, `[${proof}]`, now)
    // Approved before any service is published under it.
    await approve(db, f.company, now)
    users.push(user)
  }
  // A firm settles in one class: the second class of a firm goes under a company of its own.
  for (const s of SERVICES) {
    const user = users[s.firm]!
    // Read again for each service, so that companies added or changed earlier in the loop are
    // seen.
    const owned = await db
      .selectFrom('companies')
      .select(['company_name', 'service_class'])
      .where('user_id', '=', user.id)
      .execute()
    // A company fits if it has this class already or has none yet. A freshly registered firm
    // without a class thus takes its first service under its own name.
    let company = owned.find((c) => c.service_class === s.cls || c.service_class === null)?.company_name
    if (!company) {
      company = `${FIRMS[s.firm]!.company.replace(/有限公司|行|店|厂$/, '')}${s.cls === 'service_data' ? '材料部' : s.cls === 'service_building' ? '建材部' : '加工部'}`
      // Registered with an empty proof list, unlike the firms above, and approved at once in the
      // same way.
      await insertCompany(db, user.id, company, '[]', now)
      await approve(db, company, now)
    }
    const pictures = []
    for (const p of s.pictures) pictures.push(await store(user.id, p, s.cls))
    // The type is 0 when the entry names none, as with the acrylic sheets of firm 1, and also when
    // the name is not in `service_types`; a misspelt type therefore passes without an error.
    await publishService(
      db,
      dialect,
      {
        user,
        company_name: company,
        service_class: s.cls,
        service_type: s.type ? (types.get(s.type) ?? 0) : 0,
        services_info: s.info,
        address: s.address,
        latitude: s.at[0],
        longitude: s.at[1],
        pictures,
      },
      now,
    )
  }
  const platform = await platformUserId(db, now)
  // The number picks both files and the place in the row: 3 stores promo-3.jpg as the title,
  // promo-3-full.jpg as the detail, and sorts third. The picture type admits any number, so a
  // missing file shows only at run time, when reading it fails.
  for (let i = 1; i <= 5; i++) {
    await db
      .insertInto('home_sales')
      .values({
        sales_title_image: await store(platform, `promo-${i}`, 'home'),
        sales_info_image: await store(platform, `promo-${i}-full`, 'home'),
        sort: i,
      })
      .execute()
  }
  // The upper bound has to match the team pictures shipped, team-1 and team-2.
  for (let i = 1; i <= 2; i++) {
    await db
      .insertInto('home_gold_team')
      .values({ team_image: await store(platform, `team-${i}`, 'home'), sort: i })
      .execute()
  }
}
