/*
 * Gathers the settings: a locally stored push switch, the large-text mode, the server-side
 * notices, links to the sub-pages, sign-out and the download of the user's data. `onLoad` restores
 * the local switch at once and then returns the promise of `notices.load`, which fills the notice
 * state. The push switch here and the push channel in `notices` are separate: the first touches
 * only local storage, the second is saved on the server.
 */
import { reactive } from 'vue'
import { largeTextSetting } from '@/core/largeText.ts'
import { PRIVACY_POLICY_PAGE } from '@/core/privacy.ts'
import { isFailure, isRefusal } from '@/core/replies.ts'
import { backendRequest } from '@/core/request.ts'
import { formatDate } from '@/App.ts'
import { promptSignIn, readSession, signOut } from '@/core/session.ts'
import type { PageContext } from '@/runtime/page.ts'
import { noticeSettings } from './noticeSettings.ts'
import { BLOCK_LIST_PAGE } from '@/core/safety.ts'

/** Local key of the push switch; sign-out erases it with everything else. */
export const PUSH_SWITCH_KEY = 'pushNotification'
export const SWITCH_ON_COLOUR = '#4cda64'

/** The settings page. */
export default function sittings(ctx: PageContext) {
  const { platform, app } = ctx
  const state = reactive({ switchDefaultValue: 0 as 0 | 1 })
  const notices = noticeSettings(ctx)

  return {
    state,
    /** "大字模式", kept per device. */
    largeText: largeTextSetting(platform),
    notices,
    onLoad() {
      // Only the number 1 reads as on; a missing value or the text "1" gives 0.
      state.switchDefaultValue = platform.storage.get(PUSH_SWITCH_KEY) === 1 ? 1 : 0
      return notices.load()
    },
    /** The app has no push service yet: the switch only keeps the user's choice. */
    setPush(on: boolean) {
      state.switchDefaultValue = on ? 1 : 0
      platform.storage.set(PUSH_SWITCH_KEY, state.switchDefaultValue)
    },
    openAbout: () => platform.nav.navigateTo('/pages/tabbar/tabbar-5/sittings/about/about'),
    openFeedback: () => platform.nav.navigateTo('/pages/tabbar/tabbar-5/sittings/feedback/feedback'),
    openChangePhone: () => platform.nav.navigateTo('/pages/tabbar/tabbar-5/sittings/changePhone/changePhone'),
    openBlockList: () => platform.nav.navigateTo(BLOCK_LIST_PAGE),
    signOut: () => signOut(platform, app.globalData.serverUrl),
    openPrivacyPolicy: () => platform.nav.navigateTo(PRIVACY_POLICY_PAGE),
    openCloseAccount: () => platform.nav.navigateTo('/pages/tabbar/tabbar-5/sittings/closeAccount/closeAccount'),
    /** "下载我的信息": the server makes the copy; its signed address opens as a download. One a day. */
    async downloadMyData() {
      const user = (await readSession(platform))?.[0]
      if (!user) return promptSignIn(platform)
      const reply = await backendRequest(platform, app.globalData.serverUrl, 'loginPage/dataCopy', {
        login_id: user.login_id,
        password: user.password,
      })
      const toast = (title: string) => platform.dialogs.showToast({ title, icon: 'none', duration: 2500 })
      // Must come before the `in` test below, which throws on a value that is not an object.
      if (isFailure(reply) || isRefusal(reply.data) || typeof reply.data !== 'object') return void (await toast('网络异常'))
      // A reply with `next_at` holds no download: a truthy value means today's copy was already
      // made, a falsy one that the user has to sign in again.
      if ('next_at' in reply.data) {
        return void (await toast(reply.data.next_at ? '每天只能下载一次，请明天再试' : '请重新登录后再试'))
      }
      const { url, expires_at } = reply.data
      await platform.dialogs.showModal({
        title: '下载我的信息',
        content: `已生成您的信息副本（ZIP文件），下载地址在${formatDate(expires_at)}前有效，请勿转发给他人。`,
        showCancel: false,
        confirmText: '下载',
      })
      // Opened after the dialog resolves, so the user has seen the expiry and the warning about
      // forwarding first; with no cancel button, the dialog's answer is not read.
      await platform.apps.openURL(url)
    },
  }
}
