/*
 * Fills an empty job board with sample recruitments in the names of a few fixed firms. Posters are
 * referred to by position and trades by name; the seeding resolves both to ids before it stores
 * the first job, so the job types must be in the database by then. Each job's pictures are stored
 * first, because the job is inserted with their file ids. The jobs go through `insertJob`, with
 * times spaced back from `now` so that the list has a clear order.
 */
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'
import { insertJob } from '../domain/jobs.ts'
import { demoUser } from './users.ts'
import type { DemoPicture, StoreDemoPicture } from './pictureStore.ts'

/** Demo posters: firms of the trade around Chengdu. They cannot sign in (their hashes match nothing). */
export const DEMO_POSTERS = [
  { login_id: '13800138101', nick_name: '蓉城金字招牌', vip_level: 1 },
  { login_id: '13800138102', nick_name: '川西广告工程', vip_level: 0 },
  { login_id: '13800138103', nick_name: '老王门头制作', vip_level: 0 },
  { login_id: '13800138104', nick_name: '锦江标识导视', vip_level: 1 },
] as const

/**
 * One sample recruitment, with its values in the form `insertJob` takes them, apart from the
 * poster, the trades and the pictures, which are looked up or stored first.
 */
interface DemoJob {
  /**
   * Index into DEMO_POSTERS, 0 to 3; reordering that array moves the jobs to other firms.
   */
  poster: number
  /**
   * Trade name, number of workers, pay. The name must equal a `jobs_name` in `job_types` exactly.
   * Pay is text and may be empty, as for the design job whose explanation leaves it to be agreed.
   */
  lines: [string, number, string][]
  /**
   * Text, not a time: the job without a fixed day holds the words "请选择日期" here and an empty
   * `days`.
   */
  date: string
  days: string
  explain: string
  address: string
  /**
   * Latitude first, then longitude; swapped, 30.6575 and 104.0818 would no longer be a place on
   * the map, as a latitude ends at 90.
   */
  at: [number, number]
  pictures: DemoPicture[]
}

/** A dozen open recruitments around Chengdu (GCJ-02 positions), newest last. */
export const DEMO_JOBS: DemoJob[] = [
  {
    poster: 0,
    lines: [
      ['字牌安装工', 2, '400'],
      ['高空作业工', 1, '500'],
    ],
    date: '2027-01-04',
    days: '2',
    explain: '春熙路商场外墙发光字安装，约12米高，需持高空作业证，吊篮已备好。',
    address: '成都市锦江区春熙路',
    at: [30.6575, 104.0818],
    pictures: ['led-letters', 'scaffold'],
  },
  {
    poster: 1,
    lines: [['焊工', 2, '350']],
    date: '2027-01-03',
    days: '3',
    explain: '门头钢架焊接，方管结构，图纸齐全，自带焊机优先。',
    address: '成都市武侯区科华北路',
    at: [30.6321, 104.0835],
    pictures: ['welding'],
  },
  {
    poster: 2,
    lines: [
      ['门头制作工', 1, '300'],
      ['小工', 2, '200'],
    ],
    date: '2027-01-05',
    days: '4',
    explain: '火锅店门头整体翻新：拆旧、铝塑板包边、装灯箱，包午饭。',
    address: '成都市青羊区宽窄巷子附近',
    at: [30.6701, 104.0552],
    pictures: ['storefront'],
  },
  {
    poster: 3,
    lines: [['设计主管', 1, '']],
    date: '请选择日期',
    days: '',
    explain: '商业综合体导视系统深化设计，需有导视项目经验，薪资面议。',
    address: '成都市高新区天府三街',
    at: [30.5451, 104.0656],
    pictures: ['lightbox'],
  },
  {
    poster: 0,
    lines: [['灯箱安装工', 2, '320']],
    date: '2027-01-06',
    days: '1',
    explain: '连锁便利店店招灯箱更换，共6家门店，一天内完成。',
    address: '成都市成华区建设路',
    at: [30.6782, 104.1021],
    pictures: ['lightbox', 'storefront'],
  },
  {
    poster: 1,
    lines: [
      ['电工', 1, '380'],
      ['字牌安装工', 1, '350'],
    ],
    date: '2027-01-08',
    days: '2',
    explain: '楼顶大字亮化改造，需电工接线调试，字牌工配合安装。',
    address: '成都市金牛区一品天下',
    at: [30.6958, 104.0489],
    pictures: ['led-letters'],
  },
  {
    poster: 2,
    lines: [['油漆工', 1, '280']],
    date: '2027-01-07',
    days: '2',
    explain: '铁艺招牌除锈刷漆，两遍面漆，材料我方提供。',
    address: '成都市青羊区文殊院',
    at: [30.6784, 104.0727],
    pictures: ['storefront'],
  },
  {
    poster: 3,
    lines: [
      ['标识导视设计师', 1, '450'],
      ['平面设计师', 1, '300'],
    ],
    date: '2027-01-10',
    days: '5',
    explain: '医院导视标识改版，出平面图和效果图，可远程配合。',
    address: '成都市武侯区国学巷',
    at: [30.6409, 104.0631],
    pictures: ['lightbox'],
  },
  {
    poster: 0,
    lines: [['高空作业工', 2, '550']],
    date: '2027-01-09',
    days: '1',
    explain: '写字楼外墙广告布更换，约30平米，需系安全带作业。',
    address: '成都市锦江区红星路三段',
    at: [30.6561, 104.0869],
    pictures: ['scaffold'],
  },
  {
    poster: 1,
    lines: [
      ['吊车司机', 1, '800'],
      ['小工', 3, '200'],
    ],
    date: '2027-01-12',
    days: '1',
    explain: '高速路旁单立柱广告牌画面更换，需8吨吊车一台。',
    address: '成都市双流区机场路',
    at: [30.5785, 103.9564],
    pictures: ['scaffold', 'welding'],
  },
  {
    poster: 2,
    lines: [['雕刻机操作工', 1, '260']],
    date: '2027-01-11',
    days: '6',
    explain: '亚克力字和PVC字雕刻，熟悉文泰或同类软件，长期合作。',
    address: '成都市金牛区茶店子',
    at: [30.6963, 104.0235],
    pictures: ['led-letters'],
  },
  {
    poster: 3,
    lines: [['LED屏维修工', 1, '420']],
    date: '2027-01-13',
    days: '1',
    explain: '门店户外LED屏部分模组不亮，需上门检修更换模组。',
    address: '成都市成华区万象城',
    at: [30.6522, 104.1153],
    pictures: ['lightbox'],
  },
]

/**
 * Adds the demo marketplace to a database that has no jobs yet: the demo posters and their open
 * recruitments, with pictures stored by `storePicture` (which answers a file id).
 */
export async function seedDemoJobs(db: Kysely<Database>, storePicture: StoreDemoPicture, now: number): Promise<void> {
  // Any job at all, even a real one, stops the seeding before an account or a picture is added.
  const any = await db.selectFrom('jobs').select('id').limit(1).executeTakeFirst()
  if (any) return
  const posterIds: number[] = []
  // Awaited one by one so that the ids line up with DEMO_POSTERS. An account that exists already
  // is taken as it stands, without its name or level being rewritten.
  for (const p of DEMO_POSTERS) posterIds.push((await demoUser(db, p, 'poster', now)).id)
  // Read once for all jobs: trade name to id. A name missing from the table would give undefined
  // as the type id below, since the `!` there checks nothing at run time.
  const types = new Map((await db.selectFrom('job_types').select(['id', 'jobs_name']).execute()).map((t) => [t.jobs_name, t.id]))
  // The index serves only the job's age. With 12 jobs, 37 minutes apart, the first is dated 12 *
  // 37 = 444 minutes before `now` and the last 37 minutes, so none lies in the future and later
  // entries are newer. Adding a job at the end pushes the earlier ones further back.
  for (const [i, job] of DEMO_JOBS.entries()) {
    const poster = posterIds[job.poster]!
    const pictures = []
    // The poster owns the files, and their order in the job follows the list.
    for (const name of job.pictures) pictures.push(await storePicture(poster, name, 'jobs'))
    await insertJob(
      db,
      {
        job_boss: poster,
        lines: job.lines.map(([name, count, money]) => ({
          job_type_id: types.get(name)!,
          worker_count: count,
          worker_money: money,
        })),
        job_start_date: job.date,
        job_need_day: job.days,
        job_explain: job.explain,
        job_address: job.address,
        latitude: job.at[0],
        longitude: job.at[1],
        pictures,
      },
      now - (DEMO_JOBS.length - i) * 37 * 60_000,
    )
  }
}
