import { reactive } from 'vue'
import { JOBS_PER_PAGE, LINE_PRICE } from '@vemmora/contract/constants'
import { takeAdded } from '@/core/addedLists.ts'
import { oneAtATime, oneAtATimeEach, pagedList, storeIn } from '@/core/async.ts'
import {
  groupRows,
  isOpen,
  jobRows,
  jobState,
  markerKey,
  sortRows,
  type JobGroup,
  type JobRow,
  type TakenJob,
} from '@/core/jobs.ts'
import { dialNumber, fetchJob, fetchTakenJobs, getFindJobsOfID, giveUpJob, previewPictures, takeJob } from '@/core/jobActions.ts'
import { getAddressAway, initNowMap, jobDistanceLabel, openMapRoute } from '@/core/location.ts'
import { isFailure, isUserRecordList } from '@/core/replies.ts'
import { backendRequest } from '@/core/request.ts'
import { followSession, promptSignIn, storedCoins, writeSession, type SessionUser } from '@/core/session.ts'
import { ratingBook } from '@/core/ratings.ts'
import type { PageContext } from '@/runtime/page.ts'
import { filterFields } from '@/core/jobFilter.ts'
import { takeOpenJob } from '@/core/openJob.ts'
import { subscribeFilter } from '@/core/savedSearches.ts'
import { boardFilters } from './boardFilters.ts'
import { safetyActions } from '@/core/safety.ts'

export const PAY_COIN_PAGE = '/pages/tabbar/tabbar-5/payCoin/payCoin'
const NO_CHOICE = '0'

/** What a job's contact row offers the user. */
export type ContactControl =
  /** disabled "已经接活": the user took this job */
  | 'taken'
  /** disabled "您的发布": the user's own job */
  | 'own'
  /** "获取电话": buy the poster's line */
  | 'buy'
  /** "拨打电话", "确认接单", "放弃接单": the user holds the line */
  | 'holder'
  /** "沟通中": someone else holds the line */
  | 'busy'

/**
 * The contact control of a job for the user with `loginId` (empty for a guest). Taken beats own,
 * own beats every line state; a held line shows the holder's controls only to its holder.
 */
export function contactControl(job: JobGroup, loginId: string): ContactControl {
  const state = Number(job.job_get_phone_state)
  if (job.get_job_on === 1) return 'taken'
  if (loginId !== '' && job.login_id === loginId) return 'own'
  if (state === 0) return 'buy'
  if (state === 2 && loginId !== '' && job.get_phone_user === loginId) return 'holder'
  return 'busy'
}

/** The job board: open recruitments, newest first, three jobs a page. */
export default function findJobPage(ctx: PageContext) {
  const { platform, app, page } = ctx
  const state = reactive({
    serverUrl: app.globalData.serverUrl,
    imageUrl: app.globalData.imageUrl,
    findJobs: [] as JobGroup[],
    pageBottom: 0,
    latitude: 0,
    longitude: 0,
    addressAway: 0 as number | string,
    userInfo: '' as SessionUser | '',
    userID: '' as number | '',
    login_id: '',
    password: '',
    userGetJobsID: [] as TakenJob[],
    userPayJobID: '' as number | '',
    selectJobsTempList: [] as JobRow[],
    jobsSelectCheckBoxValueTemp: NO_CHOICE,
    /** The work-type popup is open. */
    showPopup: false,
    /** Open while no purchase runs. */
    getPhoneCheckOne: true,
    /** A first page has come in (until then the board says nothing about being empty). */
    loaded: false,
  })
  const filters = boardFilters(
    ctx,
    () => state.serverUrl,
    () => jobs.startOver(getUserInfo),
  )
  const guarded = oneAtATimeEach()
  /** The first load, which a job opened from a notice waits for. */
  let loading: Promise<void> | undefined
  const buying = oneAtATime((busy) => (state.getPhoneCheckOne = !busy))

  const distance = (latitude: number | string, longitude: number | string) =>
    (state.addressAway = getAddressAway(state, latitude, longitude))
  const listed = (jobId: number | string) => state.findJobs.find((g) => String(g.id) === String(jobId))
  const safety = safetyActions(platform, () => state.serverUrl)
  const refresh = (jobId: number) => getFindJobsOfID(platform, state.serverUrl, state, jobId, distance)
  const rated = ratingBook(platform, () => state.serverUrl)
  const toast = (title: string, duration: number, icon: 'none' | 'success' | 'fail' = 'none') =>
    platform.dialogs.showToast({ title, icon, duration })

  async function getUserInfo() {
    const user = await followSession(platform, state)
    if (!user) page.stopPullDownRefresh()
  }

  /**
   * The device position, asked again while the board has none (a refused or slow first answer
   * must not leave the no-signal label on the board for good); the jobs listed get their distances.
   */
  async function locate() {
    if (state.latitude !== 0 || state.longitude !== 0) return
    if (!(await initNowMap(platform, state))) return
    for (const job of state.findJobs) job.addressAway = distance(job.latitude, job.longitude)
  }

  /** The board, newest first, a page at a time; the taken-jobs list is read again before each page. */
  const jobs = pagedList(storeIn(state, 'findJobs', 'pageBottom'), {
    step: JOBS_PER_PAGE,
    key: (group) => group.id,
    async load(offset, _current, last) {
      // Both lists are asked at once (a round trip less on a slow link); the page is grouped only
      // once both have come, with the taken-jobs list as fresh as before.
      const [taken, reply] = await Promise.all([
        fetchTakenJobs(platform, state.serverUrl, state),
        backendRequest(platform, state.serverUrl, 'findJobPage/selectJobs', {
          login_id: state.login_id,
          password: state.password,
          getJobsType: 'findJobPage',
          pageBottom: offset,
          // The next jobs past the last one shown, so a job closed meanwhile moves none out of sight.
          ...(last ? { lastID: last.id } : {}),
          latitude: state.latitude,
          longitude: state.longitude,
          // Only the parts set: the bare board's request stays as it was.
          ...filterFields(filters.state.filter),
        }),
      ])
      if (taken) state.userGetJobsID = taken
      const rows = reply.ok ? jobRows(reply.data) : undefined
      if (!rows) return undefined
      if (rows.length === 0) void toast('到底了', 2000)
      void rated.wantUsers(rows.map((r) => r.job_boss))
      // A filtered page comes nearest first: its order is the reply's.
      const ordered = filters.filtered() ? rows : sortRows(rows, 'newest')
      return { items: groupRows(ordered, { taken: state.userGetJobsID, distance, withVip: true }) }
    },
    // Only with the jobs in the list: set with the reply, the view drew "no jobs" (and asked for its picture) in between.
    listed: () => (state.loaded = true),
  })

  async function buyLine() {
    const jobId = state.userPayJobID
    if (jobId === '') return
    await refresh(jobId)
    const job = listed(jobId)
    // A line taken meanwhile is not offered for sale; the refreshed item shows who holds it.
    if (!job || Number(job.job_get_phone_state) !== 0) return
    const { confirm } = await platform.dialogs.showModal({ title: '提示', content: '需要支付100Dorri币' })
    if (!confirm) return
    if ((await storedCoins(platform)) < LINE_PRICE) {
      const recharge = await platform.dialogs.showModal({ title: 'Dorri币不足', content: '跳转充值页面' })
      if (recharge.confirm) await platform.nav.navigateTo(PAY_COIN_PAGE)
      return
    }
    const chosen = state.jobsSelectCheckBoxValueTemp
    const reply = await backendRequest(platform, state.serverUrl, 'findJobPage/getJobPhone', {
      jobsID: jobId,
      login_id: state.login_id,
      password: state.password,
    })
    if (isFailure(reply)) return
    if (!isUserRecordList(reply.data)) {
      await toast('占线中,支付失败', 3000)
      return
    }
    state.showPopup = false
    // The back end charged the coins: its record carries the new balance.
    await writeSession(platform, reply.data)
    platform.storage.set(markerKey(jobId), chosen)
    await refresh(jobId)
  }

  return {
    state,
    /** The posters' ratings, by user id. */
    ratings: rated.users,
    filters,
    onLoad() {
      state.serverUrl = app.globalData.serverUrl
      state.imageUrl = app.globalData.imageUrl
      loading = jobs.more(async () => {
        await initNowMap(platform, state)
        await getUserInfo()
      })
      return loading
    },
    /** "订阅": the panel's filters in force, then saved with a place for new-job notices. */
    async subscribe() {
      if (!state.userInfo || state.userID === '') return promptSignIn(platform)
      await filters.apply()
      const asker = { userID: state.userID, login_id: state.login_id, password: state.password }
      await subscribeFilter(platform, state.serverUrl, asker, filters.state.filter, state)
    },
    /**
     * Back from posting a recruitment: the board starts over, the new job at its top. A job opened
     * from a notice shows first, read fresh (once the first page is in).
     */
    async onShow() {
      if (takeAdded(platform, 'jobs'))
        await jobs.startOver(async () => {
          await locate()
          await getUserInfo()
        })
      // At the first showing the load asks for the position itself.
      else if (!jobs.loading) await locate()
      const jobId = takeOpenJob(platform)
      if (jobId === undefined) return
      await loading
      const group = await fetchJob(platform, state.serverUrl, state, jobId, distance)
      if (!group) return void (await toast('这个招工已经结束', 2000))
      state.findJobs = [group, ...state.findJobs.filter((g) => String(g.id) !== String(jobId))]
      page.pageScrollTo(0)
    },
    async onPullDownRefresh() {
      // A load still running finishes first; the pull-down then starts over from offset 0.
      try {
        await jobs.startOver(async () => {
          await locate()
          await getUserInfo()
        })
      } finally {
        page.stopPullDownRefresh()
      }
    },
    /** `getFindJobsInfo`: the next page of jobs, unless one is loading. */
    onReachBottom() {
      if (jobs.loading) return
      return jobs.more()
    },

    /** The items drawn: recruiting jobs only; the others stay listed, undrawn. */
    shown: () => state.findJobs.filter((g) => jobState(g) === 1),
    control: (job: JobGroup) => contactControl(job, state.login_id),
    distanceLabel: (job: JobGroup) => jobDistanceLabel(job.addressAway),

    /** "获取电话": a guest is asked to sign in; a user picks the work type in the popup. */
    async getPhone(job: JobGroup) {
      // The record as it is now: the user may have signed in on another page since this one was made.
      if (!(await followSession(platform, state))) {
        await promptSignIn(platform)
        return
      }
      state.userPayJobID = job.id
      state.jobsSelectCheckBoxValueTemp = NO_CHOICE
      await refresh(job.id)
      state.selectJobsTempList = (listed(job.id)?.data ?? []).filter(isOpen)
      state.showPopup = true
    },
    pickWorkType(value: string | number) {
      state.jobsSelectCheckBoxValueTemp = String(value)
    },
    cancelPopup() {
      state.jobsSelectCheckBoxValueTemp = NO_CHOICE
      state.showPopup = false
    },
    /** "确认" in the popup: pay for the line of the chosen work type. */
    async confirmPopup() {
      if (state.jobsSelectCheckBoxValueTemp === NO_CHOICE) {
        await toast('请选择工种', 2000)
        return
      }
      await buying(buyLine)
    },
    /** "沟通中": somebody else holds the line. */
    busy: () => toast('其他用户沟通中,暂不可获取', 2000),

    /** "确认接单": take the job on the work type bought for it. */
    getJobFinish: (job: JobGroup) =>
      guarded(job.id, async () => {
        if (await takeJob(platform, state.serverUrl, state, job.id)) await refresh(job.id)
      }),
    /** "放弃接单": give the line up; the marker stays. */
    getJobCancel: (job: JobGroup) =>
      guarded(job.id, async () => {
        if (!(await giveUpJob(platform, state.serverUrl, state, job.id))) return
        await refresh(job.id)
        state.jobsSelectCheckBoxValueTemp = NO_CHOICE
      }),
    callPoster: (job: JobGroup) => dialNumber(platform, job.login_id),
    preview: (job: JobGroup, index: number) => previewPictures(platform, job, index),
    /** "更多" on a job: report it or its poster, or block the poster, whose jobs then leave the board. */
    async more(job: JobGroup) {
      const poster = Number(job.data[0]?.job_boss)
      if ((await safety.more('job', Number(job.id), poster)) !== 'blocked') return
      state.findJobs = state.findJobs.filter((g) => Number(g.data[0]?.job_boss) !== poster)
    },
    navigate: (job: JobGroup) => openMapRoute(platform, job.latitude, job.longitude, job.job_address),
  }
}
