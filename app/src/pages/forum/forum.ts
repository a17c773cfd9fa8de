import { reactive } from 'vue'
import { BLOGS_PER_PAGE, BLOG_SEARCH_MAX } from '@vemmora/contract/constants'
import { latestOnly, oneAtATimeEach, pagedList, storeIn } from '@/core/async.ts'
import {
  FEED_TAB,
  isHeld,
  isMember,
  MEMBERS_ONLY,
  POST_PAGE,
  PUBLISH_PAGE,
  followForumUser,
  splitPictures,
  type Blog,
} from '@/core/forum.ts'
import { takeAdded } from '@/core/addedLists.ts'
import { rowList } from '@/core/replies.ts'
import { backendRequest } from '@/core/request.ts'
import { SIGN_IN_PAGE } from '@/core/session.ts'
import type { PageContext } from '@/runtime/page.ts'
import { blockedUserOf } from '@/core/safety.ts'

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

/** How wide a card's picture is drawn in each layout, as the `sizes` of its `<img>` (the card's CSS in words). */
export const PICTURE_SIZES: Record<Exclude<PictureLayout, 'none'>, string> = { one: '50vw', two: '45vw', grid: '31vw' }

/** The like count of a post and whether `userID` is among its likes. */
export function laudsOf(laudsInfo: Laud[], blogId: unknown, userID: unknown) {
  const mine = laudsInfo.filter((l) => same(l.blogs_id, blogId))
  return { count: mine.length, liked: userID !== '' && mine.some((l) => same(l.laud_user_id, userID)) }
}

/** What a search sends: the typed text, cut to the length the back end takes. */
export const searchText = (typed: string) => [...typed].slice(0, BLOG_SEARCH_MAX).join('')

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
  const serverUrl = () => app.globalData.serverUrl
  /** Whether the load under way is a pull-down's, whose animation it ends once. */
  let pulling = false
  const stopPulling = () => {
    if (!pulling) return
    pulling = false
    page.stopPullDownRefresh()
  }
  /** Whether the load under way replaces the list (pull-down, search): its page moves the offset even when empty. */
  let replacing = false
  const lauds = latestOnly()
  const toggling = oneAtATimeEach()

  async function readUser() {
    await followForumUser(platform, state)
  }

  /**
   * The feed: a page end adds the next page (an empty one changes nothing, the offset included);
   * the pull-down starts over once the running load ends; a search replaces the list at once,
   * dropping the load it replaced.
   */
  const feed = pagedList(storeIn(state, 'blogs', 'pageBottom'), {
    step: BLOGS_PER_PAGE,
    key: (b) => b.id,
    async load(offset, _current, last) {
      const reply = await backendRequest(platform, serverUrl(), 'blogPage/selectBlogs', {
        login_id: state.login_id,
        password: state.password,
        pageBottom: offset,
        // The next page starts after the last post shown, whatever was posted or hidden above it.
        ...(last ? { lastID: last.id } : {}),
        likeQueryOfBlog: state.likeQueryOfBlog,
      })
      stopPulling()
      const rows = reply.ok ? rowList<Blog>(reply.data) : undefined
      if (!rows) return undefined
      // A page end that brings nothing leaves the offset; a page that replaces the list moves it.
      return { items: rows, advance: rows.length > 0 || replacing }
    },
  })

  /** The like records of every post now shown; only the latest look-up's answer counts. */
  async function loadLauds() {
    const latest = lauds.start()
    const reply = await backendRequest(platform, serverUrl(), 'blogPage/selectLaudsInfo', {
      blogsIDList: JSON.stringify(state.blogs.map((b) => b.id)),
    })
    if (!latest() || !reply.ok || !Array.isArray(reply.data)) return
    state.laudsInfo = (reply.data as unknown[]).filter(isLaud)
  }

  /** A load, then the likes of the posts it left on screen, unless a newer load replaced it. */
  async function thenLauds(load: Promise<void>, current: () => boolean) {
    await load
    if (current()) await loadLauds()
  }

  // While a load runs, a page end joins it and asks nothing more, likes included.
  const append = () => (feed.loading ? feed.more() : thenLauds(feed.more(readUser), feed.unchanged()))
  async function replace(run: () => Promise<void>) {
    replacing = true
    try {
      const load = run()
      await thenLauds(load, feed.unchanged())
    } finally {
      replacing = false
    }
  }
  const search = () => replace(() => feed.reload())

  return {
    state,
    pictures: (b: Blog) => splitPictures(b.blog_image),
    held: isHeld,
    layout: (b: Blog) => pictureLayout(splitPictures(b.blog_image).length),
    lauds: (b: Blog) => laudsOf(state.laudsInfo, b.id, state.userID),

    onShow() {
      // Back from a post whose author was blocked there: their posts leave the feed at once.
      const blocked = blockedUserOf(page.brand)
      if (blocked !== undefined) state.blogs = state.blogs.filter((b) => Number(b.user_id) !== blocked)
      // After the user's own post the feed starts over from the top, where the new post stands.
      return takeAdded(platform, 'forum') ? replace(() => feed.startOver(readUser)) : append()
    },
    onReachBottom: append,
    async onPullDownRefresh() {
      pulling = true
      try {
        await replace(() => feed.startOver(readUser))
      } finally {
        stopPulling()
      }
    },

    onNavigationBarSearchInputConfirmed(e: { text: string }) {
      const text = searchText(String(e.text ?? ''))
      if (text === '') return
      state.likeQueryOfBlog = text
      return search()
    },

    onNavigationBarSearchInputChanged(e: { text: string }) {
      if (String(e.text ?? '') !== '') return
      // Cleared: back to the whole feed, unless it is shown already.
      if (state.likeQueryOfBlog === '') return
      state.likeQueryOfBlog = ''
      return search()
    },

    /** "发帖": the sign-in page when signed out, the publish page for a member, else the notice. */
    async onNavigationBarButtonTap() {
      await readUser()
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
      await readUser()
      const userID = state.userID
      if (userID === '' || state.login_id === '') {
        await platform.dialogs.showToast({ title: '请先登录', icon: 'none', duration: 2000 })
        return
      }
      await toggling(b.id, async () => {
        const reply = await backendRequest(platform, serverUrl(), 'blogPage/checkLaud', {
          userID,
          blogsID: b.id,
          login_id: state.login_id,
          password: state.password,
        })
        if (!reply.ok) return
        if (reply.data === null) {
          state.laudsInfo = state.laudsInfo.filter((l) => !(same(l.blogs_id, b.id) && same(l.laud_user_id, userID)))
        } else if (isLaud(reply.data)) state.laudsInfo.push(reply.data)
      })
    },
  }
}
