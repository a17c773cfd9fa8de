import { reactive } from 'vue'
import type { Row, WorkerInfo as WorkerInfoSchema } from '@vemmora/contract'
import { JOBS_PER_PAGE, SLOTS } from '@vemmora/contract/constants'
import { oneAtATime, pagedList, storeIn } from '@/core/async.ts'
import { anyoneTaken, groupRows, jobRows, jobState, sortRows, type JobGroup } from '@/core/jobs.ts'
import { dialNumber, previewPictures } from '@/core/jobActions.ts'
import { getAddressAway, initNowMap } from '@/core/location.ts'
import { isFailure, isOne } from '@/core/replies.ts'
import { backendRequest } from '@/core/request.ts'
import { copyUser, readSession, type SessionUser } from '@/core/session.ts'
import { ratingBook } from '@/core/ratings.ts'
import { reviewAddress } from '@/core/trust.ts'
import type { PageContext } from '@/runtime/page.ts'
import { HELD_JOB_STATE } from '@vemmora/contract/constants'

export const TABS = ['招募中', '已招募'] as const
export const EMPTY_TEXTS = ['没有招募数据', '没有已招募数据'] as const

/** One work type of the poster's jobs with the workers taken on its five slots. */
export type WorkerInfo = Row<typeof WorkerInfoSchema>
/** The slots' numbers, as the worker fields name them (`worker_3_nick_name`). */
const SLOT_NUMBERS = [1, 2, 3, 4, 5] as const satisfies { length: (typeof SLOTS)['length'] }

/** A worker taken on a slot, as the second tab shows it. */
export interface SlotWorker {
  slot: number
  nick_name: string
  user_image: string
  /** Present when the worker can be called. */
  callable: boolean
  login_id: string
  /** 1 for a worker whose identity card is approved. */
  real_name?: number
}

const present = (v: unknown) => v !== undefined && v !== null && v !== ''

/** The slots 1 to 5 of an entry that hold a worker (a nickname is there), in slot order. */
export function slotWorkers(entry: WorkerInfo): SlotWorker[] {
  const workers: SlotWorker[] = []
  for (const n of SLOT_NUMBERS) {
    const nick = entry[`worker_${n}_nick_name`]
    if (!present(nick)) continue
    workers.push({
      slot: n,
      nick_name: String(nick),
      user_image: String(entry[`worker_${n}_user_image`] ?? ''),
      callable: present(entry[`worker_${n}_phone_number`]),
      login_id: String(entry[`worker_${n}_login_id`] ?? ''),
      ...(entry[`worker_${n}_real_name`] === 1 ? { real_name: 1 } : {}),
    })
  }
  return workers
}

/**
 * The user id on a slot of the job's `index`-th line: the entries of a job come in the order of its
 * lines, and the job's own rows name who fills each slot. 0 when the two do not agree.
 */
export function slotWorkerId(job: JobGroup, index: number, entry: WorkerInfo, slot: number): number {
  const row = job.data[index]
  if (!row || row.jobs_name !== entry.jobs_name) return 0
  return Number(row[`worker_${slot}` as (typeof SLOTS)[number]]) || 0
}

/** The entries that belong to one job, in reply order. */
export function workersOf(entries: readonly WorkerInfo[], jobId: number | string): WorkerInfo[] {
  return entries.filter((e) => String(e.jobs_info) === String(jobId))
}

/** The two dialogs of "停止招募": a job with workers taken stays visible to them (2), one without disappears (0). */
export function stopDialog(group: JobGroup) {
  return anyoneTaken(group)
    ? { title: '取消招募', content: '点击确认,招募信息将在公共招募列表消失,仅自己和已招募人员可见', job_state: 2 as const }
    : { title: '关闭招募', content: '目前没有人招聘.确认取消招募么?招募信息将在客户端消失', job_state: 0 as const }
}

/** My posted recruitments: the ones still recruiting (stop them) and the recruited ones with their workers. */
export default function myPutJobs(ctx: PageContext) {
  const { platform, app, page } = ctx
  const state = reactive({
    serverUrl: app.globalData.serverUrl,
    imageUrl: app.globalData.imageUrl,
    findJobs: [] as JobGroup[],
    findJobsWorkerInfo: [] as WorkerInfo[],
    pageBottom: 0,
    currentVal: 0,
    selectStatus: 0,
    latitude: 0,
    longitude: 0,
    userInfo: '' as SessionUser | '',
    userID: '' as number | '',
    login_id: '',
    password: '',
  })
  const distance = (latitude: number | string, longitude: number | string) => getAddressAway(state, latitude, longitude)
  const stopping = oneAtATime()
  const rated = ratingBook(platform, () => state.serverUrl)

  async function readUser(): Promise<boolean> {
    const user = (await readSession(platform))?.[0]
    copyUser(state, user)
    return !!user
  }

  /**
   * The current tab's jobs, a page at a time, lowest id first. A reset (tab change, pull-down, a
   * closed job) drops a running load, so a reply for the tab left behind never lands.
   */
  const jobs = pagedList(storeIn(state, 'findJobs', 'pageBottom'), {
    step: JOBS_PER_PAGE,
    key: (group) => group.id,
    async load(offset, current, last) {
      try {
        const tab = state.selectStatus
        const reply = await backendRequest(platform, state.serverUrl, 'findJobPage/selectJobs', {
          login_id: state.login_id,
          password: state.password,
          getJobsType: `myPutJobs${tab === 0 ? 0 : 1}`,
          pageBottom: offset,
          // The next jobs past the last one shown, so a job closed meanwhile moves none out of sight.
          ...(last ? { lastID: last.id } : {}),
          latitude: state.latitude,
          longitude: state.longitude,
        })
        const rows = reply.ok ? jobRows(reply.data) : undefined
        if (!rows || !current()) return undefined
        const own = sortRows(rows, 'oldest').filter((r) => String(r.job_boss) === String(state.userID))
        const items = groupRows(own, { distance })
        // The offset moves on only past rows that came; an empty page is asked for again next time.
        if (rows.length === 0 || tab === 0) return { items, advance: rows.length > 0 }
        void rated.wantUsers(own.flatMap((r) => SLOTS.map((slot) => Number(r[slot])).filter((id) => id > 0)))
        const info = await backendRequest(platform, state.serverUrl, 'findJobPage/selectFindJobsWorkerInfo', {
          userID: state.userID,
          login_id: state.login_id,
          password: state.password,
        })
        if (!current()) return undefined
        const entries = info.ok ? jobRows<WorkerInfo>(info.data) : undefined
        if (entries?.length) state.findJobsWorkerInfo = entries
        else if (info.ok) await platform.dialogs.showToast({ title: '获取招募员工信息失败', icon: 'fail', duration: 3000 })
        return { items, advance: !!entries?.length }
      } finally {
        page.stopPullDownRefresh()
      }
    },
  })

  function reset() {
    jobs.reset()
    state.findJobsWorkerInfo = []
  }

  /** The full load: position, record, then a page, under the loading indicator. */
  async function initData() {
    const unchanged = jobs.unchanged()
    platform.dialogs.showLoading({ title: '正在加载', mask: true })
    try {
      await initNowMap(platform, state)
      if (!(await readUser())) {
        page.stopPullDownRefresh()
        return
      }
      // Reset meanwhile (tab changed, pulled down): the newer load does the work.
      if (!unchanged()) return
      await jobs.more()
    } finally {
      platform.dialogs.hideLoading()
    }
  }

  async function closedJob(job: JobGroup) {
    const dialog = stopDialog(job)
    const { confirm } = await platform.dialogs.showModal({ title: dialog.title, content: dialog.content })
    if (!confirm) return
    const reply = await backendRequest(platform, state.serverUrl, 'findJobPage/closedJob', {
      userID: state.userID,
      login_id: state.login_id,
      password: state.password,
      jobsID: job.id,
      job_state: dialog.job_state,
    })
    if (isFailure(reply)) return
    if (!isOne(reply.data)) {
      await platform.dialogs.showToast({ title: '关闭失败', icon: 'fail', duration: 3000 })
      return
    }
    // A tick, not the cross the failure toasts carry: the recruitment did close.
    await platform.dialogs.showToast({ title: '关闭成功', icon: 'success', duration: 3000 })
    reset()
    await jobs.more()
  }

  return {
    state,
    /** The taken workers' ratings, by user id. */
    ratings: rated.users,
    onLoad() {
      state.serverUrl = app.globalData.serverUrl
      state.imageUrl = app.globalData.imageUrl
      return initData()
    },
    onPullDownRefresh() {
      reset()
      return initData()
    },
    onReachBottom() {
      if (jobs.loading || !state.login_id) return
      return jobs.more()
    },
    changeTab(index: number) {
      if (index === state.selectStatus) return
      state.selectStatus = index
      state.currentVal = index
      reset()
      return initData()
    },
    /** "停止招募", with the dialog that fits whether anybody was taken. */
    closedJob: (job: JobGroup) => stopping(() => closedJob(job)),
    held: (job: JobGroup) => jobState(job) === HELD_JOB_STATE,
    /** The groups each tab draws: recruiting ones on the first, any not closed empty on the second. */
    shown(tab: number): JobGroup[] {
      // A held job waits for review on the first tab, marked, until it is shown or refused.
      return state.findJobs.filter((g) =>
        tab === 0 ? jobState(g) === 1 || jobState(g) === HELD_JOB_STATE : jobState(g) !== 0 && jobState(g) !== HELD_JOB_STATE,
      )
    },
    workersOf: (job: JobGroup) =>
      workersOf(state.findJobsWorkerInfo, job.id).map((entry) => ({ entry, workers: slotWorkers(entry) })),
    callWorker: (worker: SlotWorker) => dialNumber(platform, worker.login_id),
    /** Reviewing a worker taken on one of the user's jobs. */
    reviewWorker: (job: JobGroup, workerId: number, name: string) =>
      platform.nav.navigateTo(reviewAddress('job', Number(job.id), workerId, name)),
    preview: (job: JobGroup, index: number) => previewPictures(platform, job, index),
  }
}
