/*
 * Drives two signed-in phones through the forum's reporting and blocking flow, with command-line
 * checks in between. The author publishes a post whose title is unique to the run, and every later
 * step finds the post by that title. The reader must report before blocking, because blocking
 * takes the post out of the reader's feed. The author's own view is checked while the block is in
 * force, and the reader then lifts it and sees the post again.
 */
import type { Page } from '@playwright/test'
import { expect, perWorker, test as base } from '../fixtures.ts'

// person: someone with an account (a member for 30 days), signed in through the app's sign-in page
// in a phone of their own.
const test = base.extend<object, { person: (phone: string) => Promise<Page> }>({
  person: [
    async ({ browser, register, admin, signIn }, use) =>
      use(async (phone) => {
        // A context of its own keeps each person's cookies and storage apart, so author and reader
        // can be signed in at the same time.
        const context = await browser.newContext()
        const page = await context.newPage()
        // The account is registered first because the membership command and the sign-in both
        // refer to it by phone number.
        await register(page.request, phone)
        admin('vip-set', phone, '--days', '30')
        await signIn(page, phone)
        return page
      }),
    perWorker,
  ],
})

test('a reader reports a post and blocks its author: the post leaves the feed, and the block list undoes it', async ({
  visiblePage,
  title,
  titleButton,
  button,
  tab,
  dialog,
  admin,
  person,
}) => {
  test.setTimeout(120_000)
  // Builds 11 digits: 136, the last six digits of the clock, then n twice. With a clock ending in
  // 123456, phone(1) gives 13612345611. The clock is read on each call, and the doubled n keeps
  // the two numbers distinct even within one millisecond.
  const phone = (n: number) => `136${String(Date.now()).slice(-6)}${n}${n}`
  const postTitle = `门头灯箱转让${Date.now() % 100000}`

  const author = await person(phone(1))
  await tab(author, '论坛').tap()
  await titleButton(author).tap()
  await visiblePage(author).getByPlaceholder('这个帖子离火就差一个标题了').fill(postTitle)
  await visiblePage(author).getByPlaceholder('尽情发挥吧!').fill('九成新，自提。')
  await button(author, '发布').tap()
  await expect(visiblePage(author).getByPlaceholder('请输入查找关键字')).toBeVisible({ timeout: 15_000 })

  const reader = await person(phone(2))
  await tab(reader, '论坛').tap()
  const card = visiblePage(reader).locator('.card', { hasText: postTitle })
  // Proves the post was in the feed to begin with; otherwise the zero counts after the block would
  // show nothing.
  await expect(card).toHaveCount(1)
  await card.locator('.card__title').tap()
  await expect(title(reader)).toHaveText('帖子详情')

  // The report: "更多", "举报", a reason.
  await visiblePage(reader).locator('.post__author').getByRole('button', { name: '更多' }).tap()
  // The anchors demand the exact label, since a plain string would match any item that merely
  // contains it.
  await reader.locator('.van-action-sheet__item', { hasText: /^举报$/ }).tap()
  await expect(reader.locator('.van-action-sheet:visible')).toContainText('举报原因')
  await reader.locator('.van-action-sheet__item', { hasText: '广告骚扰' }).tap()
  await expect(reader.getByText('已举报，处理后会通知你')).toBeVisible()
  expect(admin('reports')).toMatch(new RegExp(`post \\d+\\s+\\d+\\s+1\\s+广告骚扰`))

  // The block: "更多", "拉黑", confirmed; back on the feed the post is gone.
  await visiblePage(reader).locator('.post__author').getByRole('button', { name: '更多' }).tap()
  await reader.locator('.van-action-sheet__item', { hasText: '拉黑' }).tap()
  await expect(dialog(reader)).toContainText('拉黑后将看不到对方发布的内容')
  await reader.screenshot({ path: 'test-results/safety-block.png' })
  await dialog(reader).locator('.van-dialog__confirm').tap()
  await expect(visiblePage(reader).getByPlaceholder('请输入查找关键字')).toBeVisible()
  // A list that has not loaded also holds zero matching cards, so some card must be visible before
  // the absence below means anything.
  await expect(visiblePage(reader).locator('.card').first()).toBeVisible()
  await expect(visiblePage(reader).locator('.card', { hasText: postTitle })).toHaveCount(0)
  // Reloading drops the page's in-memory state, so the post must also be missing from a freshly
  // fetched feed.
  await reader.reload()
  await expect(visiblePage(reader).locator('.card').first()).toBeVisible()
  await expect(visiblePage(reader).locator('.card', { hasText: postTitle })).toHaveCount(0)

  // Others still see it.
  await author.goto('/pages/tabbar/blog/blog')
  await expect(visiblePage(author).locator('.card', { hasText: postTitle })).toHaveCount(1)

  // 设置 → 黑名单 → 解除: the post is back.
  await tab(reader, '我').tap()
  await reader.goto('/pages/tabbar/tabbar-5/sittings/sittings')
  await visiblePage(reader).getByText('黑名单').tap()
  await expect(title(reader)).toHaveText('黑名单')
  // One blocked entry is expected, which also leaves a single 解除 button for the tap below.
  await expect(visiblePage(reader).locator('[data-blocked]')).toHaveCount(1)
  await button(reader, '解除').tap()
  await dialog(reader).locator('.van-dialog__confirm').tap()
  await expect(visiblePage(reader).getByText('黑名单是空的')).toBeVisible()
  await reader.goto('/pages/tabbar/blog/blog')
  await expect(visiblePage(reader).locator('.card', { hasText: postTitle })).toHaveCount(1)
})
