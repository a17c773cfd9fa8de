import type { Kysely } from 'kysely'
import { DAY_MS, QUOTE_PRICE } from '@vemmora/contract'
import { chargeQuote, insertItem } from '../domain/bidding.ts'
import { grantCoins } from '../domain/coins.ts'
import type { Database } from '../db/schema.ts'
import { DEMO_PHONE } from './users.ts'
import { DEMO_POSTERS } from './jobs.ts'
import type { DemoPicture, StoreDemoPicture } from './pictureStore.ts'

interface DemoItem {
  poster: number
  title: string
  /** Days from the seeding day to the planned one; null for none. */
  inDays: number | null
  explain: string
  address: string
  at: [number, number] | null
  pictures: DemoPicture[]
}

/** Projects posted for quotes around the demo cities (GCJ-02 positions), newest last. */
export const DEMO_ITEMS: DemoItem[] = [
  {
    poster: 0,
    title: '商场外墙发光字',
    inDays: 12,
    explain: '春熙路商场外墙不锈钢发光字制作安装，字高1.2米，共8个字，含拆旧和线路。请附报价明细。',
    address: '成都市锦江区春熙路',
    at: [30.6571, 104.0803],
    pictures: ['led-letters', 'scaffold'],
  },
  {
    poster: 3,
    title: '医院导视系统',
    inDays: null,
    explain: '门诊楼导视标识整体更换：楼层索引、科室牌、吊牌约120块，设计可由我方提供。',
    address: '成都市武侯区国学巷',
    at: [30.6412, 104.0625],
    pictures: ['lightbox'],
  },
  {
    poster: 1,
    title: '连锁店门头翻新',
    inDays: 20,
    explain: '6家便利店门头统一翻新，铝塑板加亚克力灯箱，要求一周内完工，分批施工。',
    address: '成都市成华区建设路',
    at: [30.6779, 104.1012],
    pictures: ['storefront', 'lightbox'],
  },
  {
    poster: 2,
    title: '钢结构广告牌',
    inDays: 30,
    explain: '高速路边单立柱广告牌钢结构制作及吊装，需有资质，另需出结构计算书。',
    address: '成都市双流区机场路',
    at: [30.5785, 103.9561],
    pictures: ['welding', 'scaffold'],
  },
  {
    poster: 0,
    title: '写字楼楼顶大字',
    inDays: 15,
    explain: '写字楼楼顶LED大字更换，含钢架加固、防水和亮化调试，楼高约80米。',
    address: '上海市黄浦区南京东路',
    at: [31.2356, 121.48],
    pictures: ['led-letters'],
  },
  {
    poster: 3,
    title: '展厅形象墙',
    inDays: null,
    explain: '公司展厅形象墙及前台背景墙制作，木作加金属字，图纸已定稿。',
    address: '上海市徐汇区漕溪北路',
    at: [31.1921, 121.4368],
    pictures: ['storefront'],
  },
]

/** Which demo item the demo account has already quoted for. */
export const DEMO_QUOTED = 0

/**
 * Adds the demo bidding board to a database that has none yet: the items of `DEMO_ITEMS` by the
 * demo posters, with pictures stored by `storePicture`, and the demo account's paid quote for one
 * of them. The quote is charged through the ledger like any other, and the demo account is given
 * those coins back first, so its starting balance stays what the demo promises.
 */
export async function seedDemoBidding(db: Kysely<Database>, storePicture: StoreDemoPicture, now: number): Promise<void> {
  if (await db.selectFrom('bid_goods').select('id').limit(1).executeTakeFirst()) return
  const posters = await db
    .selectFrom('users')
    .select(['id', 'login_id'])
    .where(
      'login_id',
      'in',
      DEMO_POSTERS.map((p) => p.login_id),
    )
    .execute()
  const posterId = new Map(posters.map((p) => [p.login_id, p.id]))
  const today = Math.floor(now / DAY_MS) * DAY_MS
  const ids: number[] = []
  for (const [i, item] of DEMO_ITEMS.entries()) {
    const poster = posterId.get(DEMO_POSTERS[item.poster]!.login_id)
    if (poster === undefined) return
    const pictures = []
    for (const name of item.pictures) pictures.push(await storePicture(poster, name, 'ahGoods'))
    const at = now - (DEMO_ITEMS.length - i) * 53 * 60_000
    ids.push(
      await insertItem(
        db,
        {
          poster_id: poster,
          goods_title: item.title,
          work_time: item.inDays === null ? 0 : today + item.inDays * DAY_MS,
          watch_work: 1,
          measure: 1,
          work_address: item.address,
          point: item.at && { latitude: item.at[0], longitude: item.at[1] },
          work_explain: item.explain,
          pictures,
        },
        at,
      ),
    )
  }
  const demo = await db.selectFrom('users').select('id').where('login_id', '=', DEMO_PHONE).executeTakeFirst()
  if (!demo) return
  const goodsId = ids[DEMO_QUOTED]!
  await db.transaction().execute(async (trx) => {
    await grantCoins(trx, demo.id, QUOTE_PRICE, 'demo_grant', 'demo quote', { at: now })
    await chargeQuote(trx, goodsId, demo.id, now)
  })
}
