import { MAX_SAVED_SEARCHES } from '@vemmora/contract'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { saveSearch } from '../src/domain/jobAlerts.ts'
import { NO_FILTER } from '../src/domain/jobFilter.ts'
import { JobNotifier } from '../src/domain/jobNotifier.ts'
import { insertJob } from '../src/domain/jobs.ts'
import { sendAfter, setNoticeSettings } from '../src/domain/noticeChannels.ts'
import { sandboxMessages } from '../src/domain/sandboxSms.ts'
import type { JobText } from '../src/notices/senders.ts'
import { dialects, post, signUp, testServer, type TestServer } from './helper.ts'

type User = Awaited<ReturnType<typeof signUp>>
type Fields = Record<string, string | number>

/** 10:00 in Beijing. */
const MORNING = Date.UTC(2027, 0, 4, 2)
const HOUR = 3600_000
const AT = { latitude: 30.66, longitude: 104.06 }
const DEG_PER_KM = 180 / (Math.PI * 6378.137)
const north = (km: number) => ({ latitude: AT.latitude + km * DEG_PER_KM, longitude: AT.longitude })

describe.each(dialects)('saved searches and new-job notices on %s', (dialect) => {
  let s: TestServer
  let clock = MORNING
  let seq = 0
  let welder = 0
  let fitter = 0
  beforeEach(async () => {
    clock = MORNING
    s = await testServer({ jobNoticesPerDay: 3 }, dialect, () => clock)
    const types = await s.app.deps.db.selectFrom('job_types').select('id').orderBy('id').limit(2).execute()
    ;[welder, fitter] = types.map((t) => t.id) as [number, number]
  })
  afterEach(() => s.close())

  const user = () => signUp(s.app, `1370000${String(++seq).padStart(4, '0')}`)
  const proof = (u: User) => ({ userID: u.id, login_id: u.login_id, password: u.password })
  const save = (u: User, fields: Fields, place = AT) =>
    post(s.app, 'findJobPage/saveSearch', { ...proof(u), ...place, place: '当前位置', ...fields })
  const searches = async (u: User) =>
    (await post(s.app, 'findJobPage/selectSearches', proof(u))).body as { id: number; weekCount: number; workTypes: number[] }[]
  async function publish(boss: User, lines: [type: number, money: string][], place = AT, date = '2027-1-10') {
    const res = await post(s.app, 'putJobPage/putJobs', {
      user_id: boss.id,
      login_id: boss.login_id,
      password: boss.password,
      jobsList: JSON.stringify(lines.map(([job_id, worker_money]) => ({ job_id, worker_count: 1, worker_money }))),
      jobDate: date,
      needDays: '2',
      job_explain: '发光字安装',
      workAddress: '成都市锦江区春熙路',
      ...place,
      responseImageUrlList: '[]',
    })
    expect(res.body).toBeGreaterThan(0)
    // The notices are written after the answer.
    await s.app.deps.notifier.idle()
    return res.body as number
  }
  const notices = async (u: User) =>
    ((await post(s.app, 'loginPage/selectNews', proof(u))).body as { news_job_id: number | null; readed: number }[]).filter(
      (n) => n.news_job_id !== null,
    )

  it(`keeps at most ${MAX_SAVED_SEARCHES} searches a user, even when saved at once`, async () => {
    const u = await user()
    const replies = await Promise.all(Array.from({ length: 8 }, () => save(u, { distanceKm: 10 })))
    expect(replies.filter((r) => (r.body as number) > 0)).toHaveLength(MAX_SAVED_SEARCHES)
    expect(replies.filter((r) => r.body === 0)).toHaveLength(8 - MAX_SAVED_SEARCHES)
    expect(await searches(u)).toHaveLength(MAX_SAVED_SEARCHES)
  })

  it('lists a search as saved, and removes only the owner’s', async () => {
    const [u, other] = [await user(), await user()]
    const id = (await save(u, { workTypes: JSON.stringify([welder]), distanceKm: 30, priceMin: 100, startFrom: '2027-01-05' }))
      .body as number
    expect(await searches(u)).toEqual([
      {
        id,
        workTypes: [welder],
        distanceKm: 30,
        priceMin: 100,
        priceMax: null,
        startFrom: '2027-01-05',
        place: '当前位置',
        ...AT,
        weekCount: 0,
      },
    ])
    expect((await post(s.app, 'findJobPage/deleteSearch', { ...proof(other), searchID: id })).body).toBe(0)
    expect((await post(s.app, 'findJobPage/deleteSearch', { ...proof(u), searchID: id })).body).toBe(1)
    expect(await searches(u)).toEqual([])
  })

  it.each<
    [string, () => Fields, [type: () => number, money: string][], { latitude: number; longitude: number }, string, boolean]
  >([
    ['within the distance', () => ({ distanceKm: 5 }), [[() => welder, '300']], north(4.99), '2027-1-10', true],
    ['just past the distance', () => ({ distanceKm: 5 }), [[() => welder, '300']], north(5.01), '2027-1-10', false],
    ['every distance, far away', () => ({}), [[() => welder, '300']], north(2000), '2027-1-10', true],
    ['its work type', () => ({ workTypes: JSON.stringify([welder]) }), [[() => welder, '']], AT, '2027-1-10', true],
    ['another work type', () => ({ workTypes: JSON.stringify([welder]) }), [[() => fitter, '']], AT, '2027-1-10', false],
    [
      'one of the job’s lines',
      () => ({ workTypes: JSON.stringify([fitter]) }),
      [
        [() => welder, ''],
        [() => fitter, ''],
      ],
      AT,
      '2027-1-10',
      true,
    ],
    ['the price on the bound', () => ({ priceMin: 300, priceMax: 300 }), [[() => welder, '300']], AT, '2027-1-10', true],
    ['面议 under a price', () => ({ priceMin: 1 }), [[() => welder, '']], AT, '2027-1-10', false],
    ['a start on the first day', () => ({ startFrom: '2027-01-10' }), [[() => welder, '']], AT, '2027-1-10', true],
    ['a start before it', () => ({ startFrom: '2027-01-10' }), [[() => welder, '']], AT, '2027-1-9', false],
    [
      'all at once, 50 km',
      () => ({ distanceKm: 50, workTypes: JSON.stringify([welder]), priceMax: 500 }),
      [[() => welder, '450']],
      north(49.9),
      '2027-1-10',
      true,
    ],
  ])('a job %s', async (_name, fields, lines, place, date, matches) => {
    const [worker, boss] = [await user(), await user()]
    expect((await save(worker, fields())).body).toBeGreaterThan(0)
    const job = await publish(
      boss,
      lines.map(([t, m]) => [t(), m]),
      place,
      date,
    )
    expect((await notices(worker)).map((n) => n.news_job_id)).toEqual(matches ? [job] : [])
    expect((await searches(worker))[0]!.weekCount).toBe(matches ? 1 : 0)
  })

  it('tells each user once a job however many searches match, never the poster, and counts the week', async () => {
    const [worker, boss] = [await user(), await user()]
    await save(worker, { distanceKm: 10 })
    await save(worker, { workTypes: JSON.stringify([welder]) })
    await save(boss, {})
    const job = await publish(boss, [[welder, '300']])
    expect((await notices(worker)).map((n) => n.news_job_id)).toEqual([job])
    expect(await notices(boss)).toEqual([])
    expect((await searches(worker)).map((x) => x.weekCount)).toEqual([1, 1])
    clock += 8 * 24 * HOUR
    expect((await searches(worker)).map((x) => x.weekCount)).toEqual([0, 0])
  })

  it('stops at the daily cap, and starts again the next Beijing day', async () => {
    const [worker, boss] = [await user(), await user()]
    await save(worker, {})
    for (let k = 0; k < 4; k++) await publish(boss, [[welder, '300']])
    expect(await notices(worker)).toHaveLength(3)
    // 23:59 in Beijing: still the same day.
    clock = Date.UTC(2027, 0, 4, 15, 59)
    await publish(boss, [[welder, '300']])
    expect(await notices(worker)).toHaveLength(3)
    // Midnight in Beijing is 16:00 UTC.
    clock = Date.UTC(2027, 0, 4, 16, 0)
    await publish(boss, [[welder, '300']])
    expect(await notices(worker)).toHaveLength(4)
  })

  it('opens the job from the message, which reads as unread until opened', async () => {
    const [worker, boss] = [await user(), await user()]
    await save(worker, {})
    const job = await publish(boss, [[welder, '300']])
    const [notice] = (await post(s.app, 'loginPage/selectNews', proof(worker))).body as {
      id: number
      readed: number
      news_job_id: number
      news_title: string
      news_info: string
    }[]
    expect(notice).toMatchObject({ readed: 0, news_job_id: job, news_title: '有新的招工' })
    expect(notice!.news_info).toContain('成都市锦江区春熙路')
  })

  it.each<[string, Fields]>([
    ['distanceKm', { distanceKm: 3 }],
    ['workTypes', { workTypes: '[1,' }],
    ['place', { place: 'x'.repeat(65) }],
  ])('refuses a search with a wrong %s', async (field, fields) => {
    const res = await save(await user(), fields)
    expect(res.status).toBe(400)
    expect(JSON.stringify(res.body)).toContain(field)
  })
})

describe('the quiet hours of texts', () => {
  const beijing = (day: number, hour: number, minute = 0) => Date.UTC(2027, 0, day, hour - 8, minute)
  it.each([
    ['in the day', beijing(4, 10), beijing(4, 10)],
    ['at 07:00', beijing(4, 7), beijing(4, 7)],
    ['at 21:59', beijing(4, 21, 59), beijing(4, 21, 59)],
    ['at 22:00', beijing(4, 22), beijing(5, 7)],
    ['before midnight', beijing(4, 23, 30), beijing(5, 7)],
    ['after midnight', beijing(5, 0, 30), beijing(5, 7)],
    ['at 06:59', beijing(5, 6, 59), beijing(5, 7)],
  ])('a text made %s goes at its hour', (_name, made, goes) => {
    expect(sendAfter(made)).toBe(goes)
  })
})

describe.each(dialects)('new-job texts on %s', (dialect) => {
  let s: TestServer
  let seq = 0
  beforeEach(async () => {
    s = await testServer({}, dialect)
  })
  afterEach(() => s.close())

  /** A gateway that takes every text and keeps it. */
  function gateway() {
    const sent: JobText[] = []
    return { sent, send: async (t: JobText) => (sent.push(t), true) }
  }
  async function worker(smsOn: 0 | 1) {
    const u = await signUp(s.app, `1390000${String(++seq).padStart(4, '0')}`)
    await setNoticeSettings(s.app.deps.db, u.id, { push_on: 0, sms_on: smsOn })
    await saveSearch(s.app.deps.db, u.id, { ...NO_FILTER }, { ...AT, label: '当前位置' }, MORNING)
    return u
  }
  const publishAt = async (boss: number, notifier: JobNotifier, at: number) => {
    const [type] = await s.app.deps.db.selectFrom('job_types').select('id').limit(1).execute()
    const id = await insertJob(
      s.app.deps.db,
      {
        job_boss: boss,
        lines: [{ job_type_id: type!.id, worker_count: 1, worker_money: '300' }],
        job_start_date: '2027-1-10',
        job_need_day: '1',
        job_explain: '招牌安装',
        job_address: '成都市青羊区',
        ...AT,
        pictures: [],
      },
      at,
    )
    await notifier.published(id, at)
  }

  it('texts those who turned texts on, holds the night’s until 07:00, and stops at the daily cap', async () => {
    const g = gateway()
    const notifier = new JobNotifier(
      s.app.deps.db,
      { perDay: 10, textsPerDay: 2 },
      null,
      g,
      { warn() {} },
      { dialect: s.app.deps.dialect, now: Date.now },
    )
    const on = await worker(1)
    await worker(0)
    const boss = (await signUp(s.app, '13900009999')).id
    await publishAt(boss, notifier, MORNING)
    expect(g.sent).toEqual([{ phone: on.login_id, workType: expect.any(String), place: '成都市青羊区' }])
    // 23:00 in Beijing: made and held, counted on the day it was made.
    const night = Date.UTC(2027, 0, 4, 15)
    await publishAt(boss, notifier, night)
    await publishAt(boss, notifier, night + 60_000)
    expect(g.sent).toHaveLength(1)
    expect(await notifier.sendDueTexts(Date.UTC(2027, 0, 4, 22, 59))).toBe(0)
    // 07:00 in Beijing: the held one goes; the third of the day was never made.
    expect(await notifier.sendDueTexts(Date.UTC(2027, 0, 4, 23))).toBe(1)
    expect(g.sent).toHaveLength(2)
    expect(await notifier.sendDueTexts(Date.UTC(2027, 0, 4, 23, 5))).toBe(0)
  })

  it('sends a held text once, however many rounds run at once', async () => {
    const g = gateway()
    const notifier = new JobNotifier(
      s.app.deps.db,
      { perDay: 10, textsPerDay: 5 },
      null,
      g,
      { warn() {} },
      { dialect: s.app.deps.dialect, now: Date.now },
    )
    await worker(1)
    const boss = (await signUp(s.app, '13900009998')).id
    await publishAt(boss, notifier, Date.UTC(2027, 0, 4, 15))
    const morning = Date.UTC(2027, 0, 4, 23)
    const sent = await Promise.all([1, 2, 3].map(() => notifier.sendDueTexts(morning)))
    expect(sent.reduce((a, b) => a + b)).toBe(1)
    expect(g.sent).toHaveLength(1)
  })
})

describe('new-job texts through the SMS gateway (the sandbox)', () => {
  it('sends the template with the job’s work type and place to a user who turned texts on', async () => {
    // The gateway checks the request's date against its clock, so both run on the real one.
    const s = await testServer({}, 'sqlite')
    try {
      await s.app.listen({ port: 0, host: '127.0.0.1' })
      expect(s.app.deps.notifier.textsReady).toBe(true)
      const worker = await signUp(s.app, '13912340001')
      await setNoticeSettings(s.app.deps.db, worker.id, { push_on: 0, sms_on: 1 })
      await saveSearch(s.app.deps.db, worker.id, NO_FILTER, { ...AT, label: '当前位置' }, MORNING)
      const boss = await signUp(s.app, '13912340002')
      const [type] = await s.app.deps.db.selectFrom('job_types').select(['id', 'jobs_name']).limit(1).execute()
      const id = await insertJob(
        s.app.deps.db,
        {
          job_boss: boss.id,
          lines: [{ job_type_id: type!.id, worker_count: 1, worker_money: '' }],
          job_start_date: '请选择日期',
          job_need_day: '1',
          job_explain: '招牌',
          job_address: '青羊区',
          ...AT,
          pictures: [],
        },
        Date.now(),
      )
      await s.app.deps.notifier.published(id, Date.now())
      // Held, if now is the night in Beijing: sent once its morning has come.
      await s.app.deps.notifier.sendDueTexts(Date.now() + 24 * HOUR)
      const [text] = await sandboxMessages(s.app.deps.db, worker.login_id)
      expect(text).toMatchObject({ text: expect.stringContaining(`有新的招工：${type!.jobs_name}，在青羊区。`) })
    } finally {
      await s.close()
    }
  })
})
