import { reactive } from 'vue'
import { backendRequest } from '../../../../core/request.ts'
import { DEFAULT_HEAD_PICTURE, readSession, type SessionUser } from '../../../../core/session.ts'
import type { PageContext } from '../../../../runtime/page.ts'
import { isVip } from '../tabbar-5.ts'

/** A nickname as typed, without any space. */
export const withoutSpaces = (text: string) => text.replace(/\s/g, '')

/** The profile page: the nickname and the head picture. */
export default function userInfo(ctx: PageContext) {
  const { platform, app } = ctx
  const state = reactive({
    serverUrl: app.globalData.serverUrl,
    userName: '请登录',
    userInfo: '' as SessionUser | '',
    userID: 0 as number,
    login_id: '',
    password: '',
    vip_level: '' as number | string,
    put_jobs_count: 0,
    get_jobs_count: 0,
    userHeadImage: DEFAULT_HEAD_PICTURE,
    nickNameText: '',
  })
  // Leaving the field by its confirm key also blurs it: one question is enough.
  let asking = false

  return {
    state,
    isVip: () => isVip(state.vip_level),

    async onShow() {
      state.serverUrl = app.globalData.serverUrl
      const record = await readSession(platform)
      if (!record) return
      const user = record[0]
      Object.assign(state, {
        userInfo: user,
        userID: Number(user.id),
        login_id: user.login_id,
        password: user.password,
        userName: user.nick_name,
        put_jobs_count: Number(user.put_jobs_count) || 0,
        get_jobs_count: Number(user.get_jobs_count) || 0,
        vip_level: user.vip_level,
        userHeadImage: user.user_image || DEFAULT_HEAD_PICTURE,
      })
    },

    inputName(text: string) {
      const name = withoutSpaces(text)
      state.nickNameText = name
      state.userName = name
    },

    /** The field lost focus or its confirm key was pressed: ask, then send the name shown. */
    async confirmName() {
      if (asking) return
      asking = true
      try {
        const { confirm } = await platform.dialogs.showModal({ title: '提示', content: '是否修改昵称' })
        if (!confirm) return
        // The reply is not shown; the record learns the name at the Me tab's next refresh.
        await backendRequest(platform, state.serverUrl, 'loginPage/changeNickName', {
          nick_name: state.userName,
          login_id: state.login_id,
          password: state.password,
        })
      } finally {
        asking = false
      }
    },

    headImageFailed() {
      state.userHeadImage = DEFAULT_HEAD_PICTURE
    },

    /** Tapping the head picture: the change of picture comes with the picture pipeline. */
    async changeHeadImage() {},
  }
}
