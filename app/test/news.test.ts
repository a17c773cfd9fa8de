import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { countUnread, SYSTEM_NEWS_KEY, type NewsRow } from '@/App.ts'
import { eraseSession } from '@/core/session.ts'
import news, { grownReadList, isUnreadPersonal } from '@/pages/me/messages/messages.ts'
import { DEAD_SERVER, pageContext, signedIn } from './accountPages.ts'
import { startBackend } from './backend.ts'
import { oddServer } from './oddServer.ts'
import { looseAs, testPlatform, type TestPlatform } from './testPlatform.ts'

// Every test gets its own back end: system messages are everyone's.
let backend: Awaited<ReturnType<typeof startBackend>>
beforeEach(async () => {
  backend = await startBackend()
})
afterEach(() => backend.close())

const at = (day: number, hour: number) => new Date(2026, 0, day, hour, 5, 9).getTime()
async function postNews(newsUserId: number, title: string, date: number): Promise<number> {
  const row = await backend.app.deps.db
    .insertInto('news')
    .values({ news_user_id: newsUserId, news_title: title, news_info: `${title}的内容`, news_date: date })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}
const readList = (t: TestPlatform) => t.platform.storage.get(SYSTEM_NEWS_KEY) as NewsRow[] | undefined
const ids = (rows: Pick<NewsRow, 'id'>[] | undefined) => rows?.map((r) => r.id)

function newsPage(t: TestPlatform, serverUrl = backend.serverUrl) {
  const page = news(pageContext(t, serverUrl).ctx)
  return page
}

describe('the message center', () => {
  it('signed out: "请登录" over a mask, then back one page 1500 ms later; nothing is asked', async () => {
    const t = testPlatform()
    const page = newsPage(t)
    await page.onShow()
    expect(t.callsOf('loading')).toEqual([[{ title: '正在加载' }]])
    expect(t.callsOf('toast')).toEqual([[{ title: '请登录', icon: 'loading', duration: 2000, mask: true }]])
    expect(t.callsOf('http.post')).toEqual([])
    expect(t.callsOf('navigateBack')).toEqual([])
    await t.advance(1500)
    expect(t.callsOf('navigateBack')).toEqual([[1]])
    // The loading indicator is withdrawn before the toast.
    const ops = t.calls.map((c) => c.op)
    expect(ops.indexOf('hideLoading')).toBeLessThan(ops.indexOf('toast'))
  })

  it('first visit: the list as sent, the system messages recorded as seen, the personal one unread', async () => {
    const t = testPlatform()
    const user = await signedIn(t, backend.serverUrl, '13600000001')
    const welcome = await postNews(0, '欢迎使用', at(10, 9))
    const notice = await postNews(0, '系统维护通知', at(12, 9))
    const personal = await postNews(user.id, '您的招募已有人接单', at(11, 9))
    const page = newsPage(t)
    await page.onShow()

    expect(ids(page.state.news)).toEqual([notice, personal, welcome])
    expect(page.state.userID).toBe(user.id)
    expect(ids(readList(t))).toEqual([notice, welcome])
    expect(page.state.news.map(isUnreadPersonal)).toEqual([false, true, false])
    expect(t.callsOf('http.post')[0]![1]).toEqual({ userID: user.id, login_id: user.login_id, password: user.password })
    expect(t.callsOf('hideLoading')).toHaveLength(1)
    // The next poll counts no unseen system message and one unread personal message.
    expect(countUnread(readList(t), page.state.news)).toEqual({ sysHave: 0, reqHavent: 1 })
  })

  it('a tap marks the personal message read; the list shows the row as it now stands', async () => {
    const t = testPlatform()
    const user = await signedIn(t, backend.serverUrl, '13600000002')
    await postNews(0, '欢迎使用', at(10, 9))
    const personal = await postNews(user.id, '审核通过', at(11, 9))
    const page = newsPage(t)
    await page.onShow()
    const row = page.state.news.find((r) => r.id === personal)!
    await page.open(row)
    expect(t.callsOf('http.post')[1]![1]).toEqual({
      userID: user.id,
      newsID: personal,
      login_id: user.login_id,
      password: user.password,
    })
    const now = page.state.news.find((r) => r.id === personal)!
    expect(now.readed).not.toBe(0)
    expect(isUnreadPersonal(now)).toBe(false)
    // The page leaves the counters to the next poll.
    expect(t.callsOf('hideTabBarRedDot')).toEqual([])
  })

  it('a second visit grows the read list by exactly the new system message, after the earlier ones', async () => {
    const t = testPlatform()
    await signedIn(t, backend.serverUrl, '13600000003')
    const first = await postNews(0, '一', at(10, 9))
    const second = await postNews(0, '二', at(11, 9))
    const page = newsPage(t)
    await page.onShow()
    expect(ids(readList(t))).toEqual([second, first])

    const third = await postNews(0, '三', at(12, 9))
    await page.onShow()
    await page.onShow()
    expect(ids(readList(t))).toEqual([second, first, third])
  })

  it('sign-out erases the read list: after a new sign-in every system message counts as unseen', async () => {
    const t = testPlatform()
    await signedIn(t, backend.serverUrl, '13600000004')
    await postNews(0, '一', at(10, 9))
    await postNews(0, '二', at(11, 9))
    const page = newsPage(t)
    await page.onShow()
    const shown = [...page.state.news]
    expect(countUnread(readList(t), shown).sysHave).toBe(0)

    await eraseSession(t.platform)
    expect(readList(t)).toBeUndefined()
    await signedIn(t, backend.serverUrl, '13600000004')
    expect(countUnread(readList(t), shown).sysHave).toBe(2)
  })

  it.each([
    ['an empty text', { status: 200, body: '' }, []],
    ['an empty list', { status: 200, body: '[]' }, []],
    ['an error page', { status: 500, body: '<html>oops</html>', type: 'text/html' }, 'kept'],
    ['a record that is no list', { status: 400, body: '{"error":"userID"}' }, 'kept'],
  ] as const)('a reply that is %s leaves the read list as it was', async (_case, reply, listAfter) => {
    const odd = await oddServer()
    try {
      const t = testPlatform()
      await signedIn(t, backend.serverUrl, '13600000005')
      const kept = looseAs<NewsRow[]>([{ id: 99, news_user_id: 0, readed: 0, news_title: '旧消息' }])
      t.platform.storage.set(SYSTEM_NEWS_KEY, kept)
      const page = newsPage(t, odd.serverUrl)
      page.state.news = [...kept]
      odd.replies.push(reply)
      await page.onShow()
      expect(page.state.news).toEqual(listAfter === 'kept' ? kept : [])
      expect(readList(t)).toEqual(kept)
      expect(t.callsOf('hideLoading')).toHaveLength(1)
    } finally {
      await odd.close()
    }
  })

  it('without a network: the loading indicator goes, the list and the read list stay', async () => {
    const t = testPlatform()
    await signedIn(t, backend.serverUrl, '13600000006')
    const page = newsPage(t, DEAD_SERVER)
    await page.onShow()
    expect(page.state.news).toEqual([])
    expect(readList(t)).toBeUndefined()
    expect(t.callsOf('hideLoading')).toHaveLength(1)
  })

  it('a check reply that is no message row changes nothing', async () => {
    const odd = await oddServer()
    try {
      const t = testPlatform()
      await signedIn(t, backend.serverUrl, '13600000007')
      const page = newsPage(t, odd.serverUrl)
      const row = looseAs<NewsRow>({ id: 5, news_user_id: 8, readed: 0, news_title: 't' })
      page.state.news = [row]
      for (const body of ['[]', 'null', '1', '[{"readed":1}]']) {
        odd.replies.push({ status: 200, body })
        await page.open(row)
      }
      expect(page.state.news).toEqual([row])
    } finally {
      await odd.close()
    }
  })

  it('shows times as month, day and a 24-hour clock in local time', () => {
    const page = newsPage(testPlatform())
    // 00:03 on 1 March in Shanghai is still 28 February in UTC.
    const early = new Date(2026, 2, 1, 0, 3, 7).getTime()
    expect(page.timeText(looseAs<NewsRow>({ id: 1, news_user_id: 0, readed: 0, news_date: early }))).toBe('03月01日 00:03:07')
    expect(page.timeText(looseAs<NewsRow>({ id: 1, news_user_id: 0, readed: 0, news_date: String(early) }))).toBe(
      '03月01日 00:03:07',
    )
  })
})

describe('growing the read list', () => {
  const sys = (id: number) => ({ id, news_user_id: 0, readed: 0 })
  const mine = (id: number) => ({ id, news_user_id: 3, readed: 0 })
  it.each([
    ['no list yet', undefined, [sys(2), mine(3), sys(1)], [2, 1]],
    ['only new ones are appended, in the order shown', [sys(1)], [sys(4), sys(1), sys(2)], [1, 4, 2]],
    ['a message shown twice in one reply counts once', [], [sys(6), sys(6)], [6]],
    ['a read list that is no list starts afresh', 'broken', [sys(7)], [7]],
    ['nothing new', [sys(1)], [sys(1), mine(2)], null],
    ['no system message and no list', undefined, [mine(2)], null],
  ])('%s', (_case, before, shown, after) => {
    const grown = grownReadList(before, shown)
    expect(grown && ids(grown)).toEqual(after)
  })
})
