import { reactive } from 'vue'
import { oneAtATimeEach, pagedList, storeIn } from '@/core/async.ts'
import { groupRows, jobRows, sortRows, type JobGroup } from '@/core/jobs.ts'
import { dialNumber, getFindJobsOfID, giveUpJob, previewPictures, takeJob } from '@/core/jobActions.ts'
import { getAddressAway, initNowMap } from '@/core/location.ts'
import { backendRequest } from '@/core/request.ts'
import { copyUser, readSession, type SessionUser } from '@/core/session.ts'
import { disputeAddress, reviewAddress } from '@/core/trust.ts'
import type { PageContext } from '@/runtime/page.ts'

/** The tabs: lines the user holds, and jobs the user took. */
export const TABS = ['沟通中', '已接单'] as const
export const EMPTY_TEXTS = ['没有沟通数据', '没有已接单数据'] as const

/** My taken jobs: the lines I hold (call, take or give up) and the jobs I took. */
export default function myGetJobs(ctx: PageContext) {
  const { platform, app } = ctx
  const state = reactive({
    serverUrl: app.globalData.serverUrl,
    imageUrl: app.globalData.imageUrl,
    findJobs: [] as JobGroup[],
    currentVal: 0,
    selectStatus: 0,
    latitude: 0,
    longitude: 0,
    /** Always 0: the back end answers every job of a tab at once. */
    pageBottom: 0,
    userInfo: '' as SessionUser | '',
    userID: '' as number | '',
    login_id: '',
    password: '',
  })
  const guarded = oneAtATimeEach()
  const distance = (latitude: number | string, longitude: number | string) => getAddressAway(state, latitude, longitude)

  async function readUser(): Promise<boolean> {
    const record = await readSession(platform)
    const user = record?.[0]
    copyUser(state, user)
    return !!user
  }

  /**
   * The tab's jobs, lowest id first, all in one reply (the offset stays 0). Each load drops the one
   * before it: a tab changed mid-load must not get the old tab's jobs.
   */
  const jobs = pagedList(storeIn(state, 'findJobs', 'pageBottom'), {
    step: 0,
    key: (group) => group.id,
    async load(offset, current) {
      try {
        if (!(await readUser())) return { items: [], advance: false }
        const reply = await backendRequest(platform, state.serverUrl, 'findJobPage/selectJobs', {
          userID: state.userID,
          login_id: state.login_id,
          password: state.password,
          getJobsType: `myGetJobs${state.selectStatus === 0 ? 0 : 1}`,
          pageBottom: offset,
          latitude: state.latitude,
          longitude: state.longitude,
        })
        const rows = reply.ok ? jobRows(reply.data) : undefined
        if (!rows) return undefined
        return { items: groupRows(sortRows(rows, 'oldest'), { distance }), advance: false }
      } finally {
        if (current()) platform.dialogs.hideLoading()
      }
    },
  })
  const getFindJobsInfo = () => jobs.reload()

  return {
    state,
    async onShow() {
      state.serverUrl = app.globalData.serverUrl
      state.imageUrl = app.globalData.imageUrl
      platform.dialogs.showLoading({ title: '正在加载' })
      await initNowMap(platform, state)
      await getFindJobsInfo()
    },
    changeTab(index: number) {
      if (index === state.selectStatus) return
      state.selectStatus = index
      state.currentVal = index
      return getFindJobsInfo()
    },
    /** "确认接单": takes the job on the line bought for it. */
    getJobFinish: (job: JobGroup) =>
      guarded(job.id, async () => {
        if (await takeJob(platform, state.serverUrl, state, job.id))
          await getFindJobsOfID(platform, state.serverUrl, state, job.id, distance)
      }),
    /** "放弃接单": gives the line up; the list is loaded again. */
    getJobCancel: (job: JobGroup) =>
      guarded(job.id, async () => {
        if (await giveUpJob(platform, state.serverUrl, state, job.id)) await getFindJobsInfo()
      }),
    /** "拨打电话": the poster's number. */
    callPoster: (job: JobGroup) => dialNumber(platform, job.login_id),
    preview: (job: JobGroup, index: number) => previewPictures(platform, job, index),
    /** Reviewing the poster of a job the user took. */
    reviewPoster: (job: JobGroup) =>
      platform.nav.navigateTo(reviewAddress('job', Number(job.id), Number(job.data[0]?.job_boss ?? 0), job.nick_name)),
    /** Disputing the line bought for the job: it was worthless. */
    disputeLine: (job: JobGroup) => platform.nav.navigateTo(disputeAddress('line', Number(job.id))),
  }
}
