import { reactive } from 'vue'
import { oneAtATime } from '@/core/async.ts'
import { cloudPath, deleteImage } from '@/core/cloud.ts'
import { compressAndUpload } from '@/core/imagePipeline.ts'
import { isFailure, isUserRecordList } from '@/core/replies.ts'
import { backendRequest } from '@/core/request.ts'
import { copyUser, DEFAULT_HEAD_PICTURE, readSession, type SessionUser } from '@/core/session.ts'
import type { PageContext } from '@/runtime/page.ts'
import { isVip } from '@/core/look.ts'
import { tellTextVerdict } from '@/core/textVerdict.ts'

export const HEAD_PICTURE_QUALITY = 50
export const HEAD_PICTURE_FOLDER = 'userHeadImage/'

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
  const asking = oneAtATime()
  // One change of picture at a time: a second tap while one runs would upload twice.
  const changing = oneAtATime()

  /** Pick, compress, upload, learn the previous picture, delete it, record the new one: each step waits for the one before. */
  async function replaceHeadImage() {
    const picked = await platform.pictures.chooseImage({ count: 1, sizeType: ['original'], sourceType: ['album', 'camera'] })
    if (!picked.ok || !picked.paths[0]) return
    const id = state.userID
    const fileId = await compressAndUpload(platform, {
      src: picked.paths[0],
      quality: HEAD_PICTURE_QUALITY,
      cloudPath: cloudPath(id, HEAD_PICTURE_FOLDER, String(id)),
    })
    if (!fileId) return
    // The back end still names the previous picture; this reply is not stored.
    const reply = await backendRequest(platform, state.serverUrl, 'loginPage/selectUserPutGetJobsCount', {
      login_id: state.login_id,
      password: state.password,
    })
    if (isFailure(reply) || !isUserRecordList(reply.data)) return
    const previous = String(reply.data[0].user_image ?? '')
    if (!(await deleteImage(platform, id, previous))) return
    await app.requestImageUrl(id, fileId)
    state.userHeadImage = fileId
  }

  return {
    state,
    isVip: () => isVip(state.vip_level),

    async onShow() {
      state.serverUrl = app.globalData.serverUrl
      const record = await readSession(platform)
      if (!record) return
      const user = record[0]
      copyUser(state, user)
      Object.assign(state, {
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

    /**
     * The field lost focus or its confirm key was pressed: ask, then send the name shown. An emptied
     * field is refused at once and gets back the name it had, so nobody is asked about a blank name.
     */
    confirmName: () =>
      asking(async () => {
        if (state.userName === '') {
          const had = state.userInfo === '' ? '' : String(state.userInfo.nick_name ?? '')
          state.userName = had
          state.nickNameText = had
          await platform.dialogs.showToast({ title: '昵称不能为空', icon: 'none', duration: 2000 })
          return
        }
        const { confirm } = await platform.dialogs.showModal({ title: '提示', content: '是否修改昵称' })
        if (!confirm) return
        // A done change is not shown; the record learns the name at the Me tab's next refresh.
        const reply = await backendRequest(platform, state.serverUrl, 'loginPage/changeNickName', {
          nick_name: state.userName,
          login_id: state.login_id,
          password: state.password,
        })
        if (reply.ok && (await tellTextVerdict(platform, reply.data)) === 'refused') {
          const had = state.userInfo === '' ? '' : String(state.userInfo.nick_name ?? '')
          state.userName = had
          state.nickNameText = had
        }
      }),

    headImageFailed() {
      state.userHeadImage = DEFAULT_HEAD_PICTURE
    },

    /** Tapping the head picture: any failing step ends the change silently, the old picture stays. */
    async changeHeadImage() {
      if (state.userInfo === '') return
      await changing(replaceHeadImage)
    },
  }
}
