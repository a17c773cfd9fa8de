/*
 * Drives the forum feed page against the real back end, and against two scripted servers where a
 * test needs broken replies or control over timing. A test makes a platform, builds a page on it
 * with `open`, calls the page's handlers itself, and then checks the page state along with the
 * requests, toasts and navigation the platform recorded. The back end, the author and the odd
 * server are shared by the whole file, so the forum is cleared before each test and every test
 * seeds its own posts. A user has to be put on a platform before the call that should send that
 * user's login.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { splitPictures } from '@/core/forum.ts'
import { SIGN_IN_PAGE } from '@/core/session.ts'
import blog, { laudsOf, pictureLayout, searchText } from '@/pages/forum/forum.ts'
import { sharedBackend } from './backend.ts'
import { clearForum, forumUser, lapsedSince, memberUntil, seedPosts } from './forumPages.ts'
import { endpointsCalled, heldServer, pageContext, registerUser, sentTo } from './jobPages.ts'
import { sharedOddServer } from './oddServer.ts'
import { testPlatform, type TestPlatform } from './testPlatform.ts'

const PATH = 'pages/tabbar/blog/blog'
const json = (body: unknown) => ({ status: 200, body: JSON.stringify(body) })

/**
 * This registers the hook that starts the server, so it stands above the `beforeAll` that needs
 * it. Until that hook has run the object is empty: pass it on whole, and read its fields inside
 * tests or hooks.
 */
const backend = sharedBackend()
const odd = sharedOddServer()
let author: { id: number }
beforeAll(async () => {
  author = await registerUser(backend)
})
// The database lives as long as the file. Without this, posts of earlier tests would turn up in
// the exact title lists checked below.
beforeEach(() => clearForum(backend))

const platform = () => testPlatform({ now: Date.now() })
/**
 * Builds the page without calling a handler, so the test decides when the first load starts. The
 * default server is read at call time, when the shared back end has been filled in.
 */
function open(t: TestPlatform, server: { serverUrl: string } = backend) {
  const made = pageContext(t, server, PATH)
  return { page: blog(made.ctx), pullStops: made.pullStops }
}
const titles = (page: ReturnType<typeof blog>) => page.state.blogs.map((b) => b.blog_title)
/**
 * Titles count up in seeding order while the feed shows the newest first, so `posts(7)` makes a
 * first page of 帖子7 down to 帖子3.
 */
const posts = (n: number) =>
  seedPosts(
    backend,
    author,
    [...Array(n)].map((_, i) => ({ title: `帖子${i + 1}` })),
  )

describe('rules of a card', () => {
  it.each<[string, string[]]>([
    ['[]', []],
    ['[a.jpg]', ['a.jpg']],
    ['[a.jpg,b.jpg]', ['a.jpg', 'b.jpg']],
    ['[a.jpg, b.jpg]', ['a.jpg', ' b.jpg']],
    ['[a,b,c,d]', ['a', 'b', 'c', 'd']],
  ])('the picture list %s gives %j', (text, urls) => {
    // The text is cut at each bare comma and nothing is trimmed, so the space in "[a.jpg, b.jpg]"
    // stays in the second entry. "[]" gives an empty list, not a list holding one empty string.
    expect(splitPictures(text)).toEqual(urls)
  })

  it.each([
    [0, 'none'],
    [1, 'one'],
    [2, 'two'],
    [3, 'grid'],
    [4, 'grid'],
  ] as const)('%i pictures are laid out as %s', (n, layout) => {
    expect(pictureLayout(n)).toBe(layout)
  })

  it('counts a post’s likes and finds the user’s own among them', () => {
    // The last row carries its ids as text on purpose: it has to match the numbers 2 and 7 all the
    // same.
    const lauds = [
      { blogs_id: 1, laud_user_id: 7 },
      { blogs_id: 1, laud_user_id: 8 },
      { blogs_id: '2', laud_user_id: '7' },
    ]
    expect(laudsOf(lauds, 1, 7)).toEqual({ count: 2, liked: true })
    expect(laudsOf(lauds, 2, 7)).toEqual({ count: 1, liked: true })
    expect(laudsOf(lauds, 2, 8)).toEqual({ count: 1, liked: false })
    // An empty user id stands for a signed-out reader, who has no like of their own.
    expect(laudsOf(lauds, 3, '')).toEqual({ count: 0, liked: false })
  })

  it('cuts a search to 50 characters', () => {
    // The repeated character is a single UTF-16 unit, so this settles the limit for such text and
    // says nothing about characters made of two units.
    expect(searchText('字'.repeat(60))).toBe('字'.repeat(50))
  })
})

describe('loading the feed', () => {
  it('each showing appends the next five, then the likes of all posts shown; after the last page nothing changes', async () => {
    // Seven posts make one full page of five and a rest of two.
    await posts(7)
    const t = platform()
    const { page } = open(t)
    await page.onShow()
    expect(endpointsCalled(t)).toEqual(['blogPage/selectBlogs', 'blogPage/selectLaudsInfo'])
    const [sent] = sentTo(t, 'blogPage/selectBlogs')
    // A signed-out reader still sends both login fields, as empty strings. `toEqual` passes over
    // undefined properties, so an undefined `lastID` would not fail here.
    expect(sent).toEqual({ login_id: '', password: '', pageBottom: 0, likeQueryOfBlog: '' })
    expect(titles(page)).toEqual(['帖子7', '帖子6', '帖子5', '帖子4', '帖子3'])
    expect(JSON.parse(String(sentTo(t, 'blogPage/selectLaudsInfo')[0]!.blogsIDList))).toEqual(page.state.blogs.map((b) => b.id))
    expect(page.state.pageBottom).toBe(5)

    // A second showing carries on from offset 5 instead of reloading, which is why the list grows
    // to seven.
    await page.onShow()
    expect(titles(page)).toHaveLength(7)
    expect(JSON.parse(String(sentTo(t, 'blogPage/selectLaudsInfo')[1]!.blogsIDList))).toHaveLength(7)
    await page.onReachBottom()
    await page.onReachBottom()
    // The offset moves by the page size, not by the rows received: the page of two took it from 5
    // to 10. The two empty pages after it leave it at 10.
    expect(page.state.pageBottom).toBe(10)
    expect(titles(page)).toHaveLength(7)
    expect(sentTo(t, 'blogPage/selectBlogs').map((f) => f.pageBottom)).toEqual([0, 5, 10, 10])
    const last = page.state.blogs.at(-1)!.id
    expect(sentTo(t, 'blogPage/selectBlogs').map((f) => f.lastID)).toEqual([undefined, page.state.blogs[4]!.id, last, last])
  })

  it('a page end asks after the last post shown: a post hidden meanwhile makes it skip none', async () => {
    await posts(7)
    const t = platform()
    const { page } = open(t)
    await page.onShow()
    // Hiding 帖子6 moves every older post up one place. By offset 5 alone the next page would begin
    // at 帖子1 and lose 帖子2; asking after the last post shown, 帖子3, finds both. The hidden post
    // stays in the list already loaded.
    await backend.app.deps.db.updateTable('blogs').set({ blog_state: 0 }).where('id', '=', page.state.blogs[1]!.id).execute()
    await page.onReachBottom()
    expect(titles(page)).toEqual(['帖子7', '帖子6', '帖子5', '帖子4', '帖子3', '帖子2', '帖子1'])
  })

  it('a post standing in two pages (one was posted meanwhile) shows once', async () => {
    await posts(6)
    const t = platform()
    const { page } = open(t)
    await page.onShow()
    // The new post pushes the others down one place, so by offset 5 alone the second page would
    // start with 帖子2 again. The new post itself is missing from the result because paging goes on
    // towards older posts.
    await seedPosts(backend, author, [{ title: '新帖' }])
    await page.onReachBottom()
    expect(titles(page)).toEqual(['帖子6', '帖子5', '帖子4', '帖子3', '帖子2', '帖子1'])
  })

  it('pull-down starts over from 0 with the user read again, ends its animation once', async () => {
    await posts(7)
    const t = platform()
    const { page, pullStops } = open(t)
    await page.onShow()
    await page.onShow()
    // The user signs in after the page has loaded twice as signed out, so finding this login in
    // the next request proves that the pull-down read the user afresh.
    const user = await forumUser(t, backend)
    await page.onPullDownRefresh()
    expect(sentTo(t, 'blogPage/selectBlogs').at(-1)).toMatchObject({
      pageBottom: 0,
      login_id: user.login_id,
      password: user.password,
    })
    expect(titles(page)).toEqual(['帖子7', '帖子6', '帖子5', '帖子4', '帖子3'])
    expect(page.state.pageBottom).toBe(5)
    expect(pullStops()).toBe(1)
    expect(endpointsCalled(t).at(-1)).toBe('blogPage/selectLaudsInfo')
  })

  it('a failed request keeps the list, the offset and the likes, and still ends a pull-down', async () => {
    const t = platform()
    const { page, pullStops } = open(t, odd)
    // The odd server hands out its replies in the order queued: the first answers the posts
    // request, the second the likes request that follows it.
    odd.replies.push(json([{ id: 3, blog_title: 'a', blog_image: '[]' }]), json([{ id: 1, blogs_id: 3, laud_user_id: 9 }]))
    await page.onShow()
    odd.replies.push({ status: 500, body: '<html>500</html>', type: 'text/html' })
    await page.onPullDownRefresh()
    expect(page.state.blogs.map((b) => b.id)).toEqual([3])
    expect(page.state.laudsInfo).toHaveLength(1)
    // The pull-down has already put the offset back to 0, and a failed reply does not move it on.
    // The old posts stay because they are replaced only once a good reply is there.
    expect(page.state.pageBottom).toBe(0)
    expect(pullStops()).toBe(1)
    // An empty page of posts still leads to a likes request for the posts shown, and the
    // unreadable answer to it must not wipe the likes held.
    odd.replies.push(json([]), { status: 200, body: 'not json', type: 'text/plain' })
    await page.onReachBottom()
    expect(page.state.laudsInfo).toHaveLength(1)
  })

  /** Answers the oldest unanswered request to `endpoint` that a held server holds, once it came. */
  function answerer(held: Awaited<ReturnType<typeof heldServer>>) {
    // Answered requests stay in `held.waiting`, so their indexes are remembered; otherwise a
    // second call for the same endpoint would find the first request again.
    const answered = new Set<number>()
    return async (endpoint: string, body: unknown) => {
      // Polls until the request arrives and has no limit of its own: if the page never sends it,
      // the test ends by its timeout.
      for (;;) {
        const i = held.waiting.findIndex((w, k) => !answered.has(k) && w.url.endsWith(`/${endpoint}.action`))
        if (i >= 0) {
          answered.add(i)
          const w = held.waiting[i]!
          w.answer(body)
          // The fields come back from a form body, so numbers are text here: an offset of 0 is
          // compared as '0'.
          return Object.fromEntries(new URLSearchParams(w.body))
        }
        await new Promise((r) => setTimeout(r, 2))
      }
    }
  }

  it('a page end during a load asks nothing; a pull-down waits for it, then starts over', async () => {
    const held = await heldServer()
    try {
      const t = platform()
      const { page, pullStops } = open(t, held)
      const answer = answerer(held)
      const first = page.onShow()
      // Waits until the first request has reached the server, so that the two calls below surely
      // fall within a running load.
      await held.requests(1)
      void page.onReachBottom()
      const pull = page.onPullDownRefresh()
      // That nothing was sent can be checked only after giving a wrong request time to arrive.
      await new Promise((r) => setTimeout(r, 20))
      expect(held.waiting).toHaveLength(1)
      expect(await answer('blogPage/selectBlogs', [{ id: 1, blog_title: '旧', blog_image: '[]' }])).toMatchObject({
        pageBottom: '0',
      })
      await answer('blogPage/selectLaudsInfo', [])
      // This is the pull-down's own request. It starts at '0' although the load before it had
      // moved the offset to 5.
      expect(await answer('blogPage/selectBlogs', [{ id: 2, blog_title: '新', blog_image: '[]' }])).toMatchObject({
        pageBottom: '0',
      })
      await answer('blogPage/selectLaudsInfo', [])
      // Awaited only now, because neither promise can settle before the test has given the answers
      // above.
      await Promise.all([first, pull])
      expect(page.state.blogs.map((b) => b.id)).toEqual([2])
      expect(page.state.pageBottom).toBe(5)
      expect(pullStops()).toBe(1)
      // Two loads with a posts and a likes request each make four, so the page end added none.
      expect(held.waiting).toHaveLength(4)
    } finally {
      await held.close()
    }
  })

  it('a search during a load drops that load’s reply and its likes', async () => {
    const held = await heldServer()
    try {
      const t = platform()
      const { page } = open(t, held)
      const answer = answerer(held)
      const first = page.onShow()
      await held.requests(1)
      const searched = page.onNavigationBarSearchInputConfirmed({ text: '新' })
      // Unlike a pull-down, a search does not wait: its request goes out while the first is still
      // unanswered.
      await held.requests(2)
      // The outdated reply is given first, while the search is still open. Were it taken, post 1
      // would end up in the list.
      expect(await answer('blogPage/selectBlogs', [{ id: 1, blog_title: '旧', blog_image: '[]' }])).toMatchObject({
        likeQueryOfBlog: '',
      })
      expect(await answer('blogPage/selectBlogs', [{ id: 2, blog_title: '新', blog_image: '[]' }])).toMatchObject({
        likeQueryOfBlog: '新',
      })
      expect(await answer('blogPage/selectLaudsInfo', [{ blogs_id: 2, laud_user_id: 9 }])).toEqual({ blogsIDList: '[2]' })
      await Promise.all([first, searched])
      expect(page.state.blogs.map((b) => b.id)).toEqual([2])
      expect(page.state.pageBottom).toBe(5)
      expect(page.state.laudsInfo).toEqual([{ blogs_id: 2, laud_user_id: 9 }])
      // Two requests for posts and one for likes: the dropped load does not go on to ask for its
      // likes.
      expect(held.waiting).toHaveLength(3)
    } finally {
      await held.close()
    }
  })
})

describe('searching', () => {
  it('a search replaces the list with its first page and loads its likes; scrolling goes on in it; clearing brings the whole feed back', async () => {
    // Odd indexes get the matching text, and index 1 is 帖子2, so the six even-numbered posts match:
    // 帖子12 to 帖子4 fill the first page and 帖子2 is left for the second.
    await seedPosts(
      backend,
      author,
      [...Array(12)].map((_, i) => ({ title: `帖子${i + 1}`, text: i % 2 ? '不锈钢字 100%' : '木头' })),
    )
    const t = platform()
    const { page } = open(t)
    await page.onShow()
    // The second showing takes the offset to 10, so the 5 checked after the search shows that the
    // search began again from 0.
    await page.onShow()
    await page.onNavigationBarSearchInputConfirmed({ text: '不锈钢字' })
    expect(page.state.likeQueryOfBlog).toBe('不锈钢字')
    expect(titles(page)).toEqual(['帖子12', '帖子10', '帖子8', '帖子6', '帖子4'])
    expect(page.state.pageBottom).toBe(5)
    expect(endpointsCalled(t).slice(-2)).toEqual(['blogPage/selectBlogs', 'blogPage/selectLaudsInfo'])
    await page.onReachBottom()
    expect(titles(page).at(-1)).toBe('帖子2')
    expect(sentTo(t, 'blogPage/selectBlogs').at(-1)).toMatchObject({ likeQueryOfBlog: '不锈钢字', pageBottom: 5 })

    // Confirming an empty text leaves the six results alone, and so does typing a character. The
    // whole feed returns only when the change event reports an empty field.
    await page.onNavigationBarSearchInputConfirmed({ text: '' })
    expect(titles(page)).toHaveLength(6)
    await page.onNavigationBarSearchInputChanged({ text: '不' })
    expect(titles(page)).toHaveLength(6)
    await page.onNavigationBarSearchInputChanged({ text: '' })
    expect(page.state.likeQueryOfBlog).toBe('')
    expect(titles(page)).toEqual(['帖子12', '帖子11', '帖子10', '帖子9', '帖子8'])
    expect(page.state.pageBottom).toBe(5)
  })

  it('finds a "%" literally', async () => {
    // "%" is a wildcard in an SQL LIKE pattern; taken as one, it would match both titles.
    await seedPosts(backend, author, [{ title: '打折100%' }, { title: '打折' }])
    const t = platform()
    const { page } = open(t)
    await page.onNavigationBarSearchInputConfirmed({ text: '%' })
    expect(titles(page)).toEqual(['打折100%'])
  })
})

describe('likes', () => {
  it('a tap likes and a second unlikes, the count and icon following at once; a double tap sends once', async () => {
    await posts(2)
    const t = platform()
    const user = await forumUser(t, backend)
    // The other user gets a separate platform, so that signing in there cannot replace the user on
    // `t`.
    const other = await forumUser(platform(), backend)
    const { page } = open(t)
    await page.onShow()
    const [top] = page.state.blogs
    // Written behind the page's back, so the page learns of this like only through the pull-down
    // that follows.
    await backend.app.deps.db.insertInto('blog_lauds').values({ blog_id: top!.id, user_id: other.id, created_at: 1 }).execute()
    await page.onPullDownRefresh()
    expect(page.lauds(top!)).toEqual({ count: 1, liked: false })

    // Both calls start before either has finished. If the second were sent too, it would undo the
    // first and the count would be back at 1.
    await Promise.all([page.toggleLaud(top!), page.toggleLaud(top!)])
    expect(sentTo(t, 'blogPage/checkLaud')).toEqual([
      { userID: user.id, blogsID: top!.id, login_id: user.login_id, password: user.password },
    ])
    expect(page.lauds(top!)).toEqual({ count: 2, liked: true })
    await page.toggleLaud(top!)
    expect(page.lauds(top!)).toEqual({ count: 1, liked: false })
    // Reloads the likes from the server, which shows that the unlike was stored and not just
    // counted down on the page.
    await page.onPullDownRefresh()
    expect(page.lauds(top!)).toEqual({ count: 1, liked: false })
  })

  it('signed out: the likes show, and a tap sends nothing', async () => {
    const [id] = await posts(1)
    const liker = await registerUser(backend)
    await backend.app.deps.db.insertInto('blog_lauds').values({ blog_id: id!, user_id: liker.id, created_at: 1 }).execute()
    const t = platform()
    const { page } = open(t)
    await page.onShow()
    expect(page.lauds(page.state.blogs[0]!)).toEqual({ count: 1, liked: false })
    await page.toggleLaud(page.state.blogs[0]!)
    expect(sentTo(t, 'blogPage/checkLaud')).toEqual([])
    expect(page.lauds(page.state.blogs[0]!)).toEqual({ count: 1, liked: false })
  })
})

describe('the title-bar button and the way into a post', () => {
  it.each<[string, (t: TestPlatform) => Promise<unknown>, string, unknown]>([
    ['signed out', async () => null, 'navigateTo', SIGN_IN_PAGE],
    [
      'a user without membership',
      (t) => forumUser(t, backend),
      'toast',
      { title: '请订阅vip服务', icon: 'none', duration: 3000 },
    ],
    [
      'a lapsed member',
      (t) => forumUser(t, backend, lapsedSince()),
      'toast',
      { title: '请订阅vip服务', icon: 'none', duration: 3000 },
    ],
    ['a member', (t) => forumUser(t, backend, memberUntil()), 'navigateTo', '/pages/tabbar/blog/putBlog/putBlog'],
  ])('"发帖" for %s', async (_case, who, op, arg) => {
    const t = platform()
    await who(t)
    const { page } = open(t)
    await page.onShow()
    await page.onNavigationBarButtonTap()
    // Joining both kinds of call and expecting a single entry rules out a toast alongside a
    // navigation; the next line tells which of the two it was.
    expect(t.callsOf('navigateTo').concat(t.callsOf('toast'))).toEqual([[arg]])
    expect(t.callsOf(op)).toEqual([[arg]])
  })

  it('opens a post with its id and the whole record, and views a picture among all of the post’s', async () => {
    await seedPosts(backend, author, [{ title: '发光字', pictures: ['https://p.test/1.jpg', 'https://p.test/2.jpg'] }])
    const t = platform()
    const { page } = open(t)
    await page.onShow()
    const b = page.state.blogs[0]!
    await page.openPost(b)
    // `URL` cannot parse a bare path, so a made-up origin is supplied; only the path and the query
    // are looked at.
    const url = new URL(String(t.callsOf('navigateTo')[0]![0]), 'http://app')
    expect(url.pathname).toBe('/pages/tabbar/blog/blogInfo/blogInfo')
    expect(url.searchParams.get('blogID')).toBe(String(b.id))
    // The record travels as JSON, so the expected side takes the same round trip, which drops
    // whatever JSON cannot carry.
    expect(JSON.parse(url.searchParams.get('blogOfID')!)).toEqual(JSON.parse(JSON.stringify(b)))
    expect(page.layout(b)).toBe('two')
    await page.viewPicture(b, 1)
    expect(t.callsOf('previewImage')).toEqual([[{ urls: ['https://p.test/1.jpg', 'https://p.test/2.jpg'], current: 1 }]])
  })
})

describe('what waits for review', () => {
  it('tops its writer’s first page, marked, and no one else’s', async () => {
    await posts(6)
    const t = platform()
    const writer = await forumUser(t, backend)
    const [held] = await seedPosts(backend, writer, [{ title: '我的待审' }])
    // State 2 marks a post as waiting, whereas the paging test above uses 0 to hide one.
    await backend.app.deps.db.updateTable('blogs').set({ blog_state: 2 }).where('id', '=', held!).execute()
    const { page } = open(t)
    await page.onShow()
    // The held post comes on top of the usual five, so this first page has six rows.
    expect(page.state.blogs.map((b) => [b.blog_title, page.held(b)])).toEqual([
      ['我的待审', true],
      ...['帖子6', '帖子5', '帖子4', '帖子3', '帖子2'].map((title) => [title, false]),
    ])
    await page.onReachBottom()
    // Skipping those six leaves just 帖子1, so the next page neither repeats the held post nor loses
    // a shown one.
    expect(titles(page).slice(6)).toEqual(['帖子1'])
    const other = platform()
    await forumUser(other, backend)
    const seen = open(other).page
    await seen.onShow()
    expect(titles(seen)).toEqual(['帖子6', '帖子5', '帖子4', '帖子3', '帖子2'])
  })
})
