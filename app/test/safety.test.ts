/*
 * Follows moderation through the forum pages: the verdict on a new post, reporting a post or its
 * author, and blocking an author and undoing it. Before each case the forum, reports and blocks
 * are emptied and a new author, post and signed-in reader are made. The thread helper opens that
 * post on the current platform, scripted sheet and dialog answers steer its menu, and the results
 * are read from toasts, from database rows and from what the page hands back.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { REPORT_REASONS } from '@vemmora/contract/constants'
import { loadWordList, parseWordList } from '../../server/src/domain/textSafety/index.ts'
import { textVerdict } from '@/core/replies.ts'
import { readSession, type SessionUser } from '@/core/session.ts'
import blog from '@/pages/forum/forum.ts'
import putBlog from '@/pages/forum/newPost/newPost.ts'
import blogInfo from '@/pages/forum/thread/thread.ts'
import blockList from '@/pages/me/settings/blockList/blockList.ts'
import { sharedBackend } from './backend.ts'
import { clearForum, forumUser, memberUntil, seedPosts } from './forumPages.ts'
import { pageContext, registerUser } from './jobPages.ts'
import { testPlatform, type TestPlatform } from './testPlatform.ts'

const backend = sharedBackend()
/**
 * A function, so the database is looked up when a test runs and not while the module loads.
 */
const db = () => backend.app.deps.db

let author: SessionUser
let postId: number
let t: TestPlatform
let reader: SessionUser
// Several cases compare the whole reports or blocks table, so rows left by an earlier case would
// break them.
beforeEach(async () => {
  await clearForum(backend)
  await db().deleteFrom('reports').execute()
  await db().deleteFrom('blocks').execute()
  author = await registerUser(backend)
  ;[postId] = await seedPosts(backend, author, [{ title: '门头报价' }])
  t = testPlatform({ now: Date.now() })
  reader = await forumUser(t, backend, memberUntil())
})

/**
 * Opens the post the way the page receives it, with the record as JSON text in the query. It reads
 * the shared t, so a case that replaces t gets a page for that platform.
 */
async function thread() {
  const record = {
    id: postId,
    user_id: author.id,
    blog_title: '门头报价',
    nick_name: '老李',
    vip_level: 0,
    blog_text: '正文',
    blog_image: '[]',
    insert_blog_date: 0,
    user_image: '',
  }
  const query = { blogID: String(postId), blogOfID: JSON.stringify(record) }
  const made = pageContext(t, backend, 'pages/tabbar/blog/blogInfo/blogInfo', query)
  const page = blogInfo(made.ctx)
  await page.onLoad(query)
  return { page, handed: made.handed }
}
const toasts = () => t.callsOf('toast').map(([o]) => (o as { title: string }).title)

describe('the text gate’s answers as the pages read them', () => {
  // Only a plain object whose refused or held is a text counts as a verdict. Numbers, null, arrays
  // and a refused that is not a text read as undefined.
  it.each([
    [{ refused: '内容涉及赌博，不能发布' }, { refused: '内容涉及赌博，不能发布' }],
    [{ held: '内容审核中，通过后其他人才能看到' }, { held: '内容审核中，通过后其他人才能看到' }],
    [1, undefined],
    [0, undefined],
    [null, undefined],
    [[{ refused: 'x' }], undefined],
    [{ refused: 1 }, undefined],
    ['refused', undefined],
  ])('%j reads as %j', (data, verdict) => {
    expect(textVerdict(data)).toEqual(verdict)
  })

  it('a refused post shows its reason and stays; a held one says so and goes back', async () => {
    // One word that refuses and one that holds, so the same form can meet both outcomes.
    await loadWordList(db(), parseWordList('赌博 gambling refuse\n代开发票 fraud hold').rules, Date.now())
    try {
      const made = pageContext(t, backend, 'pages/tabbar/blog/putBlog/putBlog')
      const page = putBlog(made.ctx)
      await page.onShow()
      page.inputTitle('请教')
      // The space splits the listed word, and the post must be refused all the same.
      page.inputText('这里能赌 博吗')
      await page.publish()
      expect(toasts()).toEqual(['内容涉及赌博，不能发布'])
      expect(t.callsOf('navigateBack')).toEqual([])
      // Only the text is replaced. The refused form stayed open with its title, so it can be
      // published again.
      page.inputText('可以代开发票')
      await page.publish()
      expect(toasts().at(-1)).toBe('内容审核中，通过后其他人才能看到')
      expect(t.callsOf('navigateBack')).toHaveLength(1)
    } finally {
      // The list lives in the shared back end, so it is emptied even when an assertion above
      // fails, or later posts would be checked against it.
      await loadWordList(db(), [], Date.now())
    }
  })
})

describe('report and block from a post', () => {
  it('reports the post with the reason chosen, once', async () => {
    const { page } = await thread()
    // Two sheets open in turn: 0 picks reporting the post, then 2 picks the reason. The stored
    // reason is that same index.
    t.script.actionSheet.push(0, 2)
    await page.morePost()
    expect(t.callsOf('actionSheet').at(-1)).toEqual([{ title: '举报原因', itemList: [...REPORT_REASONS] }])
    expect(toasts()).toEqual(['已举报，处理后会通知你'])
    expect(await db().selectFrom('reports').select(['target_kind', 'target_id', 'reason', 'reporter_id']).execute()).toEqual([
      { target_kind: 'post', target_id: postId, reason: 2, reporter_id: reader.id },
    ])
    // The same post with another reason is still a repeat, so the choice of reason does not get
    // round the limit.
    t.script.actionSheet.push(0, 0)
    await page.morePost()
    expect(toasts().at(-1)).toBe('你已举报过')
  })

  it('reports the author as a user; one’s own things offer no "更多"', async () => {
    const { page } = await thread()
    // An id counts as one's own whether it comes as a number or as text.
    expect([page.mine(author.id), page.mine(reader.id), page.mine(String(reader.id))]).toEqual([false, true, true])
    t.script.actionSheet.push(1, 4)
    await page.morePost()
    expect(await db().selectFrom('reports').select(['target_kind', 'target_id']).execute()).toEqual([
      { target_kind: 'user', target_id: author.id },
    ])
  })

  // In the answers null is a dismissed sheet and false a declined dialog. The second row gets past
  // the menu and stops at the reasons, and the third picks the block entry, 2, but does not
  // confirm it.
  it.each([
    ['the sheet cancelled', [null], []],
    ['the reason cancelled', [0, null], []],
    ['the block not confirmed', [2], [false]],
  ])('does nothing with %s', async (_name, sheet, modal) => {
    const { page, handed } = await thread()
    t.script.actionSheet.push(...sheet)
    t.script.modal.push(...modal)
    await page.morePost()
    expect(await db().selectFrom('reports').selectAll().execute()).toEqual([])
    expect(await db().selectFrom('blocks').selectAll().execute()).toEqual([])
    expect(handed).toEqual([])
  })

  it('blocks the author: back to a feed without their posts, and the block list undoes it', async () => {
    const feedMade = pageContext(t, backend, 'pages/tabbar/blog/blog')
    const feed = blog(feedMade.ctx)
    // Loaded before the block, so the feed already holds the post that has to disappear.
    await feed.onShow()
    expect(feed.state.blogs.map((b) => b.id)).toEqual([postId])

    const { page, handed } = await thread()
    t.script.actionSheet.push(2)
    t.script.modal.push(true)
    await page.morePost()
    expect(handed).toEqual([{ blockedUser: author.id }])
    expect(t.callsOf('navigateBack')).toHaveLength(1)
    // Passes on what the thread page handed back, as returning to the feed would. The next onShow
    // removes the author's posts.
    feedMade.ctx.page.brand = handed[0]
    await feed.onShow()
    expect(feed.state.blogs).toEqual([])
    // Refreshing loads the feed again, which shows that the block holds in the back end and not
    // just in the list on screen.
    await feed.onPullDownRefresh()
    expect(feed.state.blogs).toEqual([])

    const list = blockList(pageContext(t, backend, 'pages/tabbar/tabbar-5/sittings/blockList/blockList').ctx)
    await list.onShow()
    expect(list.state.blocked.map((u) => u.id)).toEqual([author.id])
    t.script.modal.push(true)
    await list.unblock(list.state.blocked[0]!)
    expect(list.state.blocked).toEqual([])
    await feed.onPullDownRefresh()
    expect(feed.state.blogs.map((b) => b.id)).toEqual([postId])
  })

  it('asks a guest to sign in before reporting', async () => {
    const guest = testPlatform({ now: Date.now() })
    // Replaces the shared platform because thread and toasts both read t. Otherwise they would go
    // on using the signed-in reader.
    t = guest
    const { page } = await thread()
    t.script.actionSheet.push(0, 0)
    await page.morePost()
    expect(await readSession(guest.platform)).toBeNull()
    expect(toasts()).toEqual(['请先登录'])
  })
})
