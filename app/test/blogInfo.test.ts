import { beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { relativeTime } from '@/core/forum.ts'
import blogInfo, { replyBoxHeight } from '@/pages/forum/thread/thread.ts'
import { sharedBackend } from './backend.ts'
import { clearForum, forumUser, lapsedSince, memberUntil, seedPosts } from './forumPages.ts'
import { pageContext, registerUser, sentTo } from './jobPages.ts'
import { sharedOddServer } from './oddServer.ts'
import { testPlatform, type TestPlatform } from './testPlatform.ts'

const PATH = 'pages/tabbar/blog/blogInfo/blogInfo'
const SECOND = 1000
const MINUTE = 60 * SECOND
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR

const backend = sharedBackend()
const odd = sharedOddServer()
let author: { id: number }
let blogId: number
beforeAll(async () => {
  author = await registerUser(backend)
})
beforeEach(async () => {
  await clearForum(backend)
  ;[blogId] = await seedPosts(backend, author, [
    { title: '门头报价', pictures: ['https://p.test/1.jpg', 'https://p.test/2.jpg'] },
  ])
})

async function replies(n: number) {
  const ids: number[] = []
  for (let i = 1; i <= n; i++) {
    const { id } = await backend.app.deps.db
      .insertInto('blog_replies')
      .values({ blog_id: blogId, user_id: author.id, reply_text: `回复${i}`, created_at: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow()
    ids.push(id)
  }
  return ids
}

const platform = () => testPlatform({ now: Date.now() })
function open(t: TestPlatform, query: Record<string, string> = {}, server: { serverUrl: string } = backend) {
  const record = {
    id: blogId,
    blog_title: '门头报价',
    nick_name: '老李',
    vip_level: 1,
    blog_text: '正文',
    blog_image: '[https://p.test/1.jpg,https://p.test/2.jpg]',
    insert_blog_date: 0,
    user_image: '',
  }
  const q = { blogID: String(blogId), blogOfID: JSON.stringify(record), ...query }
  const made = pageContext(t, server, PATH, q)
  const page = blogInfo(made.ctx)
  return { page, q, pullStops: made.pullStops, scrolls: made.scrolls }
}
const texts = (page: ReturnType<typeof blogInfo>) => page.state.blog_info.map((r) => r.blog_info_text)

describe('rules of the page', () => {
  const now = Date.UTC(2026, 5, 1, 12)
  it.each<[string, number, string]>([
    ['this very second', 0, '1 秒前'],
    ['half a second ago', 500, '1 秒前'],
    ['in the future', -5 * MINUTE, '1 秒前'],
    ['59 seconds ago', 59 * SECOND, '59 秒前'],
    ['a minute ago', MINUTE, '1 分钟前'],
    ['59 minutes ago', 59 * MINUTE + 59 * SECOND, '59 分钟前'],
    ['23 hours ago', 23 * HOUR, '23 小时前'],
    ['29 days ago', 29 * DAY, '29 天前'],
    ['30 days ago', 30 * DAY, '1 月前'],
    ['90 days ago', 90 * DAY, '3 月前'],
    ['359 days ago', 359 * DAY, '11 月前'],
    ['400 days ago', 400 * DAY, '1 年前'],
    ['800 days ago', 800 * DAY, '2 年前'],
  ])('%s reads %s', (_case, ago, text) => {
    expect(relativeTime(now - ago, now)).toBe(text)
    expect(relativeTime(String(now - ago), now)).toBe(text)
  })

  it.each<[number, boolean, number]>([
    [1, true, 90],
    [2, true, 120],
    [3, true, 150],
    [4, true, 180],
    [9, true, 180],
    [0, true, 90],
    [4, false, 90],
  ])('%i lines, focus %s: %i rpx high', (lines, focused, height) => {
    expect(replyBoxHeight(lines, focused)).toBe(height)
  })
})

describe('the replies', () => {
  it('the first page goes out with the reader’s proof; page ends add ten at a time with their floors', async () => {
    await replies(12)
    const t = platform()
    const user = await forumUser(t, backend)
    const { page } = open(t)
    await page.onLoad(open(t).q)
    expect(sentTo(t, 'blogPage/selectBlogOfID')[0]).toEqual({
      login_id: user.login_id,
      password: user.password,
      blog_id: blogId,
      pageBottom: 0,
    })
    expect(page.state.blogBossInfo).toMatchObject({ blog_title: '门头报价' })
    expect(texts(page)).toEqual([...Array(10)].map((_, i) => `回复${i + 1}`))
    await page.onReachBottom()
    expect(texts(page).slice(9)).toEqual(['回复10', '回复11', '回复12'])
    await page.onReachBottom()
    expect(page.state.pageBottom).toBe(20)
    expect(sentTo(t, 'blogPage/selectBlogOfID').map((f) => f.pageBottom)).toEqual([0, 10, 20])
    // Each page end asks after the last reply shown.
    const ids = page.state.blog_info.map((r) => r.id)
    expect(sentTo(t, 'blogPage/selectBlogOfID').map((f) => f.lastID)).toEqual([undefined, ids[9], ids[11]])
    expect(page.pictures()).toEqual(['https://p.test/1.jpg', 'https://p.test/2.jpg'])
  })

  it('pull-down shows the first ten again and the next page end goes on from 10', async () => {
    await replies(12)
    const t = platform()
    const { page, q, pullStops } = open(t)
    await page.onLoad(q)
    await page.onReachBottom()
    await page.onPullDownRefresh()
    expect(texts(page)).toHaveLength(10)
    expect(page.state.pageBottom).toBe(10)
    expect(pullStops()).toBe(1)
    await page.onReachBottom()
    expect(sentTo(t, 'blogPage/selectBlogOfID').at(-1)).toMatchObject({ pageBottom: 10 })
    expect(texts(page)).toHaveLength(12)
  })

  it('a reply repeated by the next page is added once; a handed record that does not parse opens the post without its header', async () => {
    const t = platform()
    const row = (id: number) => ({ id, blog_info_text: `r${id}`, insert_date: 0 })
    odd.replies.push(
      { status: 200, body: JSON.stringify([row(1), row(2)]) },
      { status: 200, body: JSON.stringify([row(2), row(3)]) },
    )
    const { page } = open(t, {}, odd)
    await page.onLoad({ blogID: '5', blogOfID: '{"id":5,' })
    await page.onReachBottom()
    expect(page.state.blogBossInfo).toBe('')
    expect(page.state.blog_info.map((r) => r.id)).toEqual([1, 2, 3])
  })
})

describe('replying', () => {
  it.each<[string, (t: TestPlatform) => Promise<unknown>]>([
    ['signed out', async () => null],
    ['a user without membership', (t) => forumUser(t, backend)],
    ['a lapsed member', (t) => forumUser(t, backend, lapsedSince())],
  ])('%s gets "请订阅vip服务" and nothing is sent', async (_case, who) => {
    const t = platform()
    await who(t)
    const { page, q } = open(t)
    await page.onLoad(q)
    page.inputReply('我也觉得')
    await page.sendReply()
    expect(t.callsOf('toast')).toEqual([[{ title: '请订阅vip服务', icon: 'none', duration: 3000 }]])
    expect(sentTo(t, 'blogPage/insertBlogOfID')).toEqual([])
  })

  it('a member’s reply becomes the last floor three seconds after the toast, the box empties and the page stands at its end', async () => {
    await replies(3)
    const t = platform()
    const user = await forumUser(t, backend, memberUntil())
    const { page, q, scrolls } = open(t)
    await page.onLoad(q)
    page.inputReply('   ')
    await page.sendReply()
    expect(sentTo(t, 'blogPage/insertBlogOfID')).toEqual([])
    page.inputReply('按字算更合理')
    // The send runs until the reply shows; a second "done" meanwhile sends nothing.
    const sent = page.sendReply()
    await t.idle()
    await page.sendReply()
    expect(sentTo(t, 'blogPage/insertBlogOfID')).toEqual([
      { login_id: user.login_id, password: user.password, blog_id: blogId, replyRequest: '按字算更合理' },
    ])
    expect(t.callsOf('loading')).toEqual([[{ title: '正在查询', mask: true }]])
    expect(t.callsOf('toast').at(-1)).toEqual([{ title: '回帖成功正在刷新', icon: 'success' }])
    await t.advance(2999)
    expect(texts(page)).toHaveLength(3)
    expect(t.callsOf('hideLoading')).toEqual([])
    await t.advance(1)
    await new Promise((r) => setTimeout(r, 0))
    expect(texts(page)).toEqual(['回复1', '回复2', '回复3', '按字算更合理'])
    expect(page.state.replyText).toBe('')
    await sent
    expect(t.callsOf('hideLoading')).toHaveLength(1)
    expect(scrolls).toEqual([999999])
  })

  it('after the member’s own reply at the end, a page end asks after the last reply loaded, so none between is skipped', async () => {
    const ids = await replies(13)
    const t = platform()
    await forumUser(t, backend, memberUntil())
    const { page, q } = open(t)
    await page.onLoad(q)
    page.inputReply('我也来说两句')
    const sent = page.sendReply()
    await t.idle()
    await t.advance(3000)
    await sent
    expect(texts(page)).toHaveLength(11)
    await page.onReachBottom()
    expect(sentTo(t, 'blogPage/selectBlogOfID').at(-1)).toMatchObject({ pageBottom: 10, lastID: ids[9] })
    expect(texts(page).slice(10)).toEqual(['我也来说两句', '回复11', '回复12', '回复13'])
    // The pull-down starts over from the first page, asking after nothing.
    await page.onPullDownRefresh()
    expect(sentTo(t, 'blogPage/selectBlogOfID').at(-1)).not.toHaveProperty('lastID')
  })

  it.each<[string, { status: number; body: string; type?: string }]>([
    ['null', { status: 200, body: 'null' }],
    ['a refusal', { status: 400, body: JSON.stringify({ error: 'replyRequest: the reply is empty', field: 'replyRequest' }) }],
    ['a failed request', { status: 500, body: '<html>', type: 'text/html' }],
  ])('a reply answered with %s hides the indicator, says so and keeps the text', async (_case, answer) => {
    const t = platform()
    await forumUser(t, backend, memberUntil())
    const { page } = open(t, {}, odd)
    odd.replies.push({ status: 200, body: '[]' })
    await page.onLoad({ blogID: '5', blogOfID: '{}' })
    page.inputReply('好')
    odd.replies.push(answer)
    await page.sendReply()
    expect(t.callsOf('hideLoading')).toHaveLength(1)
    const said = t.callsOf('toast').map(([o]) => (o as { title: string }).title)
    expect(said).toHaveLength(1)
    expect(said[0]).not.toBe('回帖成功正在刷新')
    expect(page.state.replyText).toBe('好')
    expect(page.state.sending).toBe(false)
  })
})

describe('what waits for review', () => {
  it('marks the reader’s own held reply in its floor, and shows no one else’s', async () => {
    const t = platform()
    const user = await forumUser(t, backend)
    const [shown] = await replies(1)
    const waiting = async (by: { id: number }, text: string) =>
      backend.app.deps.db
        .insertInto('blog_replies')
        .values({ blog_id: blogId, user_id: by.id, reply_text: text, reply_state: 2, created_at: Date.now() })
        .execute()
    await waiting(user, '我的待审回复')
    await waiting(author, '别人的待审回复')
    const { page, q } = open(t)
    await page.onLoad(q)
    expect(page.state.blog_info.map((r) => [r.id === shown, r.blog_info_text, page.held(r)])).toEqual([
      [true, '回复1', false],
      [false, '我的待审回复', true],
    ])
    const guest = open(platform())
    await guest.page.onLoad(guest.q)
    expect(texts(guest.page)).toEqual(['回复1'])
  })

  it.each<[string, Record<string, unknown>, boolean]>([
    ['a post handed over as held', { held: true }, true],
    ['a shown post', {}, false],
    ['a post whose mark is only a text', { held: 'true' }, false],
  ])('%s: marked %s', async (_case, over, marked) => {
    const t = platform()
    const { page, q } = open(t)
    const record = { ...JSON.parse(q.blogOfID), ...over }
    await page.onLoad({ ...q, blogOfID: JSON.stringify(record) })
    expect(page.held(page.state.blogBossInfo || {})).toBe(marked)
    expect(page.takesReplies()).toBe(!marked)
  })
})
