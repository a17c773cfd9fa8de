import type { Page } from '@playwright/test'
import { expect, perWorker, test as base } from '../fixtures.ts'

// person: someone with an account (a member for 30 days, if so), signed in through the app's
// sign-in page in a phone of their own.
const test = base.extend<object, { person: (phone: string, member: boolean) => Promise<Page> }>({
  person: [
    async ({ browser, register, admin, signIn }, use) =>
      use(async (phone, member) => {
        const context = await browser.newContext()
        const page = await context.newPage()
        await register(page.request, phone)
        if (member) admin('vip-set', phone, '--days', '30')
        await signIn(page, phone)
        return page
      }),
    perWorker,
  ],
})

test('a member publishes a post with three pictures; another finds it, likes it and replies; a non-member may not post', async ({
  browser,
  visiblePage,
  title,
  titleButton,
  button,
  tab,
  tempDir,
  jpegs,
  person,
}) => {
  test.setTimeout(120_000)
  const phone = (n: number) => `137${String(Date.now()).slice(-6)}${n}${n}`
  const postTitle = `新做的发光字${Date.now() % 100000}`

  // The demo forum: cards with one, two and three pictures.
  const guest = await (await browser.newContext()).newPage()
  await guest.goto('/pages/tabbar/blog/blog')
  const cards = visiblePage(guest).locator('.card')
  await expect(cards).toHaveCount(5)
  await expect(visiblePage(guest).getByPlaceholder('请输入查找关键字')).toBeVisible()
  for (const layout of ['one', 'two', 'grid']) {
    await expect(visiblePage(guest).locator(`[data-layout="${layout}"]`).first()).toBeAttached()
  }
  await guest.waitForLoadState('networkidle')
  await guest.screenshot({ path: 'test-results/forum-feed.png' })
  await visiblePage(guest).locator('[data-layout="grid"]').first().scrollIntoViewIfNeeded()
  await guest.screenshot({ path: 'test-results/forum-feed-2.png' })

  // The member publishes.
  const author = await person(phone(1), true)
  await tab(author, '论坛').tap()
  await titleButton(author).tap()
  await expect(title(author)).toHaveText('发布帖子')
  await expect(button(author, '发布')).toBeDisabled()
  await visiblePage(author).getByPlaceholder('这个帖子离火就差一个标题了').fill(postTitle)
  await visiblePage(author).getByPlaceholder('尽情发挥吧!').fill('亚克力面板，LED模组背光，晚上效果很好。')
  const chooser = author.waitForEvent('filechooser')
  await visiblePage(author).getByRole('button', { name: '添加图片' }).tap()
  await (
    await chooser
  ).setFiles(
    await jpegs(
      tempDir('forum-pictures'),
      [
        ['p1.jpg', { r: 220, g: 60, b: 60 }],
        ['p2.jpg', { r: 60, g: 180, b: 90 }],
        ['p3.jpg', { r: 60, g: 90, b: 220 }],
      ],
      { width: 300, height: 300 },
    ),
  )
  await expect(visiblePage(author).locator('[data-picture]')).toHaveCount(3)
  await author.screenshot({ path: 'test-results/forum-publish.png' })
  await button(author, '发布').tap()
  await expect(author.locator('section.page-frame[data-page="pages/tabbar/blog/putBlog/putBlog"]')).toHaveCount(0, {
    timeout: 15_000,
  })
  await expect(visiblePage(author).getByPlaceholder('请输入查找关键字')).toBeVisible()
  // The feed the author left starts over: the new post stands at its top, without a reload.
  await expect(visiblePage(author).locator('.card').first()).toContainText(postTitle)

  // Another member finds it by search, likes it, opens it and replies.
  const reader = await person(phone(2), true)
  await tab(reader, '论坛').tap()
  const search = visiblePage(reader).getByPlaceholder('请输入查找关键字')
  await search.fill(postTitle)
  await search.press('Enter')
  const found = visiblePage(reader).locator('.card', { hasText: postTitle })
  await expect(visiblePage(reader).locator('.card')).toHaveCount(1)
  await expect(found.locator('[data-layout="grid"] .card__picture')).toHaveCount(3)
  const like = found.getByRole('button', { name: '点赞' })
  await expect(like.locator('[data-laud-count]')).toHaveText('0')
  await like.tap()
  await expect(like.locator('[data-laud-count]')).toHaveText('1')
  await expect(like.locator('img')).toHaveAttribute('src', /^\/static\/img\/laud_r\.[0-9a-f]{8}\.png$/)

  await found.locator('.card__title').tap()
  await expect(title(reader)).toHaveText('帖子详情')
  await expect(visiblePage(reader).locator('.post__title')).toHaveText(postTitle)
  await expect(visiblePage(reader).locator('.post__picture')).toHaveCount(3)
  await expect(visiblePage(reader).getByText('暂无更多回复')).toBeVisible()
  const box = visiblePage(reader).getByPlaceholder('我来评论')
  await box.fill('字距很舒服，用的什么模组？')
  await box.press('Enter')
  await expect(reader.getByText('回帖成功正在刷新')).toBeVisible()
  const last = visiblePage(reader).locator('.reply').last()
  await expect(last).toContainText('字距很舒服，用的什么模组？', { timeout: 10_000 })
  await expect(last.locator('[data-floor]')).toHaveText('1楼')
  await expect(box).toHaveValue('')
  // The send button beside the box sends as well.
  await box.fill('多少钱一个字？')
  await visiblePage(reader).locator('.reply-box').getByRole('button', { name: '发送' }).tap()
  await expect(visiblePage(reader).locator('.reply').last()).toContainText('多少钱一个字？', { timeout: 10_000 })
  await expect(visiblePage(reader).locator('.reply').last().locator('[data-floor]')).toHaveText('2楼')

  // Back on the feed, clearing the search brings the whole feed back; a demo post with replies.
  await visiblePage(reader).locator('.van-nav-bar__left').tap()
  await expect(visiblePage(reader).locator('.card')).toHaveCount(1)
  await visiblePage(reader).getByPlaceholder('请输入查找关键字').fill('')
  await expect(visiblePage(reader).locator('.card')).toHaveCount(5)
  await visiblePage(reader).getByPlaceholder('请输入查找关键字').fill('雨天')
  await visiblePage(reader).getByPlaceholder('请输入查找关键字').press('Enter')
  await expect(visiblePage(reader).locator('.card')).toHaveCount(1)
  await visiblePage(reader).locator('.card', { hasText: '雨天能不能装招牌' }).locator('.card__title').tap()
  await expect(visiblePage(reader).locator('.reply')).toHaveCount(2)
  await expect(visiblePage(reader).locator('[data-floor]')).toHaveText(['1楼', '2楼'])
  await reader.waitForLoadState('networkidle')
  await reader.screenshot({ path: 'test-results/forum-post.png' })

  // A signed-in user without membership is told to subscribe.
  const plain = await person(phone(3), false)
  await tab(plain, '论坛').tap()
  await titleButton(plain).tap()
  await expect(plain.getByText('请订阅vip服务')).toBeVisible()
  await expect(visiblePage(plain).getByPlaceholder('请输入查找关键字')).toBeVisible()
})
