import { reactive } from 'vue'
import { BLOGS_PER_PAGE, BLOG_SEARCH_MAX } from '@vemmora/contract/constants'
import {
  FEED_TAB,
  isMember,
  listRows,
  MEMBERS_ONLY,
  POST_PAGE,
  PUBLISH_PAGE,
  readForumUser,
  splitPictures,
  unlisted,
  type Blog,
} from '@/core/forum.ts'
import { backendRequest } from '@/core/request.ts'
import { SIGN_IN_PAGE } from '@/core/session.ts'
import type { PageContext } from '@/runtime/page.ts'

export { FEED_TAB }
export const LAUD_ON = '/static/img/laud_r.png'
export const LAUD_OFF = '/static/img/laud_w.png'
export const REPLY_ICON = '/static/img/reply.png'

/** A like: the post's id and the id of the user who liked it. */
export interface Laud {
  blogs_id: number | string
  laud_user_id: number | string
  [field: string]: unknown
}

const isLaud = (v: unknown): v is Laud =>
  typeof v === 'object' && v !== null && !Array.isArray(v) && 'blogs_id' in v && 'laud_user_id' in v
const same = (a: unknown, b: unknown) => String(a) === String(b)

/** How a card lays out its pictures, by their number. */
export type PictureLayout = 'none' | 'one' | 'two' | 'grid'
export const pictureLayout = (count: number): PictureLayout =>
  count === 0 ? 'none' : count === 1 ? 'one' : count === 2 ? 'two' : 'grid'

/** The like count of a post and whether `userID` is among its likes. */
export function laudsOf(laudsInfo: Laud[], blogId: unknown, userID: unknown) {
  const mine = laudsInfo.filter((l) => same(l.blogs_id, blogId))
  return { count: mine.length, liked: userID !== '' && mine.some((l) => same(l.laud_user_id, userID)) }
}

/** What a search sends: the typed text, cut to the length the back end takes. */
export const searchText = (typed: string) => [...typed].slice(0, BLOG_SEARCH_MAX).join('')

type Mode = 'refresh' | 'search' | 'append'

/** The forum tab: the feed five posts a page, its search, the likes and the ways into a post and into publishing. */
export default function blog(ctx: PageContext) {
  const { platform, app, page } = ctx
  const state = reactive({
    userID: '' as number | '',
    login_id: '',
    password: '',
    vip_level: '' as number | string,
    vip_date: '' as number | string,
    blogs: [] as Blog[],
    pageBottom: 0,
    laudsInfo: [] as Laud[],
    likeQueryOfBlog: '',
  })

  // Paging kept here until the app's shared paged list lands: loads that add a page run one at a
  // time (a second asks nothing), while a pull-down or a search starts over at once and the replies
  // of what it replaced are dropped.
  let generation = 0
  let running: Promise<void> | null = null
  const toggling = new Set<string>()

  const request = (endpoint: string, fields: Record<string, string | number>) =>
    backendRequest(platform, app.globalData.serverUrl, endpoint, fields)

  async function readUser() {
    const user = await readForumUser(platform)
    state.userID = user.userID
    state.login_id = user.login_id
    state.password = user.password
    state.vip_level = user.vip_level
    state.vip_date = user.vip_date
  }

  /** One page in the given mode; false when the request failed or a newer start-over replaced it. */
  async function loadPage(mode: Mode, gen: number): Promise<boolean> {
    const reply = await request('blogPage/selectBlogs', {
      login_id: state.login_id,
      password: state.password,
      pageBottom: state.pageBottom,
      likeQueryOfBlog: state.likeQueryOfBlog,
    })
    if (gen !== generation) return false
    const rows = reply.ok ? listRows<Blog>(reply.data) : undefined
    if (mode === 'refresh') page.stopPullDownRefresh()
    if (!rows) return false
    if (mode === 'append') {
      if (rows.length === 0) return true
      state.pageBottom += BLOGS_PER_PAGE
      state.blogs.push(...unlisted(state.blogs, rows))
    } else {
      state.blogs = rows
      state.pageBottom += BLOGS_PER_PAGE
    }
    return true
  }

  async function loadLauds(gen: number) {
    const reply = await request('blogPage/selectLaudsInfo', { blogsIDList: JSON.stringify(state.blogs.map((b) => b.id)) })
    if (gen !== generation || !reply.ok || !Array.isArray(reply.data)) return
    state.laudsInfo = reply.data.filter(isLaud)
  }

  async function sequence(mode: Mode, gen: number, withUser: boolean) {
    if (withUser) await readUser()
    if (gen !== generation) return
    if (await loadPage(mode, gen)) await loadLauds(gen)
  }

  /** Show and page end: the next page after those held, unless a load runs already. */
  function appendReload(): Promise<void> {
    if (running) return running
    const run = sequence('append', generation, true).finally(() => {
      if (running === run) running = null
    })
    running = run
    return run
  }

  /** Pull-down and search: from offset 0, replacing whatever load runs. */
  function startOver(mode: 'refresh' | 'search', withUser: boolean): Promise<void> {
    const gen = ++generation
    state.pageBottom = 0
    const run = sequence(mode, gen, withUser).finally(() => {
      if (running === run) running = null
    })
    running = run
    return run
  }

  return {
    state,
    pictures: (b: Blog) => splitPictures(b.blog_image),
    layout: (b: Blog) => pictureLayout(splitPictures(b.blog_image).length),
    lauds: (b: Blog) => laudsOf(state.laudsInfo, b.id, state.userID),

    onShow: appendReload,
    onReachBottom: appendReload,
    onPullDownRefresh: () => startOver('refresh', true),

    onNavigationBarSearchInputConfirmed(e: { text: string }) {
      const text = searchText(String(e.text ?? ''))
      if (text === '') return
      state.likeQueryOfBlog = text
      return startOver('search', false)
    },

    onNavigationBarSearchInputChanged(e: { text: string }) {
      if (String(e.text ?? '') !== '') return
      // Cleared: back to the whole feed, unless it is shown already.
      if (state.likeQueryOfBlog === '') return
      state.likeQueryOfBlog = ''
      return startOver('search', false)
    },

    /** "发帖": the sign-in page when signed out, the publish page for a member, else the notice. */
    onNavigationBarButtonTap() {
      if (state.login_id === '') return platform.nav.navigateTo(SIGN_IN_PAGE)
      if (isMember(state, platform.timers.now())) return platform.nav.navigateTo(PUBLISH_PAGE)
      return platform.dialogs.showToast({ title: MEMBERS_ONLY, icon: 'none', duration: 3000 })
    },

    openPost(b: Blog) {
      const query = new URLSearchParams({ blogID: String(b.id), blogOfID: JSON.stringify(b) })
      return platform.nav.navigateTo(`${POST_PAGE}?${query}`)
    },

    viewPicture(b: Blog, index: number) {
      return platform.pictures.previewImage({ urls: splitPictures(b.blog_image), current: index })
    },

    /** Likes or unlikes a post; signed out nothing is sent. One toggle of a post at a time. */
    async toggleLaud(b: Blog) {
      if (state.userID === '' || state.login_id === '') {
        await platform.dialogs.showToast({ title: '请先登录', icon: 'none', duration: 2000 })
        return
      }
      const key = String(b.id)
      if (toggling.has(key)) return
      toggling.add(key)
      try {
        const userID = state.userID
        const reply = await request('blogPage/checkLaud', {
          userID,
          blogsID: b.id,
          login_id: state.login_id,
          password: state.password,
        })
        if (!reply.ok) return
        if (reply.data === null) {
          state.laudsInfo = state.laudsInfo.filter((l) => !(same(l.blogs_id, b.id) && same(l.laud_user_id, userID)))
        } else if (isLaud(reply.data)) state.laudsInfo.push(reply.data)
      } finally {
        toggling.delete(key)
      }
    },
  }
}
