import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { takeAdded } from '@/core/addedLists.ts'
import findWorker, {
  CATALOGUE_PAGE,
  JOB_BOARD_TAB,
  jobsList,
  fieldMarks,
  priceInput,
  startWorkDay,
  submitButton,
  type RecruitmentForm,
} from '@/pages/workers/workers.ts'
import { sharedBackend } from './backend.ts'
import { nextPhone, pageContext, sentTo, signIn, workTypeId } from './jobPages.ts'
import { sharedOddServer } from './oddServer.ts'
import { testPlatform, type TestPlatform } from './testPlatform.ts'

const PATH = 'pages/tabbar/tabbar-2/findWorker'
const T = Date.UTC(2026, 5, 2, 16, 30) // 3 June 2026, 00:30 in Shanghai
const PLACE = {
  ok: true as const,
  place: { name: '外滩', address: '上海市黄浦区中山东一路', latitude: 31.2401, longitude: 121.4903 },
}

const backend = sharedBackend()
const odd = sharedOddServer()

const ready: RecruitmentForm = {
  jobs_name_1: '焊工',
  jobs_name_2: '',
  jobs_name_3: '',
  job_id_1: 2,
  job_id_2: '',
  job_id_3: '',
  worker_count_1: 2,
  worker_count_2: 1,
  worker_count_3: 1,
  worker_money_1: '',
  worker_money_2: '',
  worker_money_3: '',
  date: '请选择日期',
  needDays: '',
  workAddress: '上海市黄浦区中山东一路',
  latitude: 31.24,
  longitude: 121.49,
  infoInputTemp: '门头安装工',
  infoInputCount: 5,
  login_id: '13800000001',
}

describe('the submit button', () => {
  it.each<[string, Partial<RecruitmentForm>, number, string, boolean]>([
    ['signed out', { login_id: '未登录', jobs_name_1: '' }, 0, '未登录', false],
    ['signed out, even with everything else filled', { login_id: '未登录' }, 1, '未登录', false],
    ['no work type', { jobs_name_1: '' }, 1, '请添加工种', false],
    ['no picture', {}, 0, '请上传图片', false],
    ['everything filled', {}, 1, '提交', true],
    ['a description of 4 characters', { infoInputTemp: '门头安装' }, 1, '请看注意事项', false],
    ['a description of 5 characters, one beyond the basic plane', { infoInputTemp: '门头安装𠀀' }, 1, '提交', true],
    ['a login id of 12 characters', { login_id: '138000000012' }, 1, '请看注意事项', false],
    ['"选择人数" on a used line', { worker_count_1: 0 }, 1, '请看注意事项', false],
    ['"选择人数" left on an unused line', { worker_count_3: 0 }, 3, '请看注意事项', false],
    ['no place picked', { workAddress: '请选择施工地点' }, 1, '请看注意事项', false],
    ['no date and no days (not required)', { date: '请选择日期', needDays: '' }, 2, '提交', true],
  ])('%s: %s', (_case, change, pictures, text, enabled) => {
    expect(submitButton({ ...ready, ...change }, pictures)).toEqual({ text, enabled })
  })
})

describe('the fields marked', () => {
  const none = { lines: {}, explain: '', place: '', account: '' }
  it.each<[string, Partial<RecruitmentForm>, number, object]>([
    ['everything filled', {}, 1, none],
    ['no place picked', { workAddress: '请选择施工地点' }, 1, { ...none, place: '请选择施工地点' }],
    ['a description of 4 characters', { infoInputTemp: '门头安装' }, 1, { ...none, explain: '工作描述不少于5个字' }],
    [
      '"选择人数" on lines 1 and 3',
      { jobs_name_3: '电工', job_id_3: 5, worker_count_1: 0, worker_count_3: 0 },
      1,
      { ...none, lines: { 1: '请选择人数', 3: '请选择人数' } },
    ],
    ['a login id of 12 characters', { login_id: '138000000012' }, 1, { ...none, account: '当前账号不是11位手机号，不能发布' }],
    [
      'a place and a description missing at once',
      { workAddress: '请选择施工地点', infoInputTemp: '' },
      1,
      { ...none, place: '请选择施工地点', explain: '工作描述不少于5个字' },
    ],
    // Before a work type and a picture the button itself says what comes next.
    ['no picture yet', { workAddress: '请选择施工地点' }, 0, none],
    ['no work type yet', { jobs_name_1: '', workAddress: '请选择施工地点' }, 1, none],
    ['signed out', { login_id: '未登录', workAddress: '请选择施工地点' }, 1, none],
  ])('%s', (_case, change, pictures, marks) => {
    const form = { ...ready, ...change }
    expect(fieldMarks(form, pictures)).toEqual(marks)
    // The button keeps its own text.
    const marked = JSON.stringify(marks) !== JSON.stringify(none)
    if (marked) expect(submitButton(form, pictures).text).toBe('请看注意事项')
  })
})

describe('typed values', () => {
  const NOT_A_NUMBER = '价格只能填写数字和一个小数点'
  it.each([
    ['350', '35', '350', ''],
    ['99.5', '99.', '99.5', ''],
    ['99.', '99', '99.', ''],
    ['.5', '.', '.5', ''],
    ['', '3', '', ''],
    ['99999.99', '99999.9', '99999.99', ''],
    ['12.345', '12.34', '12.34', '价格最多两位小数'],
    ['1.2.3', '1.23', '1.23', NOT_A_NUMBER],
    ['-12.5e3abc', '', '', NOT_A_NUMBER],
    ['-5', '5', '5', NOT_A_NUMBER],
    ['1e5', '1', '1', NOT_A_NUMBER],
    ['12 5', '12', '12', NOT_A_NUMBER],
    ['１２', '', '', NOT_A_NUMBER],
    ['100000', '10000', '10000', '价格不能超过99999元'],
    ['9999999', '', '', '价格不能超过99999元'],
  ])('price %j typed over %j keeps %j and says %j', (typed, previous, text, problem) => {
    expect(priceInput(typed, previous)).toEqual({ text, problem })
  })

  it('today without leading zeros, in local time', () => {
    expect(startWorkDay(T)).toBe('2026-6-3')
  })
})

function open(t: TestPlatform, server: { serverUrl: string; imageUrl?: string } = backend) {
  const made = pageContext(t, server, PATH)
  return { page: findWorker(made.ctx), ctx: made.ctx }
}
const hand = (ctx: ReturnType<typeof open>['ctx'], job_id: number, jobs_name: string) => {
  ctx.page.brand = [{ job_id, jobs_name }]
}
const lines = (s: RecruitmentForm) => [1, 2, 3].map((n) => s[`jobs_name_${n as 1 | 2 | 3}`])

describe('showing the tab', () => {
  it('signed out: "未登录" stays disabled; signed in: the login id is taken', async () => {
    const t = testPlatform({ now: T })
    const { page } = open(t)
    await page.onShow()
    expect(page.state.login_id).toBe('未登录')
    expect(page.button.value).toEqual({ text: '未登录', enabled: false })
    expect(page.state.startWorkDay).toBe('2026-6-3')
    const user = await signIn(t, backend)
    await page.onShow()
    expect(page.state.login_id).toBe(user.login_id)
    expect(page.button.value.text).toBe('请添加工种')
  })

  it('puts handed-back work types into free lines, once each, and drops a fourth', async () => {
    const t = testPlatform({ now: T })
    const { page, ctx } = open(t)
    for (const [id, name] of [
      [2, '焊工'],
      [2, '焊工'],
      [5, '电工'],
      [7, '小工'],
      [9, '油漆工'],
    ] as const) {
      hand(ctx, id, name)
      await page.onShow()
    }
    expect(lines(page.state)).toEqual(['焊工', '电工', '小工'])
    page.deleteLine(2)
    expect(page.state).toMatchObject({ jobs_name_2: '', job_id_2: '', worker_count_2: 1, worker_money_2: '' })
    // A work type is taken once: the next showing does not bring 油漆工 back.
    await page.onShow()
    expect(lines(page.state)).toEqual(['焊工', '', '小工'])
    hand(ctx, 5, '电工')
    await page.onShow()
    expect(lines(page.state)).toEqual(['焊工', '电工', '小工'])
    expect(ctx.page.brand).toBeUndefined()
  })

  it('opens the catalogue from "添加工种"', async () => {
    const t = testPlatform({ now: T })
    await open(t).page.openCatalogue()
    expect(t.callsOf('navigateTo')).toEqual([[CATALOGUE_PAGE]])
  })
})

describe('filling the form', () => {
  it('a head count picker sets the count to the entry and opens there next; "选择人数" sets 0', () => {
    const t = testPlatform({ now: T })
    const { page } = open(t)
    page.pickCount(1, 3)
    expect([page.state.worker_count_1, page.state.index]).toEqual([3, 3])
    page.pickCount(2, 0)
    expect([page.state.worker_count_2, page.state.index]).toEqual([0, 0])
    expect(page.state.array).toEqual(['选择人数', 1, 2, 3, 4, 5])
  })

  it('counts the description, stops at 120 characters', () => {
    const t = testPlatform({ now: T })
    const { page } = open(t)
    page.inputExplain('门头𠀀')
    expect([page.state.infoInputTemp, page.state.infoInputCount]).toEqual(['门头𠀀', 3])
    page.inputExplain('字'.repeat(130))
    expect(page.state.infoInputCount).toBe(120)
    expect(page.state.infoInputTemp).toBe('字'.repeat(120))
  })

  it('takes a picked place, and keeps it when the picker is cancelled', async () => {
    const t = testPlatform({ now: T })
    const { page } = open(t)
    t.script.places.push(PLACE)
    await page.openMap()
    await page.openMap()
    expect(page.state).toMatchObject({ workAddress: PLACE.place.address, latitude: 31.2401, longitude: 121.4903 })
  })

  it('lists the used lines in order: lines 1 and 3 after line 2 was deleted', () => {
    expect(
      jobsList({
        ...ready,
        jobs_name_3: '小工',
        job_id_3: 7,
        worker_count_3: 4,
        worker_money_3: '200',
      }),
    ).toEqual([
      { job_id: 2, worker_count: 2, worker_money: '' },
      { job_id: 7, worker_count: 4, worker_money: '200' },
    ])
  })
})

describe('posting', () => {
  const jpeg = (shade: number) =>
    sharp({ create: { width: 8, height: 6, channels: 3, background: { r: shade, g: 90, b: 30 } } })
      .jpeg()
      .toBuffer()

  async function filledForm(server: { serverUrl: string; imageUrl?: string } = backend) {
    const origin = backend.origin
    const t = testPlatform({ now: T, cloudUrl: `${origin}/cloud/` })
    const user = await signIn(t, backend, nextPhone())
    const { page, ctx } = open(t, server)
    hand(ctx, await workTypeId(backend, '焊工'), '焊工')
    await page.onShow()
    hand(ctx, await workTypeId(backend, '电工'), '电工')
    await page.onShow()
    hand(ctx, await workTypeId(backend, '小工'), '小工')
    await page.onShow()
    page.deleteLine(2)
    page.pickCount(1, 2)
    page.inputMoney(3, '200')
    page.inputExplain('门头招牌安装，需自带工具')
    t.script.places.push(PLACE)
    await page.openMap()
    t.script.picks.push([
      t.files.add(new Blob([new Uint8Array(await jpeg(20))])),
      t.files.add(new Blob([new Uint8Array(await jpeg(220))])),
    ])
    await page.pipeline.pick()
    return { t, page, user }
  }

  it('uploads the pictures under the jobs folder, posts the fields in order, empties the form and leaves for the board', async () => {
    const { t, page, user } = await filledForm()
    expect(page.button.value).toEqual({ text: '提交', enabled: true })
    await Promise.all([page.submit(), page.submit()])

    const stamp = T
    expect(t.callsOf('compressImage').map(([o]) => (o as { quality: number }).quality)).toEqual([100, 100])
    expect(t.callsOf('cloud.upload').map(([o]) => (o as { cloudPath: string }).cloudPath)).toEqual([
      `/userInfo/${user.id}/jobs/${stamp}_findWorkerImage1.jpg`,
      `/userInfo/${user.id}/jobs/${stamp}_findWorkerImage2.jpg`,
    ])
    const sent = sentTo(t, 'putJobPage/putJobs')
    expect(sent).toHaveLength(1)
    const fields = sent[0]!
    expect(Object.keys(fields)).toEqual([
      'user_id',
      'login_id',
      'password',
      'jobsList',
      'jobDate',
      'needDays',
      'job_explain',
      'workAddress',
      'latitude',
      'longitude',
      'responseImageUrlList',
    ])
    expect(fields).toMatchObject({
      user_id: user.id,
      login_id: user.login_id,
      password: user.password,
      jobDate: '请选择日期',
      needDays: '',
      workAddress: PLACE.place.address,
      latitude: 31.2401,
      longitude: 121.4903,
    })
    expect(JSON.parse(String(fields.jobsList))).toEqual([
      { job_id: await workTypeId(backend, '焊工'), worker_count: 2, worker_money: '' },
      { job_id: await workTypeId(backend, '小工'), worker_count: 1, worker_money: '200' },
    ])
    const ids = JSON.parse(String(fields.responseImageUrlList)) as string[]
    expect(ids).toHaveLength(2)

    // No loading indicator runs while the pictures go up: the toast is the only thing shown.
    expect(t.callsOf('loading')).toEqual([])
    expect(t.callsOf('toast')).toEqual([[{ title: '正在发布', icon: 'loading', duration: 5000, mask: true }]])
    expect(page.state).toMatchObject({
      jobs_name_1: '',
      jobs_name_3: '',
      worker_count_1: 1,
      worker_money_3: '',
      infoInputTemp: '',
      infoInputCount: 0,
      date: '请选择日期',
      needDays: '',
      workAddress: '请选择施工地点',
      chooseImageCount: 3,
      oneClick: true,
    })
    expect(page.state.insertImageList).toEqual([
      { insertImageID: 'insertImageID', insertImageSrc: '/static/img/imageUpload.png' },
    ])
    expect(t.callsOf('switchTab')).toEqual([])
    await t.advance(4999)
    expect(t.callsOf('switchTab')).toEqual([])
    await t.advance(1)
    expect(t.callsOf('switchTab')).toEqual([[JOB_BOARD_TAB]])
    expect(takeAdded(t.platform, 'jobs')).toBe(true)

    // The job is on the board with its two work types and its pictures.
    const job = await backend.app.deps.db.selectFrom('jobs').selectAll().where('job_boss', '=', user.id).executeTakeFirstOrThrow()
    expect(job.job_image).toBe(`[${ids.join(',')}]`)
    expect(job.job_start_date).toBe('请选择日期')
  })

  it('a refused post is silent and keeps the form to submit again', async () => {
    const { t, page } = await filledForm(odd)
    odd.replies.push({ status: 200, body: '0' })
    await page.submit()
    expect(t.callsOf('toast')).toEqual([])
    expect(page.state).toMatchObject({ jobs_name_1: '焊工', oneClick: true })
    expect(page.state.insertImageList).toHaveLength(3)
    expect(t.callsOf('cloud.function')).toEqual([])
    expect(page.button.value.enabled).toBe(true)
  })
})
