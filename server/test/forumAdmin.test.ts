import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { runCommand } from '../src/admin/run.ts'
import type { AdminContext } from '../src/admin/commands/types.ts'
import { setVip } from '../src/domain/coins.ts'
import { adminContext, dialects, post, signUp, testServer, type TestServer } from './helper.ts'

describe.each(dialects)('forum moderation on %s', (dialect) => {
  let s: TestServer
  let out: string[]
  let ctx: AdminContext
  const clock = new Date(2026, 3, 15, 10, 0).getTime()
  beforeEach(async () => {
    s = await testServer({}, dialect, () => clock)
    out = []
    ctx = adminContext(s.app, { print: (line) => out.push(line), now: () => clock })
  })
  afterEach(() => s.close())

  const admin = (...argv: string[]) => runCommand(ctx, argv)

  /** A member's post with one reply and one like; answers the ids and the author's proof. */
  async function thread() {
    const author = await signUp(s.app, '13500000001')
    await setVip(s.app.deps.db, author.id, clock + 86_400_000)
    const proof = { login_id: author.login_id, password: author.password }
    await post(s.app, 'blogPage/insertBlog', {
      ...proof,
      blogTitleInputText: '这块招牌的字体叫什么',
      blogInfoInputText: '求懂的朋友指点',
      responseImageUrlList: '[]',
    })
    const feed = (await post(s.app, 'blogPage/selectBlogs', { ...proof, pageBottom: 0, likeQueryOfBlog: '' })).body as {
      id: number
    }[]
    const blogId = feed[0]!.id
    const reply = (await post(s.app, 'blogPage/insertBlogOfID', { ...proof, blog_id: blogId, replyRequest: '像是方正粗黑' }))
      .body as { id: number }
    await post(s.app, 'blogPage/checkLaud', { userID: author.id, blogsID: blogId, ...proof })
    const news = async () =>
      (
        (await post(s.app, 'loginPage/selectNews', { userID: author.id, ...proof })).body as {
          news_title: string
          news_info: string
        }[]
      ).map((n) => [n.news_title, n.news_info])
    const feedIds = async () =>
      (
        (await post(s.app, 'blogPage/selectBlogs', { ...proof, pageBottom: 0, likeQueryOfBlog: '' })).body as { id: number }[]
      ).map((b) => b.id)
    const replyIds = async () =>
      ((await post(s.app, 'blogPage/selectBlogOfID', { ...proof, blog_id: blogId, pageBottom: 0 })).body as { id: number }[]).map(
        (r) => r.id,
      )
    return { blogId, replyId: reply.id, news, feedIds, replyIds }
  }

  it('lists the latest posts with their replies and likes', async () => {
    const { blogId } = await thread()
    expect(await admin('forum-posts')).toBe(0)
    expect(out[1]).toMatch(
      new RegExp(`^${blogId}\\s+shown\\s+1\\s+1\\s+2026-04-15 10:00\\s+13500000001\\s+这块招牌的字体叫什么$`),
    )
    expect(out.at(-1)).toBe('1 post')
  })

  it('hides a post: it leaves the feed, and its author is told why', async () => {
    const t = await thread()
    expect(await admin('forum-hide-post', String(t.blogId), '--reason', '含广告联系方式')).toBe(0)
    expect(await t.feedIds()).toEqual([])
    expect(await t.replyIds()).toEqual([])
    expect(await t.news()).toEqual([['您的帖子已被隐藏', '“这块招牌的字体叫什么”：含广告联系方式']])
    expect(await admin('forum-hide-post', String(t.blogId))).toBe(1)
    expect(await admin('forum-delete-post', String(t.blogId))).toBe(0)
    expect(await s.app.deps.db.selectFrom('blog_replies').select('id').execute()).toEqual([])
    expect(await s.app.deps.db.selectFrom('blog_lauds').select('id').execute()).toEqual([])
  })

  it.each([
    ['forum-hide-reply', '您的回复已被隐藏'],
    ['forum-delete-reply', '您的回复已被删除'],
  ])('%s takes the reply out of its post and tells its author', async (command, title) => {
    const t = await thread()
    expect(await admin(command, String(t.replyId))).toBe(0)
    expect(await t.replyIds()).toEqual([])
    expect(await t.feedIds()).toEqual([t.blogId])
    expect(await t.news()).toEqual([[title, '“像是方正粗黑”']])
  })

  it.each([
    [['forum-hide-post', '999'], 1],
    [['forum-delete-reply', '999'], 1],
    [['forum-hide-post'], 2],
    [['forum-hide-post', 'abc'], 2],
    [['forum-posts', '--limit', '0'], 2],
  ])('%j exits %i and changes nothing', async (argv, code) => {
    const t = await thread()
    expect(await admin(...argv)).toBe(code)
    expect(await t.feedIds()).toEqual([t.blogId])
    expect(await t.news()).toEqual([])
  })
})
