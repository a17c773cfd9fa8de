import { computed, reactive, toRefs } from 'vue'
import { MAX_JOB_LINES, NO_DATE, PRICE_MAX } from '@vemmora/contract/constants'
import { markAdded } from '@/core/addedLists.ts'
import { gridInstances, imagePipeline } from '@/core/imagePipeline.ts'
import { isNewId } from '@/core/replies.ts'
import { openMap } from '@/core/location.ts'
import { copyUser, followSession, type SessionUser } from '@/core/session.ts'
import type { PageContext } from '@/runtime/page.ts'
import { tellTextVerdict } from '@/core/textVerdict.ts'

export const CATALOGUE_PAGE = '/pages/tabbar/tabbar-2/insertWork/insertWork'
export const JOB_BOARD_TAB = '/pages/tabbar/tabbar-4/findJobPage'
export const NOT_SIGNED_IN = '未登录'
export { NO_DATE }
export const NO_PLACE = '请选择施工地点'
export const LAST_DATE = '2100-01-01'
export const EXPLAIN_MAX = 120
export const EXPLAIN_MIN = 5
export const LEAVE_AFTER_MS = 5000
/** The form's work-type lines: as many as one recruitment may list. */
export const LINES = [1, 2, 3] as const satisfies { length: typeof MAX_JOB_LINES }
export type LineNo = (typeof LINES)[number]

/** The head-count choices; choosing entry i sets the count to i, so "选择人数" sets 0. */
export const HEAD_COUNTS = ['选择人数', 1, 2, 3, 4, 5] as const

/** The form's own fields, without the picture grid. */
export interface RecruitmentForm {
  jobs_name_1: string
  jobs_name_2: string
  jobs_name_3: string
  job_id_1: number | ''
  job_id_2: number | ''
  job_id_3: number | ''
  worker_count_1: number
  worker_count_2: number
  worker_count_3: number
  worker_money_1: string
  worker_money_2: string
  worker_money_3: string
  date: string
  needDays: string
  workAddress: string
  latitude: number | ''
  longitude: number | ''
  infoInputTemp: string
  infoInputCount: number
  login_id: string
}

type LineField = 'jobs_name' | 'job_id' | 'worker_count' | 'worker_money'
const key = <F extends LineField>(field: F, n: LineNo) => `${field}_${n}` as `${F}_${LineNo}`

/** Characters as a person counts them: a character beyond the basic plane is one, not two. */
const chars = (text: string) => [...text]

/** Today as the date picker's lower bound: 2021-6-3, without leading zeros. */
export function startWorkDay(now: number): string {
  const d = new Date(now)
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`
}

export { PRICE_MAX }

/**
 * A price as typed, kept as typed while it is one: digits with at most one point and two decimals,
 * up to `PRICE_MAX` yuan. Anything else keeps the price it had, and says why.
 */
export function priceInput(typed: string, previous = ''): { text: string; problem: string } {
  const text = String(typed)
  const m = /^(\d*)(?:\.(\d*))?$/.exec(text)
  if (!m) return { text: previous, problem: '价格只能填写数字和一个小数点' }
  if ((m[2] ?? '').length > 2) return { text: previous, problem: '价格最多两位小数' }
  if (Number(m[1] || 0) > PRICE_MAX) return { text: previous, problem: `价格不能超过${PRICE_MAX}元` }
  return { text, problem: '' }
}

/** The number of days as typed: digits only, four at most. */
export const daysInput = (text: string) => String(text).replace(/\D/g, '').slice(0, 4)

export const usedLines = (form: RecruitmentForm) => LINES.filter((n) => form[key('jobs_name', n)] !== '')

/** The submit button: the first matching condition decides its text and whether it works. */
export function submitButton(form: RecruitmentForm, pictures: number): { text: string; enabled: boolean } {
  if (form.login_id === NOT_SIGNED_IN) return { text: '未登录', enabled: false }
  if (usedLines(form).length === 0) return { text: '请添加工种', enabled: false }
  if (pictures === 0) return { text: '请上传图片', enabled: false }
  const ready =
    chars(form.infoInputTemp).length >= EXPLAIN_MIN &&
    form.login_id.length === 11 &&
    LINES.every((n) => form[key('worker_count', n)] !== 0) &&
    form.workAddress !== NO_PLACE
  return ready ? { text: '提交', enabled: true } : { text: '请看注意事项', enabled: false }
}

/** What keeps "提交" from working, by field: empty where the field is fine. */
export interface FieldMarks {
  /** Used lines whose head count is "选择人数". */
  lines: Partial<Record<LineNo, string>>
  explain: string
  place: string
  /** The account itself: a login id that is not an 11-digit number. */
  account: string
}

/**
 * The fields to mark while the button reads "请看注意事项": the ones that keep it so. Before
 * that (no work type or picture yet) the button itself says what comes next.
 */
export function fieldMarks(form: RecruitmentForm, pictures: number): FieldMarks {
  const marks: FieldMarks = { lines: {}, explain: '', place: '', account: '' }
  if (submitButton(form, pictures).text !== '请看注意事项') return marks
  for (const n of usedLines(form)) if (form[key('worker_count', n)] === 0) marks.lines[n] = '请选择人数'
  if (chars(form.infoInputTemp).length < EXPLAIN_MIN) marks.explain = `工作描述不少于${EXPLAIN_MIN}个字`
  if (form.workAddress === NO_PLACE) marks.place = '请选择施工地点'
  if (form.login_id.length !== 11) marks.account = '当前账号不是11位手机号，不能发布'
  return marks
}

/** `jobsList`: one entry per used line, lines 1, 2, 3 in order. */
export function jobsList(form: RecruitmentForm) {
  return usedLines(form).map((n) => ({
    job_id: Number(form[key('job_id', n)]),
    worker_count: Number(form[key('worker_count', n)]),
    worker_money: form[key('worker_money', n)],
  }))
}

/** What the catalogue hands back: one entry with the work type's id and name. */
function handedWorkType(brand: unknown): { job_id: number; jobs_name: string } | null {
  const entry = Array.isArray(brand) ? (brand[0] as Record<string, unknown> | undefined) : undefined
  if (!entry || typeof entry !== 'object' || entry.job_id === undefined || typeof entry.jobs_name !== 'string') return null
  return { job_id: Number(entry.job_id), jobs_name: entry.jobs_name }
}

/** The user into the form: a guest's login id reads "未登录", which the submit button shows. */
function copyWorker(state: Parameters<typeof copyUser>[0], user: SessionUser | null) {
  copyUser(state, user)
  if (!user) state.login_id = NOT_SIGNED_IN
}

/** The recruitment form: up to three work types, date, days, place, description and pictures. */
export default function findWorker(ctx: PageContext) {
  const { platform, app, page } = ctx
  const pipeline = imagePipeline(ctx, gridInstances.recruitment)
  const emptyLines = () => ({
    jobs_name_1: '',
    jobs_name_2: '',
    jobs_name_3: '',
    job_id_1: '' as number | '',
    job_id_2: '' as number | '',
    job_id_3: '' as number | '',
    worker_count_1: 1,
    worker_count_2: 1,
    worker_count_3: 1,
    worker_money_1: '',
    worker_money_2: '',
    worker_money_3: '',
  })
  const state = reactive({
    serverUrl: app.globalData.serverUrl,
    ...emptyLines(),
    array: [...HEAD_COUNTS],
    index: 0,
    date: NO_DATE,
    startWorkDay: startWorkDay(platform.timers.now()),
    needDays: '',
    workAddress: NO_PLACE,
    latitude: '' as number | '',
    longitude: '' as number | '',
    infoInputTemp: '',
    infoInputCount: 0,
    // The picture grid's fields, shared with the pipeline that fills them.
    ...toRefs(pipeline.state),
    userInfo: '' as SessionUser | '',
    login_id: NOT_SIGNED_IN,
    /** Why the last keystroke in a line's price was not taken, by line. */
    priceProblems: { 1: '', 2: '', 3: '' } as Record<LineNo, string>,
  })
  const button = computed(() => submitButton(state, pipeline.pictureTiles().length))
  const marks = computed(() => fieldMarks(state, pipeline.pictureTiles().length))

  function empty() {
    Object.assign(state, emptyLines())
    pipeline.reset()
    state.infoInputTemp = ''
    state.infoInputCount = 0
    state.date = NO_DATE
    state.needDays = ''
    state.workAddress = NO_PLACE
    state.priceProblems = { 1: '', 2: '', 3: '' }
  }

  /** A work type from the catalogue goes into the first free line, unless a line has it already. */
  function takeHandedWorkType() {
    const handed = handedWorkType(page.brand)
    // Taken once: a later showing must not add it again, also after its line was deleted.
    page.brand = undefined
    if (!handed) return
    if (usedLines(state).some((n) => Number(state[key('job_id', n)]) === handed.job_id)) return
    const free = LINES.find((n) => state[key('jobs_name', n)] === '')
    if (free === undefined) return
    state[key('jobs_name', free)] = handed.jobs_name
    state[key('job_id', free)] = handed.job_id
  }

  return {
    state,
    pipeline,
    button,
    marks,
    async onShow() {
      state.serverUrl = app.globalData.serverUrl
      state.startWorkDay = startWorkDay(platform.timers.now())
      await followSession(platform, state, copyWorker)
      takeHandedWorkType()
    },
    openCatalogue: () => platform.nav.navigateTo(CATALOGUE_PAGE),
    /** Entry `i` of a head-count picker: the count becomes i, and every picker opens there next. */
    pickCount(n: LineNo, i: number) {
      state[key('worker_count', n)] = i
      state.index = i
    },
    inputMoney(n: LineNo, text: string) {
      const { text: kept, problem } = priceInput(text, state[key('worker_money', n)])
      state[key('worker_money', n)] = kept
      state.priceProblems[n] = problem
    },
    /** The line's delete mark: name, id and price empty, head count 1. */
    deleteLine(n: LineNo) {
      state[key('jobs_name', n)] = ''
      state[key('job_id', n)] = ''
      state[key('worker_count', n)] = 1
      state[key('worker_money', n)] = ''
      state.priceProblems[n] = ''
    },
    pickDate(date: string) {
      state.date = date
    },
    inputDays(text: string) {
      state.needDays = daysInput(text)
    },
    openMap: () => openMap(platform, state),
    inputExplain(text: string) {
      const kept = chars(String(text)).slice(0, EXPLAIN_MAX)
      state.infoInputTemp = kept.join('')
      state.infoInputCount = kept.length
    },
    /** "提交": compress and upload the pictures, then post the recruitment. */
    async submit() {
      await followSession(platform, state, copyWorker)
      const { latitude, longitude } = state
      // The button works only once a place is picked, and a picked place has its position.
      if (!button.value.enabled || !state.userInfo || latitude === '' || longitude === '') return
      const user = state.userInfo
      await pipeline.submit(
        {
          user_id: user.id,
          login_id: state.login_id,
          password: user.password,
          jobsList: JSON.stringify(jobsList(state)),
          jobDate: state.date,
          needDays: state.needDays,
          job_explain: state.infoInputTemp,
          workAddress: state.workAddress,
          latitude,
          longitude,
        },
        async (data): Promise<'stay'> => {
          const told = await tellTextVerdict(platform, data)
          if (told === 'refused' || (!told && !isNewId(data))) return 'stay'
          markAdded(platform, 'jobs')
          if (!told)
            await platform.dialogs.showToast({ title: '正在发布', icon: 'loading', duration: LEAVE_AFTER_MS, mask: true })
          empty()
          platform.timers.setTimeout(() => void platform.nav.switchTab(JOB_BOARD_TAB), LEAVE_AFTER_MS)
          return 'stay'
        },
      )
    },
  }
}
