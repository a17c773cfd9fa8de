import { reactive } from 'vue'
import { isOne } from '@/core/replies.ts'
import { backendRequest } from '@/core/request.ts'
import { readSession } from '@/core/session.ts'
import type { PageContext } from '@/runtime/page.ts'

/** What each channel of the new-job notices reaches, said before the user turns one on. */
export const CHANNEL_NOTE =
  '消息中心：打开应用就能看到。短信：中国大陆的手机都能收到。浏览器推送：要经过浏览器厂商的推送服务，中国大陆的手机上常常收不到。'
export const PUSH_PURPOSE = '有符合您订阅的新招工时，浏览器会通知您。接下来浏览器会问您是否允许通知。'

/** The settings page's new-job notices: push to this browser, and texts, beside the message centre. */
export function noticeSettings(ctx: PageContext) {
  const { platform, app } = ctx
  const state = reactive({
    /** Signed in and the server answered: the switches may be drawn. */
    ready: false,
    push_on: 0 as 0 | 1,
    sms_on: 0 as 0 | 1,
    /** The server sends push (its key), and texts. */
    pushKey: '',
    smsReady: false,
    pushSupported: platform.push.supported(),
    busy: false,
  })
  let who = { userID: 0, login_id: '', password: '' }
  const url = () => app.globalData.serverUrl
  const toast = (title: string) => platform.dialogs.showToast({ title, icon: 'none', duration: 2500 })

  async function save(push_on: 0 | 1, sms_on: 0 | 1) {
    const reply = await backendRequest(platform, url(), 'loginPage/updateNoticeSettings', { ...who, push_on, sms_on })
    if (!reply.ok || !isOne(reply.data)) {
      await toast('设置失败，请稍后再试')
      return false
    }
    state.push_on = push_on
    state.sms_on = sms_on
    return true
  }

  /** Subscribes this browser, after saying what for; answers whether it is subscribed. */
  async function subscribe(): Promise<boolean> {
    const { confirm } = await platform.dialogs.showModal({ title: '开启推送', content: PUSH_PURPOSE })
    if (!confirm) return false
    const result = await platform.push.subscribe(state.pushKey)
    if (!result.ok) {
      await toast(result.error === 'denied' ? '浏览器没有允许通知' : '这个浏览器收不到推送')
      return false
    }
    const reply = await backendRequest(platform, url(), 'loginPage/savePushSubscription', { ...who, ...result.subscription })
    if (!reply.ok || !isOne(reply.data)) {
      await toast('设置失败，请稍后再试')
      return false
    }
    return true
  }

  return {
    state,
    async load() {
      const user = (await readSession(platform))?.[0]
      state.ready = false
      if (!user) return
      who = { userID: user.id, login_id: user.login_id, password: user.password }
      const reply = await backendRequest(platform, url(), 'loginPage/selectNoticeSettings', who)
      const s = reply.ok ? reply.data : null
      if (!s || typeof s !== 'object' || !('push_on' in s)) return
      state.push_on = s.push_on
      state.sms_on = s.sms_on
      state.pushKey = s.push_key
      state.smsReady = s.sms_ready === 1
      state.ready = true
    },
    /** Push is asked of the browser only here, once the user turned it on and read what for. */
    async setPush(on: boolean) {
      if (state.busy) return
      state.busy = true
      try {
        if (on && !(await subscribe())) return
        await save(on ? 1 : 0, state.sms_on)
      } finally {
        state.busy = false
      }
    },
    async setSms(on: boolean) {
      if (state.busy) return
      state.busy = true
      try {
        await save(state.push_on, on ? 1 : 0)
      } finally {
        state.busy = false
      }
    },
  }
}
