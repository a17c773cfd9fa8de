import { nextTick, reactive } from 'vue'
import { REPLIES_PER_PAGE } from '@vemmora/contract/constants'
import { oneAtATime, pagedList, storeIn } from '@/core/async.ts'
import { isHeld, isMember, MEMBERS_ONLY, followForumUser, relativeTime, splitPictures, type Blog } from '@/core/forum.ts'
import { rowList } from '@/core/replies.ts'
import { backendRequest } from '@/core/request.ts'
import type { PageContext } from '@/runtime/page.ts'
import { tellTextVerdict } from '@/core/textVerdict.ts'
import { safetyActions } from '@/core/safety.ts'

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

/** A post's id from the query: digits, or none. */
const postId = (text: unknown) => (typeof text === 'string' && /^\d{1,10}$/.test(text) ? text : '')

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
    /** Yes while a reply is being sent, until it shows as the last floor. */
    sending: false,
  })
  /** A pull-down's load: it ends the animation once, and its page moves the offset even when empty. */
  let pulling = false
  let replacing = false
  const stopPulling = () => {
    if (!pulling) return
    pulling = false
    page.stopPullDownRefresh()
  }

  async function readUser() {
    await followForumUser(platform, state)
  }

  /** The replies: a page end adds the next ten (an empty page changes nothing); the pull-down starts over. */
  // The last reply a page brought: the next page starts after it. Not the last floor shown, which
  // may be the user's own reply, newer than replies not yet loaded.
  let lastLoaded: number | undefined
  const replies = pagedList(storeIn(state, 'blog_info', 'pageBottom'), {
    step: REPLIES_PER_PAGE,
    key: (r) => r.id,
    async load(offset, current, last) {
      if (state.blog_id === '') return undefined
      const after = last === undefined ? undefined : lastLoaded
      const reply = await backendRequest(platform, app.globalData.serverUrl, 'blogPage/selectBlogOfID', {
        login_id: state.login_id,
        password: state.password,
        blog_id: Number(state.blog_id),
        pageBottom: offset,
        ...(after === undefined ? {} : { lastID: after }),
      })
      stopPulling()
      const rows = reply.ok ? rowList<BlogReply>(reply.data) : undefined
      if (!rows) return undefined
      if (current()) lastLoaded = rows.at(-1)?.id ?? after
      return { items: rows, advance: rows.length > 0 || replacing }
    },
  })
  const sending = oneAtATime((busy) => (state.sending = busy))
  const safety = safetyActions(platform, () => app.globalData.serverUrl)
  const toast = (title: string) => platform.dialogs.showToast({ title, icon: 'none', duration: 2000 })

  /** Sends the reply; resolves once it shows as the last floor, or once it was refused or failed. */
  async function send() {
    platform.dialogs.showLoading({ title: '正在查询', mask: true })
    const reply = await backendRequest(platform, app.globalData.serverUrl, 'blogPage/insertBlogOfID', {
      login_id: state.login_id,
      password: state.password,
      blog_id: Number(state.blog_id),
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
      // A reply held for review is stored but not yet a floor: the notice says so, the text goes.
      const told = await tellTextVerdict(platform, reply.data)
      if (told === 'held') state.replyText = ''
      if (!told) await toast('回复失败')
      return
    }
    await platform.dialogs.showToast({ title: '回帖成功正在刷新', icon: 'success' })
    await new Promise<void>((shown) => {
      platform.timers.setTimeout(() => {
        const ids = new Set(state.blog_info.map((r) => String(r.id)))
        state.blog_info.push(...added.filter((r) => !ids.has(String(r.id))))
        state.replyText = ''
        void nextTick(() => {
          platform.dialogs.hideLoading()
          page.pageScrollTo(PAGE_END)
          shown()
        })
      }, SHOW_REPLY_AFTER_MS)
    })
  }

  return {
    state,
    pictures: () => (state.blogBossInfo ? splitPictures(state.blogBossInfo.blog_image) : []),
    timeText: (t: number | string | undefined) => relativeTime(t ?? 0, platform.timers.now()),
    boxHeight: () => replyBoxHeight(state.replyLines, state.replyFocused),
    /** The post or a reply waits for review: only its writer was sent it. */
    held: isHeld,
    /** A post waiting for review takes no replies yet: its writer sees no reply box. */
    takesReplies: () => !(state.blogBossInfo && isHeld(state.blogBossInfo)),

    onLoad(query: Record<string, string>) {
      state.blogBossInfo = parsePost(query.blogOfID)
      state.blog_id = postId(query.blogID)
      // The replies go out with the reader's proof: their own replies waiting for review are among them.
      return readUser().then(() => replies.more())
    },
    onReachBottom: () => replies.more(),
    async onPullDownRefresh() {
      pulling = true
      replacing = true
      try {
        await replies.startOver()
      } finally {
        replacing = false
        stopPulling()
      }
    },

    /** Whether the signed-in user wrote it: their own things have no "更多". */
    mine: (writer: unknown) => state.userID !== '' && String(writer) === String(state.userID),

    /** "更多" on the post: report it or its author, or block the author and go back to a feed without them. */
    async morePost() {
      const post = state.blogBossInfo
      if (!post) return
      const writer = Number(post.user_id)
      if ((await safety.more('post', Number(post.id), writer)) !== 'blocked') return
      page.setBrandBeneath({ blockedUser: writer })
      await platform.nav.navigateBack()
    },

    /** "更多" on a reply: report it or its writer, or block the writer, whose replies then go. */
    async moreReply(reply: BlogReply) {
      const writer = Number(reply.user_id)
      if ((await safety.more('reply', Number(reply.id), writer)) !== 'blocked') return
      state.blog_info = state.blog_info.filter((r) => Number(r.user_id) !== writer)
      page.setBrandBeneath({ blockedUser: writer })
    },

    viewPicture(index: number) {
      return platform.pictures.previewImage({ urls: this.pictures(), current: index })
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
      await readUser()
      if (!isMember(state, platform.timers.now())) {
        await platform.dialogs.showToast({ title: MEMBERS_ONLY, icon: 'none', duration: 3000 })
        return
      }
      if (sending.busy) return
      if (state.replyText.trim() === '') {
        await toast('请输入回复内容')
        return
      }
      await sending(send)
    },
  }
}
