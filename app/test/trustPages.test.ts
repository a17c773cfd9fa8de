/*
 * Runs the review, dispute and dispute-list pages, and the rating book, against a shared back end.
 * A helper first creates a real deal, because reviews depend on one; the pages are then driven
 * through their own methods as a user would. Results are checked in page state, in the toasts and
 * in the requests recorded on the test platform.
 */
import { describe, expect, it } from 'vitest'
import dispute from '@/pages/me/dispute/dispute.ts'
import myDisputes from '@/pages/me/myDisputes/myDisputes.ts'
import review from '@/pages/me/review/review.ts'
import { ratingBook, ratingText } from '@/core/ratings.ts'
import { disputeAddress, reviewAddress } from '@/core/trust.ts'
import { decideDispute } from '../../server/src/domain/disputes.ts'
import { sharedBackend } from './backend.ts'
import { holdLine, pageContext, postForm, postJob, recordTake, registerUser, sentTo, signIn } from './jobPages.ts'
import { testPlatform, type TestPlatform } from './testPlatform.ts'

const backend = sharedBackend()

function openReview(t: TestPlatform, address: string) {
  // The base address only lets URL parse a bare path; the query is what the page receives. onShow
  // is left to the caller, who awaits it before reading the loaded state.
  const query = Object.fromEntries(new URL(address, 'http://x').searchParams)
  const { ctx } = pageContext(t, backend, 'pages/tabbar/tabbar-5/review/review', query)
  const page = review(ctx)
  page.onLoad(query)
  return page
}

function openDispute(t: TestPlatform, address: string) {
  const query = Object.fromEntries(new URL(address, 'http://x').searchParams)
  const { ctx } = pageContext(t, backend, 'pages/tabbar/tabbar-5/dispute/dispute', query)
  const page = dispute(ctx)
  page.onLoad(query)
  page.onShow()
  return page
}

const toasts = (t: TestPlatform) => t.callsOf('toast').map(([o]) => (o as { title: string }).title)

/** A worker signed in on `t`, taken on a job of a fresh poster after buying its line. */
async function takenWorker(t: TestPlatform) {
  // The poster is registered without `t`, so the requests recorded there belong to the worker's
  // side.
  const poster = await registerUser(backend)
  const worker = await signIn(t, backend)
  const job = await postJob(backend, poster)
  await holdLine(backend, worker, job)
  await recordTake(backend, job, worker)
  return { poster, worker, job }
}

describe('the review page', () => {
  it('reviews the poster with stars and tags, then shows the review again, waiting for the other side', async () => {
    const t = testPlatform()
    const { poster, job } = await takenWorker(t)
    const page = openReview(t, reviewAddress('job', job, poster.id, poster.nick_name))
    await page.onShow()
    expect(page.state).toMatchObject({ loaded: true, allowed: true, side: 'poster', written: false, editable: true })
    expect(page.state.tags).toContain('准时结款')
    page.setStars(4)
    for (const tag of ['准时结款', '描述属实', '沟通顺畅']) await page.toggleTag(tag)
    // A fourth tag is refused with a toast and the three chosen ones stay. Toggling a chosen tag
    // afterwards removes it, which is why two tags are submitted.
    await page.toggleTag('沟通困难')
    expect(page.state.chosen).toEqual(['准时结款', '描述属实', '沟通顺畅'])
    expect(toasts(t)).toEqual(['最多选择3个标签'])
    await page.toggleTag('描述属实')
    page.input('结款很快')
    await page.submit()
    expect(sentTo(t, 'trust/writeReview').at(-1)).toMatchObject({ stars: 4, tags: '["准时结款","沟通顺畅"]', text: '结款很快' })
    expect(toasts(t).at(-1)).toBe('评价已提交')
    expect(t.callsOf('navigateBack')).toHaveLength(1)

    // A new page object on the same address starts with no local state, so the stars, tags and
    // text it shows must have come from the back end.
    const again = openReview(t, reviewAddress('job', job, poster.id, poster.nick_name))
    await again.onShow()
    expect(again.state).toMatchObject({
      written: true,
      stars: 4,
      chosen: ['准时结款', '沟通顺畅'],
      text: '结款很快',
      shown: false,
    })
  })

  it('says so where there was no deal, and never leaves the loading indicator on', async () => {
    const t = testPlatform()
    await signIn(t, backend)
    // The job is posted but no line is bought and no take recorded, so there is no deal to review.
    const poster = await registerUser(backend)
    const job = await postJob(backend, poster)
    const page = openReview(t, reviewAddress('job', job, poster.id, poster.nick_name))
    await page.onShow()
    expect(page.state).toMatchObject({ loaded: true, allowed: false })
    // Equal counts mean each indicator that was shown was also hidden, on this refused path too.
    expect(t.callsOf('loading')).toHaveLength(t.callsOf('hideLoading').length)
    // Submitting is tried anyway: the page itself must hold the request back when a review is not
    // allowed.
    await page.submit()
    expect(sentTo(t, 'trust/writeReview')).toEqual([])
  })
})

describe('the dispute page', () => {
  it('asks for a reason first, files the dispute, and says when the purchase was disputed already', async () => {
    const t = testPlatform()
    const { job } = await takenWorker(t)
    const page = openDispute(t, disputeAddress('line', job))
    // Submitting before a reason is chosen must stop at the toast, with no request sent.
    await page.submit()
    expect(toasts(t)).toEqual(['请选择申诉原因'])
    expect(sentTo(t, 'trust/fileDispute')).toEqual([])
    page.choose('空号')
    page.input('打了三次都是空号')
    await page.submit()
    expect(sentTo(t, 'trust/fileDispute').at(-1)).toMatchObject({ kind: 'line', itemID: job, reason: '空号' })
    expect(toasts(t).at(-1)).toBe('申诉已提交')
    const second = openDispute(t, disputeAddress('line', job))
    // A different reason makes no difference: the purchase was disputed once, so the second filing
    // is turned down.
    second.choose('无人接听')
    await second.submit()
    expect(toasts(t).at(-1)).toBe('这笔购买已经申诉过了')

    // The buyer's own list says where it stands, and what came of it.
    const list = myDisputes(pageContext(t, backend, 'pages/tabbar/tabbar-5/myDisputes/myDisputes').ctx)
    await list.onShow()
    expect(list.state.lines).toEqual([expect.objectContaining({ what: '招工电话', reason: '空号', state: '审核中', outcome: '' })])
    // Only this test files a dispute, and its second attempt was refused, so the first row is the
    // one to decide.
    const [filed] = await backend.app.deps.db.selectFrom('disputes').select('id').execute()
    // The decision is made directly on the database, behind the page's back. The same list object
    // must therefore load again in onShow to move from 审核中 to 已退回 and show the 100 coins returned.
    await decideDispute(backend.app.deps.db, filed!.id, true, '', Date.now())
    await list.onShow()
    expect(list.state.lines).toEqual([expect.objectContaining({ state: '已退回', outcome: '已退回100 Dorri币' })])
    expect(t.callsOf('loading')).toHaveLength(t.callsOf('hideLoading').length)
  })
})

describe('ratings on cards', () => {
  it.each([
    [undefined, '新用户'],
    [{ count: 2, average: 5 }, '新用户'],
    [{ count: 3, average: 4.333 }, '4.3分(3)'],
  ])('%j reads %s', (rating, text) => {
    // Below three reviews even a perfect average stays hidden: a count of 2 reads 新用户, while a
    // count of 3 shows 4.333 rounded to 4.3.
    expect(ratingText(rating)).toBe(text)
  })

  it('asks once per id, in one request, and fills in what the back end knows', async () => {
    const t = testPlatform()
    const { poster, job, worker } = await takenWorker(t)
    const book = ratingBook(t.platform, () => backend.serverUrl)
    const posterReview = { login_id: worker.login_id, password: worker.password, deal: 'job', dealID: job, subjectID: poster.id }
    // Each side reviews the other on the same deal. The different stars, 3 for the poster and 5
    // for the worker, would expose ratings stored under the wrong id.
    await postForm(backend, 'trust/writeReview', { ...posterReview, stars: 3, tags: '[]', text: '' })
    await postForm(backend, 'trust/writeReview', {
      login_id: poster.login_id,
      password: poster.password,
      deal: 'job',
      dealID: job,
      subjectID: worker.id,
      stars: 5,
      tags: '[]',
      text: '',
    })
    // The repeated poster id is dropped within the call, and the second call asks for nothing new,
    // so one request with two ids is all that may be recorded.
    await book.wantUsers([poster.id, worker.id, poster.id])
    await book.wantUsers([poster.id])
    expect(sentTo(t, 'trust/ratings')).toEqual([{ users: JSON.stringify([poster.id, worker.id]), services: '[]' }])
    expect(book.users[poster.id]).toEqual({ count: 1, average: 3 })
    expect(book.users[worker.id]).toEqual({ count: 1, average: 5 })
  })
})
