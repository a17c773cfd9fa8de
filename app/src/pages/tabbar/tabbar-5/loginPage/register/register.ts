import { reactive } from 'vue'
import { oneAtATime } from '@/core/async.ts'
import { isFailure, isOne } from '@/core/replies.ts'
import { backendRequest } from '@/core/request.ts'
import type { PageContext } from '@/runtime/page.ts'
import { passwordField, phoneField } from '@/pages/tabbar/tabbar-5/loginPage/fields.ts'

/** Registration: a phone number and a password. It does not sign in. */
export default function register(ctx: PageContext) {
  const { platform, app } = ctx
  const state = reactive({ serverUrl: app.globalData.serverUrl, login_id: '', password: '' })
  // A second tap while the registration runs would register twice.
  const registering = oneAtATime()

  return {
    state,
    onShow() {
      state.serverUrl = app.globalData.serverUrl
    },
    inputPhone(text: string) {
      state.login_id = phoneField(text)
    },
    inputPassword(text: string) {
      state.password = passwordField(text)
    },
    register: () =>
      registering(async () => {
        const reply = await backendRequest(platform, state.serverUrl, 'loginPage/register', {
          login_id: state.login_id,
          password: state.password,
        })
        if (isFailure(reply)) return
        if (isOne(reply.data)) {
          await platform.dialogs.showToast({ title: '注册成功', icon: 'success', duration: 2000 })
          await platform.nav.navigateBack()
        } else {
          await platform.dialogs.showToast({ title: '注册失败', icon: 'none', duration: 2000 })
        }
      }),
  }
}
