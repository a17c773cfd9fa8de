import { computed, reactive, toRefs } from 'vue'
import { GOODS_EXPLAIN_MAX, GOODS_EXPLAIN_MIN, GOODS_TITLE_MAX } from '@vemmora/contract/constants'
import { markAdded } from '@/core/addedLists.ts'
import { gridInstances, imagePipeline } from '@/core/imagePipeline.ts'
import { openMap } from '@/core/location.ts'
import { isNewId } from '@/core/replies.ts'
import { copyUser, readSession } from '@/core/session.ts'
import type { PageContext } from '@/runtime/page.ts'
import { tellTextVerdict } from '@/core/textVerdict.ts'

export const NO_DATE = '请选择日期'
export const NO_PLACE = '请选择施工地点'
export const FIRST_DATE = '1970-01-01'
export const LAST_DATE = '2050-01-01'
export const LEAVE_AFTER_MS = 2000
export const NOTICE = '温馨提示:本平台目前暂不提供报价者信息，请自行保存联络方式'

/** Characters as a person counts them: a character beyond the basic plane is one, not two. */
const chars = (text: string) => [...String(text)]

/**
 * `work_time`: 0 while no date is picked, else the picked calendar day as midnight UTC in ms, so
 * the board shows that same day wherever the phone is. Which choice is marked does not count.
 */
export function workTime(date: string): number {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(date)
  if (!m) return 0
  return Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]))
}

/** "提交" works for a known user with a title and a description of at least 5 characters. */
export function canSubmit(form: { login_id: string | number; inputTitleText: string; infoInputTemp: string }): boolean {
  return form.login_id !== 0 && form.inputTitleText !== '' && chars(form.infoInputTemp).length >= GOODS_EXPLAIN_MIN
}

/** Publishing a bidding item: title, planned date, place, description and up to three pictures. */
export default function putGoods(ctx: PageContext) {
  const { platform, app } = ctx
  const pipeline = imagePipeline(ctx, gridInstances.bidding)
  const state = reactive({
    serverUrl: '',
    imageUrl: '',
    userID: '' as number | '',
    login_id: 0 as string | 0,
    /** The session secret that proves the user to the back end. */
    password: '',
    inputTitleText: '',
    date: NO_DATE,
    /** Which of the two choices is marked: "近期" or the date. */
    timeChoice: 'soon' as 'soon' | 'date',
    watchWork: 1,
    measure: 1,
    workAddress: NO_PLACE,
    latitude: '' as number | '',
    longitude: '' as number | '',
    infoInputTemp: '',
    infoInputCount: '0',
    ...toRefs(pipeline.state),
  })
  const enabled = computed(() => canSubmit(state))

  return {
    state,
    pipeline,
    enabled,
    async onShow() {
      state.serverUrl = app.globalData.serverUrl
      state.imageUrl = app.globalData.imageUrl
      const user = (await readSession(platform))?.[0]
      if (!user) return
      copyUser(state, user)
    },
    inputTitle(text: string) {
      state.inputTitleText = chars(text).slice(0, GOODS_TITLE_MAX).join('')
    },
    chooseTime(choice: 'soon' | 'date') {
      state.timeChoice = choice
    },
    pickDate(date: string) {
      state.date = date
      state.timeChoice = 'date'
    },
    openMap: () => openMap(platform, state),
    inputExplain(text: string) {
      const kept = chars(text).slice(0, GOODS_EXPLAIN_MAX)
      state.infoInputTemp = kept.join('')
      state.infoInputCount = String(kept.length)
    },
    /** "提交": compress and upload the pictures, then publish; either answer closes the page. */
    async submit() {
      if (!enabled.value || state.userID === '' || state.login_id === 0) return
      await pipeline.submit(
        {
          userID: state.userID,
          inputTitleText: state.inputTitleText,
          work_time: workTime(state.date),
          watchWork: state.watchWork,
          measure: state.measure,
          workAddress: state.workAddress,
          latitude: state.latitude,
          longitude: state.longitude,
          login_id: state.login_id,
          password: state.password,
          infoInputTemp: state.infoInputTemp,
        },
        async (data, reply) => {
          if (!reply.ok) {
            // Nothing is known of what the back end did: the form stays for another try.
            await platform.dialogs.showToast({ title: '网络异常，请重试', icon: 'none', duration: 2000 })
            return 'stay'
          }
          const told = await tellTextVerdict(platform, data)
          if (told === 'refused') return 'stay'
          if (told === 'held') {
            platform.timers.setTimeout(() => void platform.nav.navigateBack(), LEAVE_AFTER_MS)
            return 'leave'
          }
          const title = isNewId(data) ? '发布成功' : '发布失败'
          if (isNewId(data)) markAdded(platform, 'bidding')
          await platform.dialogs.showToast({ title, icon: 'loading', duration: LEAVE_AFTER_MS, mask: true })
          platform.timers.setTimeout(() => {
            platform.dialogs.hideToast()
            void platform.nav.navigateBack()
          }, LEAVE_AFTER_MS)
          return 'leave'
        },
      )
    },
  }
}
