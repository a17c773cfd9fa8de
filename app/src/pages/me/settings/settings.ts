import { reactive } from 'vue'
import { largeTextSetting } from '@/core/largeText.ts'
import { signOut } from '@/core/session.ts'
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
  }
}
