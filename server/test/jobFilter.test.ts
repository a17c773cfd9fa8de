/*
 * Checks the job board's filters through the HTTP endpoint, once per database dialect, against six
 * jobs placed at known distances north of one point. The jobs go in once before the first
 * describe's tests, which then only read them, so a job added there shifts many expected lists.
 * Most cases walk the board to its end, sending the last job's id to get the next page, and
 * compare job names in order. The second describe starts a server of its own, because it closes
 * jobs between two pages.
 */
import { NO_DATE } from '@vemmora/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { insertJob } from '../src/domain/jobs.ts'
import { dialects, post, signUp, testServer, type JobRowReply, type TestServer } from './helper.ts'

const NOW = Date.UTC(2027, 0, 4, 8)
const AT = { latitude: 30.66, longitude: 104.06 }
/** Degrees of latitude per km on the client's sphere. */
const DEG_PER_KM = 180 / (Math.PI * 6378.137)
/**
 * Only the latitude moves, so the distance from AT is exactly `km` along a meridian: north(2) has
 * latitude 30.66 + 2 × 0.008983 ≈ 30.678.
 */
const north = (km: number) => ({ latitude: AT.latitude + km * DEG_PER_KM, longitude: AT.longitude })

type Fields = Record<string, string | number>

describe.each(dialects)('the filtered board on %s', (dialect) => {
  let s: TestServer
  let boss: Awaited<ReturnType<typeof signUp>>
  /** Job ids by name, and the work types they use. */
  const ids: Record<string, number> = {}
  // Filled in beforeAll, after the case tables below are built, so a table that read them directly
  // would see 0.
  let t1 = 0
  let t2 = 0
  let t3 = 0

  async function job(
    name: string,
    place: { latitude: number; longitude: number } | null,
    lines: [type: number, money: string][],
    date = NO_DATE,
  ) {
    ids[name] = await insertJob(
      s.app.deps.db,
      {
        job_boss: boss.id,
        lines: lines.map(([job_type_id, worker_money]) => ({ job_type_id, worker_count: 2, worker_money })),
        job_start_date: date,
        job_need_day: '3',
        job_explain: `活 ${name}`,
        job_address: '成都市',
        latitude: place?.latitude ?? null,
        longitude: place?.longitude ?? null,
        pictures: [],
      },
      NOW,
    )
  }

  beforeAll(async () => {
    s = await testServer({}, dialect, () => NOW)
    boss = await signUp(s.app, '13600000001')
    const types = await s.app.deps.db.selectFrom('job_types').select('id').orderBy('id').limit(3).execute()
    ;[t1, t2, t3] = types.map((t) => t.id) as [number, number, number]
    // Inserted one after another, so A is the oldest and F the newest. The dates have no leading
    // zeros: compared as plain text with '2027-01-10', B's '2027-1-5' would wrongly count as
    // later.
    await job('A', north(2), [[t1, '200']], '2027-1-10')
    await job('B', north(8), [[t2, '350']], '2027-1-5')
    await job('C', north(20), [
      [t1, ''],
      [t3, '500'],
    ])
    await job('D', north(40), [[t2, '150']], '2027-2-1')
    await job('E', null, [[t1, '300']], '2027-1-20')
    await job('F', north(100), [[t3, '800']], '2027-1-8')
  })
  afterAll(() => s.close())

  const nameOf = (id: number) => Object.keys(ids).find((k) => ids[k] === id)
  // A null position goes out as 0, 0, which the server is expected to take as no position at all.
  // `fields` is spread last, so a case can override the defaults, such as pageBottom.
  const list = (fields: Fields, at: { latitude: number; longitude: number } | null = AT) =>
    post(s.app, 'findJobPage/selectJobs', {
      login_id: '',
      getJobsType: 'findJobPage',
      pageBottom: 0,
      latitude: at?.latitude ?? 0,
      longitude: at?.longitude ?? 0,
      ...fields,
    })
  /** The jobs of a page by name, in order (a job's lines come together). */
  const names = (rows: JobRowReply[]) => [...new Set(rows.map((r) => nameOf(r.id)))]

  /** Every page, each past the last job of the one before, as the board scrolls. */
  async function scroll(fields: Fields, at: { latitude: number; longitude: number } | null = AT) {
    const seen: string[] = []
    let last: number | undefined
    // Ten pages are far more than six jobs need; the cap turns paging that never advances into an
    // error instead of a hang.
    for (let page = 0; page < 10; page++) {
      const res = await list(last === undefined ? fields : { ...fields, lastID: last }, at)
      expect(res.status).toBe(200)
      const rows = res.body as JobRowReply[]
      if (rows.length === 0) return seen
      // Names are made unique within one page only, so a job repeated on a later page shows up
      // twice and fails the comparison.
      seen.push(...names(rows).map(String))
      last = rows[rows.length - 1]!.id
    }
    throw new Error('the board never ended')
  }

  // Takes functions so that the ids are read when a test runs, and gives the JSON array text that
  // the request carries.
  const types = (...t: (() => number)[]) => JSON.stringify(t.map((f) => f()))
  // Expected names run nearest first, with E, which has no place, at the end. With t1 and a lowest
  // price of 100, C drops out because its 500 belongs to its t3 line. In the combined case B
  // starts too early, C has no date, D and F are too far and E has no distance, which leaves A.
  it.each<[string, () => Fields, string[]]>([
    ['within 5 km', () => ({ distanceKm: 5 }), ['A']],
    ['within 10 km', () => ({ distanceKm: 10 }), ['A', 'B']],
    ['within 50 km, over two pages', () => ({ distanceKm: 50 }), ['A', 'B', 'C', 'D']],
    ['one work type, the job without a place last', () => ({ workTypes: types(() => t1) }), ['A', 'C', 'E']],
    ['another work type', () => ({ workTypes: types(() => t2) }), ['B', 'D']],
    [
      'either of two work types',
      () => ({
        workTypes: types(
          () => t1,
          () => t3,
        ),
      }),
      ['A', 'C', 'F', 'E'],
    ],
    ['a lowest price: 面议 is outside', () => ({ priceMin: 300 }), ['B', 'C', 'F', 'E']],
    ['a price range, both ends inside', () => ({ priceMin: 200, priceMax: 350 }), ['A', 'B', 'E']],
    ['the price of a line of the chosen type only', () => ({ workTypes: types(() => t1), priceMin: 100 }), ['A', 'E']],
    ['a first start day, the day itself inside', () => ({ startFrom: '2027-01-10' }), ['A', 'D', 'E']],
    [
      'distance, types and day together',
      () => ({
        distanceKm: 30,
        workTypes: types(
          () => t1,
          () => t2,
        ),
        startFrom: '2027-01-06',
      }),
      ['A'],
    ],
    ['nothing passes', () => ({ distanceKm: 5, workTypes: types(() => t2) }), []],
  ])('%s', async (_name, fields, expected) => {
    expect(await scroll(fields())).toEqual(expected)
  })

  // The offset counts jobs, not rows: C has two lines, so an offset of 3 rows would begin at its
  // second line and list C again.
  it('pages by the offset the same as by the last job', async () => {
    const first = names((await list({ distanceKm: 50 })).body as JobRowReply[])
    const second = names((await list({ distanceKm: 50, pageBottom: 3 })).body as JobRowReply[])
    expect([...first, ...second]).toEqual(['A', 'B', 'C', 'D'])
  })

  // D is 40 km from AT and B 8 km, yet both pass a 5 km limit here, since there is no point to
  // measure from.
  it('without a position lists newest first and a distance limits nothing', async () => {
    expect(await scroll({ workTypes: types(() => t1) }, null)).toEqual(['E', 'C', 'A'])
    expect(await scroll({ distanceKm: 5, workTypes: types(() => t2) }, null)).toEqual(['D', 'B'])
  })

  // A position is still sent here, so a position alone must not switch the board to nearest first,
  // which would begin with A.
  it('the bare board stays newest first', async () => {
    expect(names((await list({ workTypes: '', distanceKm: 0 })).body as JobRowReply[])).toEqual(['F', 'E', 'D'])
  })

  // The reply must name the field at fault; for a reversed price range that is priceMax. Start
  // days need two-digit months and days, although the jobs themselves store shorter ones.
  it.each<[string, Fields]>([
    ['workTypes', { workTypes: 'x' }],
    ['workTypes', { workTypes: '[0]' }],
    ['workTypes', { workTypes: '{"a":1}' }],
    ['distanceKm', { distanceKm: 7 }],
    ['priceMax', { priceMin: 500, priceMax: 100 }],
    ['startFrom', { startFrom: '2027-13-01' }],
    ['startFrom', { startFrom: '2027-1-1' }],
  ])('refuses a wrong %s', async (field, fields) => {
    const res = await list(fields)
    expect(res.status).toBe(400)
    expect(JSON.stringify(res.body)).toContain(field)
  })
})

describe.each(dialects)('scrolling a filtered board while jobs close on %s', (dialect) => {
  it('goes on past a closed last job, and at the edge of the distance', async () => {
    const s = await testServer({}, dialect, () => NOW)
    try {
      const boss = await signUp(s.app, '13600000002')
      const [type] = await s.app.deps.db.selectFrom('job_types').select('id').limit(1).execute()
      const at = async (km: number) =>
        insertJob(
          s.app.deps.db,
          {
            job_boss: boss.id,
            lines: [{ job_type_id: type!.id, worker_count: 1, worker_money: '100' }],
            job_start_date: NO_DATE,
            job_need_day: '1',
            job_explain: '发光字安装',
            job_address: '成都市',
            ...north(km),
            pictures: [],
          },
          NOW,
        )
      // Inserted nearest first, the reverse of newest first, so the slices below also prove the
      // order. The last two stand 10 m either side of the 5 km limit.
      const jobs = [await at(1), await at(2), await at(3), await at(4), await at(4.99), await at(5.01)]
      const body = { login_id: '', getJobsType: 'findJobPage', pageBottom: 0, ...AT, distanceKm: 5 }
      const page = async (fields: Fields) =>
        ((await post(s.app, 'findJobPage/selectJobs', { ...body, ...fields })).body as JobRowReply[]).map((r) => r.id)
      expect(await page({})).toEqual(jobs.slice(0, 3))
      const close = (id: number) =>
        post(s.app, 'findJobPage/closedJob', {
          userID: boss.id,
          login_id: boss.login_id,
          password: boss.password,
          jobsID: id,
          job_state: 0,
        })
      // With two of the first three jobs closed, only three within 5 km remain open, so an offset
      // of 3 would skip those at 4 and 4.99 km. Paging by lastID must still find them, even though
      // that id now belongs to a closed job.
      expect((await close(jobs[2]!)).body).toBe(1)
      expect((await close(jobs[1]!)).body).toBe(1)
      // The page goes on past where the closed job stood; the job just past 5 km is not listed.
      expect(await page({ lastID: jobs[2]! })).toEqual(jobs.slice(3, 5))
      expect(await page({ lastID: jobs[4]! })).toEqual([])
    } finally {
      await s.close()
    }
  })
})
