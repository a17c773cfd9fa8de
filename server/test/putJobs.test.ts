import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import {
  dialects,
  jobRowWith,
  post,
  signUp,
  smallJpeg,
  testServer,
  uploadPicture,
  type JobRowReply,
  type TestServer,
} from './helper.ts'

describe.each(dialects)('posting a recruitment on %s', (dialect) => {
  let s: TestServer
  let poster: Awaited<ReturnType<typeof signUp>>
  let welder: number
  let fitter: number
  beforeEach(async () => {
    s = await testServer({}, dialect)
    poster = await signUp(s.app, '13600000001')
    const types = await s.app.deps.db.selectFrom('job_types').select(['id', 'jobs_name']).execute()
    welder = types.find((t) => t.jobs_name === '焊工')!.id
    fitter = types.find((t) => t.jobs_name === '字牌安装工')!.id
  })
  afterEach(() => s.close())

  const form = (over: Record<string, string | number> = {}) => ({
    user_id: poster.id,
    login_id: poster.login_id,
    password: poster.password,
    jobsList: JSON.stringify([
      { job_id: welder, worker_count: 2, worker_money: '350' },
      { job_id: fitter, worker_count: 1, worker_money: '' },
    ]),
    jobDate: '2026-12-24',
    needDays: '2',
    job_explain: `门头焊接加安装，"老城区" '临街' ; DROP TABLE jobs; --`,
    workAddress: '成都市锦江区春熙路',
    latitude: '30.657',
    longitude: '104.08',
    responseImageUrlList: '[]',
    ...over,
  })

  it('stores the recruitment as typed and answers its id', async () => {
    const res = await post(s.app, 'putJobPage/putJobs', form())
    expect(res.status).toBe(200)
    expect(res.body).toBeGreaterThan(0)
    const rows = (
      await post(s.app, 'findJobPage/selectJobOfID', {
        login_id: poster.login_id,
        password: poster.password,
        jobID: res.body as number,
      })
    ).body
    expect(rows).toEqual([
      jobRowWith({
        jobs_name: '焊工',
        worker_need_count: 2,
        job_money: '350',
        job_explain: form().job_explain,
        job_start_date: '2026-12-24',
        job_need_day: '2',
        job_address: '成都市锦江区春熙路',
        latitude: 30.657,
        longitude: 104.08,
        job_image: '[]',
        job_state: 1,
        job_boss: poster.id,
      }),
      jobRowWith({ jobs_name: '字牌安装工', worker_need_count: 1, job_money: '' }),
    ])
  })

  it('takes only pictures the poster uploaded, and keeps them in order', async () => {
    const other = await signUp(s.app, '13600000002')
    const [a, b] = [
      await uploadPicture(s.app, poster, await smallJpeg()),
      await uploadPicture(s.app, poster, await smallJpeg('#ff0000'), 'jobs/T2.jpg'),
    ]
    const foreign = await uploadPicture(s.app, other, await smallJpeg())
    const id = (await post(s.app, 'putJobPage/putJobs', form({ responseImageUrlList: JSON.stringify([b, a]) }))).body as number
    expect(id).toBeGreaterThan(0)
    const [row] = (await post(s.app, 'findJobPage/selectJobOfID', { login_id: '', jobID: id })).body as JobRowReply[]
    expect(row!.job_image).toBe(`[${b},${a}]`)
    for (const list of [[foreign], [a, foreign], ['https://elsewhere.example/cloud/files/x.jpg'], [`${a}?x`]]) {
      expect((await post(s.app, 'putJobPage/putJobs', form({ responseImageUrlList: JSON.stringify(list) }))).body).toBe(0)
    }
  })

  it('takes a recruitment without a start date or a number of days', async () => {
    expect((await post(s.app, 'putJobPage/putJobs', form({ jobDate: '请选择日期', needDays: '' }))).body).toBeGreaterThan(0)
  })

  it.each([
    ['a wrong secret', { password: 'guess' }],
    ['another user id', { user_id: 999 }],
    ['an unknown work type', { jobsList: JSON.stringify([{ job_id: 99999, worker_count: 1, worker_money: '' }]) }],
  ])('refuses %s with 0 and stores nothing', async (_c, over) => {
    expect((await post(s.app, 'putJobPage/putJobs', form(over))).body).toBe(0)
    expect(await s.app.deps.db.selectFrom('jobs').select('id').execute()).toEqual([])
  })

  it.each([
    ['jobsList', 'not json'],
    ['jobsList', '{}'],
    ['jobsList', '[]'],
    ['jobsList', JSON.stringify(Array(4).fill({ job_id: 1, worker_count: 1, worker_money: '' }))],
    ['jobsList', JSON.stringify([{ job_id: 1, worker_count: 0, worker_money: '' }])],
    ['jobsList', JSON.stringify([{ job_id: 1, worker_count: 6, worker_money: '' }])],
    ['jobsList', JSON.stringify([{ job_id: '1', worker_count: 1, worker_money: '' }])],
    ['jobsList', JSON.stringify([{ job_id: 1, worker_count: 1, worker_money: '三百' }])],
    ['jobsList', JSON.stringify([{ job_id: 1, worker_count: 1, worker_money: '1e9' }])],
    ['jobsList', JSON.stringify([{ job_id: 1, worker_count: 1, worker_money: '100000' }])],
    ['jobDate', 'tomorrow'],
    ['needDays', 'abc'],
    ['latitude', 'north'],
    ['latitude', '91'],
    ['job_explain', 'x'.repeat(121)],
    ['responseImageUrlList', 'nope'],
    ['responseImageUrlList', JSON.stringify([1])],
    ['user_id', 'me'],
  ])('refuses a malformed %s (%s) with 400 naming it', async (field, value) => {
    const res = await post(s.app, 'putJobPage/putJobs', form({ [field]: value }))
    expect(res.status).toBe(400)
    expect(res.body).toMatchObject({ field })
    expect(await s.app.deps.db.selectFrom('jobs').select('id').execute()).toEqual([])
  })

  it('takes a price of up to 99999 yuan and two decimals, the most the form lets a poster type', async () => {
    const top = JSON.stringify([{ job_id: welder, worker_count: 1, worker_money: '99999.99' }])
    expect((await post(s.app, 'putJobPage/putJobs', form({ jobsList: top }))).body).toBeGreaterThan(0)
  })

  it('refuses a missing field with 400 naming it', async () => {
    const { workAddress: _omit, ...rest } = form()
    expect(await post(s.app, 'putJobPage/putJobs', rest)).toMatchObject({ status: 400, body: { field: 'workAddress' } })
  })
})
