import { nextTick, reactive } from 'vue'
import { REPLIES_PER_PAGE } from '@vemmora/contract/constants'
import {
  isMember,
  listRows,
  MEMBERS_ONLY,
  readForumUser,
  relativeTime,
  splitPictures,
  unlisted,
  type Blog,
} from '@/core/forum.ts'
import { backendRequest } from '@/core/request.ts'
import type { PageContext } from '@/runtime/page.ts'

/** A reply to a post, as the back end sends it. */
export interface BlogReply {
  id: number
  user_image: string
  nick_name: string
  vip_level: number | string
  insert_date: number | string
  blog_info_text: string
  [field: string]: unknown
}

/** How long the success toast stands before the new reply is shown. */
export const SHOW_REPLY_AFTER_MS = 3000
/** Far past any page's end: the page stops at its end. */
export const PAGE_END = 999999

/** The reply box's height in rpx while it has focus: 90 for one line, 30 more a line, at most 180. */
export const REST_HEIGHT = 90
export function replyBoxHeight(lines: number, focused: boolean): number {
  if (!focused) return REST_HEIGHT
  const n = Math.max(1, Math.floor(lines) || 1)
  return Math.min(REST_HEIGHT + 30 * (n - 1), 180)
}

/** The post handed over by the feed; text that does not parse as a record gives none. */
export function parsePost(text: unknown): Blog | '' {
  if (typeof text !== 'string' || text === '') return ''
  try {
    const value: unknown = JSON.parse(text)
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Blog) : ''
  } catch {
    return ''
  }
}

/** The replies a reply to `insertBlogOfID` carries: one record or a list of them; none otherwise. */
export function newReplies(data: unknown): BlogReply[] {
  const isReply = (v: unknown): v is BlogReply => typeof v === 'object' && v !== null && !Array.isArray(v) && 'id' in v
  if (Array.isArray(data)) return data.filter(isReply)
  return isReply(data) ? [data] : []
}

/** A post in full with its replies ten a page and the reply box. */
export default function blogInfo(ctx: PageContext) {
  const { platform, app, page } = ctx
  const state = reactive({
    blogBossInfo: '' as Blog | '',
    blog_id: '' as string,
    blog_info: [] as BlogReply[],
    pageBottom: 0,
    replyText: '',
    userID: '' as number | '',
    login_id: '',
    password: '',
    vip_level: '' as number | string,
    vip_date: '' as number | string,
    /** The reply box: whether it has focus and how many lines its text takes. */
    replyFocused: false,
    replyLines: 1,
    /** Yes while a reply is being sent. */
    sending: false,
  })

  // As in the feed: page-end loads one at a time; a pull-down starts over and drops what it replaced.
  let generation = 0
  let running: Promise<void> | null = null

  async function readUser() {
    const user = await readForumUser(platform)
    state.userID = user.userID
    state.login_id = user.login_id
    state.password = user.password
    state.vip_level = user.vip_level
    state.vip_date = user.vip_date
  }

  async function loadReplies(mode: 'append' | 'refresh', gen: number) {
    if (state.blog_id === '') {
      if (mode === 'refresh') page.stopPullDownRefresh()
      return
    }
    const reply = await backendRequest(platform, app.globalData.serverUrl, 'blogPage/selectBlogOfID', {
      login_id: state.login_id,
      password: state.password,
      blog_id: state.blog_id,
      pageBottom: state.pageBottom,
    })
    if (gen !== generation) return
    if (mode === 'refresh') page.stopPullDownRefresh()
    const rows = reply.ok ? listRows<BlogReply>(reply.data) : undefined
    if (!rows) return
    if (mode === 'refresh') {
      state.blog_info = rows
      state.pageBottom += REPLIES_PER_PAGE
    } else if (rows.length > 0) {
      state.pageBottom += REPLIES_PER_PAGE
      state.blog_info.push(...unlisted(state.blog_info, rows))
    }
  }

  function track(run: Promise<void>): Promise<void> {
    const tracked: Promise<void> = run.finally(() => {
      if (running === tracked) running = null
    })
    running = tracked
    return tracked
  }
  const appendReplies = () => running ?? track(loadReplies('append', generation))

  const toast = (title: string) => platform.dialogs.showToast({ title, icon: 'none', duration: 2000 })

  return {
    state,
    pictures: () => (state.blogBossInfo ? splitPictures(state.blogBossInfo.blog_image) : []),
    timeText: (t: number | string | undefined) => relativeTime(t ?? 0, platform.timers.now()),
    boxHeight: () => replyBoxHeight(state.replyLines, state.replyFocused),

    onLoad(query: Record<string, string>) {
      state.blogBossInfo = parsePost(query.blogOfID)
      state.blog_id = query.blogID ?? ''
      // The replies do not depend on who asks: they go out without waiting for the record.
      const user = readUser()
      const replies = appendReplies()
      return Promise.all([user, replies]).then(() => {})
    },
    onReachBottom: appendReplies,
    onPullDownRefresh() {
      const gen = ++generation
      state.pageBottom = 0
      return track(loadReplies('refresh', gen))
    },

    viewPicture(index: number) {
      return platform.pictures.previewImage({
        urls: splitPictures(state.blogBossInfo ? state.blogBossInfo.blog_image : '[]'),
        current: index,
      })
    },

    inputReply(text: string) {
      state.replyText = text
    },
    focusReply(focused: boolean, lines = state.replyLines) {
      state.replyFocused = focused
      state.replyLines = lines
    },
    lineChange(lines: number) {
      state.replyLines = lines
    },

    /** The reply box's "done": members only, never an empty reply, then the new reply as the last floor. */
    async sendReply() {
      if (!isMember(state, platform.timers.now())) {
        await platform.dialogs.showToast({ title: MEMBERS_ONLY, icon: 'none', duration: 3000 })
        return
      }
      if (state.sending) return
      if (state.replyText.trim() === '') {
        await toast('请输入回复内容')
        return
      }
      state.sending = true
      platform.dialogs.showLoading({ title: '正在查询', mask: true })
      let shown = false
      try {
        const reply = await backendRequest(platform, app.globalData.serverUrl, 'blogPage/insertBlogOfID', {
          login_id: state.login_id,
          password: state.password,
          blog_id: state.blog_id,
          replyRequest: state.replyText,
        })
        if (!reply.ok) {
          platform.dialogs.hideLoading()
          await toast('网络异常，回复未发送')
          return
        }
        const added = newReplies(reply.data)
        if (added.length === 0) {
          platform.dialogs.hideLoading()
          await toast('回复失败')
          return
        }
        shown = true
        await platform.dialogs.showToast({ title: '回帖成功正在刷新', icon: 'success' })
        platform.timers.setTimeout(() => {
          state.blog_info.push(...unlisted(state.blog_info, added))
          state.replyText = ''
          state.sending = false
          void nextTick(() => {
            platform.dialogs.hideLoading()
            page.pageScrollTo(PAGE_END)
          })
        }, SHOW_REPLY_AFTER_MS)
      } finally {
        if (!shown) state.sending = false
      }
    },
  }
}
