/*
 * Tests the page for a new forum post, from its text and picture limits to the request that
 * publishes it. Small real JPEGs are placed in the test platform's files and chosen through the
 * page's pipeline; publishing compresses and uploads them, then sends their ids with the title and
 * text. The forum is cleared before each test, so a stored post can be read without a filter.
 * Where a refusal is needed, the page is opened against a second server whose replies are queued
 * by the test.
 */
import sharp from 'sharp'
import { beforeEach, describe, expect, it } from 'vitest'
import { takeAdded } from '@/core/addedLists.ts'
import putBlog, { canPublish, forumText } from '@/pages/forum/newPost/newPost.ts'
import { sharedBackend } from './backend.ts'
import { clearForum, forumUser, lapsedSince, memberUntil } from './forumPages.ts'
import { pageContext, sentTo } from './jobPages.ts'
import { sharedOddServer } from './oddServer.ts'
import { testPlatform, type TestPlatform } from './testPlatform.ts'

const PATH = 'pages/tabbar/blog/putBlog/putBlog'
/**
 * Read once and used as the platform's clock, which makes the upload names predictable: they begin
 * with this number.
 */
const T = Date.now()

const backend = sharedBackend()
const odd = sharedOddServer()
beforeEach(() => clearForum(backend))

const platform = () => testPlatform({ now: T, cloudUrl: `${backend.origin}/cloud/` })
function open(t: TestPlatform, server: { serverUrl: string } = backend) {
  return putBlog(pageContext(t, server, PATH).ctx)
}
/**
 * The shade sets the red channel, so pictures made with different shades differ in content. pick()
 * uses 0, 30, 60 and so on.
 */
const jpeg = (shade: number) =>
  sharp({ create: { width: 8, height: 6, channels: 3, background: { r: shade, g: 90, b: 30 } } })
    .jpeg()
    .toBuffer()
async function pick(t: TestPlatform, page: ReturnType<typeof putBlog>, n: number) {
  const paths = []
  for (let i = 0; i < n; i++) paths.push(t.files.add(new Blob([new Uint8Array(await jpeg(30 * i))])))
  // One queued entry is one visit to the picker, however many paths it holds.
  t.script.picks.push(paths)
  await page.pipeline.pick()
  return paths
}

describe('the form', () => {
  // The fourth row shows that a title of a single space counts as no title.
  it.each<[string, string, boolean]>([
    ['', '', false],
    ['标题', '', false],
    ['', '正文', false],
    [' ', '正文', false],
    ['标题', '正文', true],
  ])('title %j and text %j: "发布" enabled %s', (title, text, enabled) => {
    expect(canPublish(title, text)).toBe(enabled)
  })

  it('keeps at most 1000 characters of a title or a text', () => {
    expect(forumText('字'.repeat(1001))).toBe('字'.repeat(1000))
  })

  it('takes three pictures: a fourth is refused, a picture picked again adds no tile, a removed one frees a place', async () => {
    const t = platform()
    const page = open(t)
    const paths = await pick(t, page, 2)
    // This visit returns a picture already on the page together with a new one. The repeated path
    // is dropped, so the page ends at three pictures instead of four.
    t.script.picks.push([paths[0]!, t.files.add(new Blob([new Uint8Array(await jpeg(200))]))])
    await page.pipeline.pick()
    // Three pictures make four entries, so the list holds one entry besides the pictures. The
    // number still to be chosen is counted from the pictures: 3 - 3 = 0.
    expect(page.state.insertImageList).toHaveLength(4)
    expect(page.state.chooseImageCount).toBe(0)
    await page.pipeline.pick()
    expect(t.callsOf('toast')).toEqual([[{ title: '超过最大上传图片数量', icon: 'none', duration: 3000 }]])
    page.pipeline.remove(paths[1]!)
    expect(page.state.chooseImageCount).toBe(1)
    // The picker is offered the places left: 3 at first, 1 after two pictures. The refused attempt
    // is missing from the list because it stops before the picker opens.
    expect(t.callsOf('chooseImage').map(([o]) => (o as { count: number }).count)).toEqual([3, 1])
  })
})

describe('publishing', () => {
  it('a member’s post with three pictures: compressed at 90, uploaded under blogs/, sent in order, then back to the feed', async () => {
    const t = platform()
    const user = await forumUser(t, backend, memberUntil())
    const page = open(t)
    await page.onShow()
    await pick(t, page, 3)
    page.inputTitle('晒一下新做的发光字')
    page.inputText('亚克力面板，LED背光')
    expect(page.enabled.value).toBe(true)
    // Two taps at once, as on an impatient double tap. One request below proves that the second
    // does nothing while the first is running.
    await Promise.all([page.publish(), page.publish()])

    expect(t.callsOf('compressImage').map(([o]) => (o as { quality: number }).quality)).toEqual([90, 90, 90])
    expect(t.callsOf('cloud.upload').map(([o]) => (o as { cloudPath: string }).cloudPath)).toEqual(
      [1, 2, 3].map((i) => `/userInfo/${user.id}/blogs/${T}_blogsImage${i}.jpg`),
    )
    const sent = sentTo(t, 'blogPage/insertBlog')
    expect(sent).toHaveLength(1)
    // Compares the names in their order, so a field that is added, dropped or moved fails the
    // test.
    expect(Object.keys(sent[0]!)).toEqual([
      'login_id',
      'password',
      'blogTitleInputText',
      'blogInfoInputText',
      'responseImageUrlList',
    ])
    const ids = JSON.parse(String(sent[0]!.responseImageUrlList)) as string[]
    expect(ids).toHaveLength(3)
    expect(t.callsOf('loading')).toEqual([[{ title: '正在发布', mask: true }]])
    expect(t.callsOf('hideLoading').length).toBeGreaterThan(0)
    expect(t.callsOf('navigateBack')).toEqual([[1]])
    // The feed beneath starts over at its showing, so the new post is on it.
    expect(takeAdded(t.platform, 'forum')).toBe(true)
    const stored = await backend.app.deps.db.selectFrom('blogs').selectAll().executeTakeFirstOrThrow()
    // The ids are sent as JSON text but stored without quotes: ids a, b and c end up as [a,b,c],
    // in the order the pictures were picked.
    expect(stored).toMatchObject({ user_id: user.id, blog_title: '晒一下新做的发光字', blog_image: `[${ids.join(',')}]` })
  })

  it('a post without pictures sends "[]"', async () => {
    const t = platform()
    await forumUser(t, backend, memberUntil())
    const page = open(t)
    await page.onShow()
    page.inputTitle('标题')
    page.inputText('正文')
    await page.publish()
    expect(sentTo(t, 'blogPage/insertBlog')[0]).toMatchObject({ responseImageUrlList: '[]' })
    expect(t.callsOf('navigateBack')).toEqual([[1]])
  })

  // Each row prepares a person who may not publish. The form is filled in completely and has a
  // picture, so membership is the one thing left to refuse, and it has to be checked before the
  // upload begins.
  it.each<[string, (t: TestPlatform) => Promise<unknown>]>([
    ['signed out', async () => null],
    ['a user without membership', (t) => forumUser(t, backend)],
    ['a lapsed member', (t) => forumUser(t, backend, lapsedSince())],
  ])('%s gets "请订阅vip服务" and nothing goes out', async (_case, who) => {
    const t = platform()
    await who(t)
    const page = open(t)
    await page.onShow()
    await pick(t, page, 1)
    page.inputTitle('标题')
    page.inputText('正文')
    await page.publish()
    expect(t.callsOf('toast')).toEqual([[{ title: '请订阅vip服务', icon: 'none', duration: 3000 }]])
    expect(t.callsOf('cloud.upload')).toEqual([])
    expect(sentTo(t, 'blogPage/insertBlog')).toEqual([])
    // The page is ready for another attempt after the refusal, without being opened again.
    expect(page.state.checkBT).toBe(true)
  })

  it('a refused post stays with what was typed, says so, and may be published again', async () => {
    const t = platform()
    await forumUser(t, backend, memberUntil())
    // The account is created on the real backend, while the page talks to the server with queued
    // replies.
    const page = open(t, odd)
    await page.onShow()
    page.inputTitle('标题')
    page.inputText('正文')
    // A refusal arrives with status 200 and is told by the body: 0 means refused, 1 accepted. The
    // reply has to be queued before publish() sends its request.
    odd.replies.push({ status: 200, body: '0' })
    await page.publish()
    expect(t.callsOf('toast').at(-1)).toEqual([{ title: '发布失败', icon: 'none', duration: 2000 }])
    expect(t.callsOf('navigateBack')).toEqual([])
    expect(page.state).toMatchObject({ blogTitleInputText: '标题', blogInfoInputText: '正文', checkBT: true })
    odd.replies.push({ status: 200, body: '1' })
    await page.publish()
    expect(t.callsOf('navigateBack')).toEqual([[1]])
  })
})
