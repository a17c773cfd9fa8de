import { describe, expect, it } from 'vitest'
import { countUnread, createAppObject, formatDate, POLL_PERIOD_MS } from '@/App.ts'
import { eraseSession, writeSession } from '@/core/session.ts'
import { settingsFor } from '@/settings.ts'
import { signUpOverHttp, sharedBackend } from './backend.ts'
import { testPlatform } from './testPlatform.ts'

const backend = sharedBackend()

const sys = (id: number, readed = 0) => ({ id, news_user_id: 0, readed })
const personal = (id: number, readed: number) => ({ id, news_user_id: 42, readed })

describe('counting unread messages', () => {
  it.each([
    [
      'three system (two read) and a read personal one',
      [sys(1), sys(2), sys(3)],
      [sys(1), sys(3)],
      [sys(1), sys(2), sys(3), personal(9, 1)],
      1,
      1,
    ],
    ['the remaining system message already flagged read', [], [sys(1)], [sys(1), sys(2, 1), personal(9, 1)], 1, 0],
    [
      'all system messages read, wherever they stand',
      [],
      [sys(5), sys(2), sys(3)],
      [sys(2), sys(3), personal(9, 1), sys(5)],
      0,
      0,
    ],
    ['adjacent read system messages are all dropped', [], [sys(1), sys(2)], [sys(1), sys(2)], 0, 0],
    ['personal messages are never dropped', [], [{ id: 9 }], [personal(9, 0)], 0, 1],
    ['no read list', [], undefined, [sys(1), personal(9, 0)], 1, 2],
    ['an empty reply', [], [sys(1)], '', 0, 0],
  ])('%s', (_case, _unused, readList, reply, sysHave, reqHavent) => {
    expect(countUnread(readList, reply)).toEqual({ sysHave, reqHavent })
  })

  it('shows the dot of the Me tab when anything counts, else hides it', () => {
    const t = testPlatform()
    const app = createAppObject(t.platform, settingsFor('http://x'))
    app.myInfoNews([], [personal(1, 0)])
    app.myInfoNews([sys(4)], [sys(4)])
    expect(t.calls.filter((c) => c.op.endsWith('TabBarRedDot'))).toEqual([
      { op: 'showTabBarRedDot', args: [4] },
      { op: 'hideTabBarRedDot', args: [4] },
    ])
    expect(app.globalData).toMatchObject({ sysHave: 0, reqHavent: 0 })
  })
})

describe('launch and the message poll', () => {
  function launch(t: ReturnType<typeof testPlatform>) {
    const app = createAppObject(t.platform, { serverUrl: backend.serverUrl, imageUrl: backend.imageUrl })
    return { app, done: app.onLaunch() }
  }

  it('fills globalData in order and locks portrait', async () => {
    const t = testPlatform({ now: 1_700_000_000_123.6 })
    const { app, done } = launch(t)
    await done
    expect(Object.keys(app.globalData)).toEqual(['serverUrl', 'imageUrl', 'currentTimeMillis', 'sysHave', 'reqHavent', 'userID'])
    expect(app.globalData).toMatchObject({ currentTimeMillis: 1_700_000_000_123, sysHave: 0, reqHavent: 0, userID: 0 })
    expect(t.callsOf('orientation.lock')).toEqual([['portrait-primary']])
  })

  it('without a record no poll ever runs, even after a sign-in', async () => {
    const t = testPlatform()
    await launch(t).done
    await writeSession(t.platform, await signUpOverHttp(backend.serverUrl, '13822220000'))
    await t.advance(POLL_PERIOD_MS * 3)
    expect(t.callsOf('setInterval')).toEqual([])
    expect(t.callsOf('http.post')).toEqual([])
  })

  it('with a record the first poll leaves one period after launch, then every period, and counts', async () => {
    const t = testPlatform()
    const login = (await signUpOverHttp(backend.serverUrl, '13822220001')) as { id: number; login_id: string; password: string }[]
    const me = login[0]!
    await writeSession(t.platform, login)
    const db = backend.app.deps.db
    const [a] = await db
      .insertInto('news')
      .values({ news_user_id: 0, news_title: '系统', news_info: '', news_date: 1 })
      .returning('id')
      .execute()
    await db.insertInto('news').values({ news_user_id: me.id, news_title: '个人', news_info: '', news_date: 2 }).execute()
    t.platform.storage.set('systemNews', [{ id: a!.id }])

    const { app, done } = launch(t)
    await done
    expect(app.globalData.userID).toBe(me.id)
    await t.advance(POLL_PERIOD_MS - 1)
    expect(t.callsOf('http.post')).toEqual([])
    await t.advance(1)
    expect(t.callsOf('http.post')).toEqual([
      [`${backend.serverUrl}loginPage/selectNews.action`, { userID: me.id, login_id: me.login_id, password: me.password }],
    ])
    // The system message is in the read list; the personal one is unread.
    expect(app.globalData).toMatchObject({ sysHave: 0, reqHavent: 1 })
    expect(t.callsOf('showTabBarRedDot')).toEqual([[4]])

    await t.advance(POLL_PERIOD_MS)
    expect(t.callsOf('http.post')).toHaveLength(2)

    // After sign-out the poll keeps running with the launch id, proves nobody and hides the dot.
    await eraseSession(t.platform)
    await t.advance(POLL_PERIOD_MS)
    expect(t.callsOf('http.post').at(-1)).toEqual([
      `${backend.serverUrl}loginPage/selectNews.action`,
      { userID: me.id, login_id: '', password: '' },
    ])
    expect(app.globalData).toMatchObject({ sysHave: 0, reqHavent: 0 })
    expect(t.callsOf('hideTabBarRedDot')).toEqual([[4]])
  })

  it('a failed poll changes neither the counters nor the dot', async () => {
    const t = testPlatform()
    await writeSession(t.platform, [{ id: 5, login_id: '13800000005', password: 'x', nick_name: '' }])
    const app = createAppObject(t.platform, settingsFor('http://127.0.0.1:1'))
    await app.onLaunch()
    app.globalData.sysHave = 2
    await t.advance(POLL_PERIOD_MS)
    expect(t.callsOf('http.post')).toHaveLength(1)
    expect(app.globalData.sysHave).toBe(2)
    expect(t.calls.filter((c) => c.op.endsWith('TabBarRedDot'))).toEqual([])
  })
})

describe('formatDate', () => {
  it('writes the local day, also in the first minutes after local midnight', () => {
    expect(formatDate(new Date(2021, 2, 5, 0, 3).getTime())).toBe('2021年03月05日')
    expect(formatDate(new Date(2021, 11, 31, 23, 59))).toBe('2021年12月31日')
  })
})
