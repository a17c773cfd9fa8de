import { describe, expect, it } from 'vitest'
import {
  copyUser,
  eraseSession,
  promptSignIn,
  readSession,
  SESSION_KEY,
  signOut,
  writeSession,
  type SessionUser,
} from '@/core/session.ts'
import { isUserRecordList } from '@/core/replies.ts'
import { heldServer } from './jobPages.ts'
import { sharedOddServer, type OddServer } from './oddServer.ts'
import { testPlatform } from './testPlatform.ts'

const odd = sharedOddServer()

describe('writer rule', () => {
  it.each([
    ['an empty text', ''],
    ['null', null],
    ['an empty list', []],
    ['a list without a user', [1]],
    ['a user without id', [{ login_id: '13800000000' }]],
    ['a bare number', 1],
    ['an error page', '<html><body>500 Internal Server Error</body></html>'],
  ])('%s leaves the record as it was', async (_case, reply) => {
    const t = testPlatform()
    await writeSession(t.platform, [{ id: 7, login_id: '13800000007', password: 's3cret', nick_name: 'a' }])
    expect(await writeSession(t.platform, reply)).toBe(false)
    expect((await readSession(t.platform))?.[0]).toMatchObject({ id: 7, password: 's3cret' })
  })

  it('accepts a user record list and replaces the record whole', async () => {
    const t = testPlatform()
    await writeSession(t.platform, [{ id: 7, login_id: '13800000007', password: 'one', nick_name: 'a', extra: 1 }])
    expect(isUserRecordList([{ id: 8 }])).toBe(true)
    await writeSession(t.platform, [{ id: 7, login_id: '13800000007', password: 'two', nick_name: 'b' }])
    const user = (await readSession(t.platform))![0]
    expect(user).toEqual({ id: 7, login_id: '13800000007', password: 'two', nick_name: 'b' })
  })

  it('never keeps the password in plain storage', async () => {
    const t = testPlatform()
    await writeSession(t.platform, [{ id: 1, login_id: '13800000001', password: 'Pa55word', nick_name: 'x' }])
    expect(t.rawStorage(SESSION_KEY)).not.toContain('Pa55word')
    expect(JSON.parse(t.rawStorage(SESSION_KEY)!)[0]).not.toHaveProperty('password')
    expect((await readSession(t.platform))![0].password).toBe('Pa55word')
  })

  it.each([
    ['missing', undefined],
    ['empty text', ''],
    ['empty list', []],
  ])('a %s value counts as signed out', async (_c, value) => {
    const t = testPlatform()
    if (value !== undefined) t.platform.storage.set(SESSION_KEY, value)
    expect(await readSession(t.platform)).toBeNull()
  })
})

describe('sign-out and prompts', () => {
  it.each([
    [
      'the back end refuses it (404 until it knows the request)',
      (odd: OddServer) => odd.serverUrl,
      { status: 404, body: '{"error":"not found"}' },
    ],
    ['the back end answers 0', (odd: OddServer) => odd.serverUrl, { status: 200, body: '0' }],
    ['no back end answers', () => 'http://127.0.0.1:1/vemmora/', null],
  ])('after the confirm, revokes the secret and erases everything, also when %s', async (_case, url, reply) => {
    const t = testPlatform()
    await writeSession(t.platform, [{ id: 1, login_id: '13800000001', password: 'secret-1', nick_name: 'x' }])
    t.platform.storage.set('systemNews', [{ id: 1 }])
    t.platform.storage.set('jobsID12', '焊工')
    t.platform.storage.set('uniIdToken', 'tok')

    expect(await signOut(t.platform, url(odd))).toBe(false) // cancelled
    expect(t.storageKeys()).toHaveLength(4)
    expect(t.callsOf('http.post')).toEqual([])

    if (reply) odd.replies.push(reply)
    t.script.modal.push(true)
    expect(await signOut(t.platform, url(odd))).toBe(true)
    expect(t.callsOf('modal').at(-1)).toEqual([{ title: '退出登录', content: '是否退出登录' }])
    expect(t.callsOf('http.post')).toEqual([
      [`${url(odd)}loginPage/signOut.action`, { login_id: '13800000001', password: 'secret-1' }],
    ])
    expect(t.storageKeys()).toEqual([])
    expect(t.secretCount()).toBe(0)
    expect(t.callsOf('navigateBack')).toEqual([[1]])
    expect(await readSession(t.platform)).toBeNull()
    await t.idle()
  })

  it('does not wait for the answer: a back end that holds the request keeps nobody signed in here', async () => {
    const held = await heldServer()
    try {
      const t = testPlatform()
      await writeSession(t.platform, [{ id: 2, login_id: '13800000002', password: 'secret-2', nick_name: 'y' }])
      t.script.modal.push(true)
      expect(await signOut(t.platform, held.serverUrl)).toBe(true)
      expect(await readSession(t.platform)).toBeNull()
      const [request] = await held.requests(1)
      expect(Object.fromEntries(new URLSearchParams(request!.body))).toEqual({ login_id: '13800000002', password: 'secret-2' })
      request!.answer(1)
      await t.idle()
    } finally {
      await held.close()
    }
  })

  it('signed out already: nothing to revoke, and erasing twice is harmless', async () => {
    const t = testPlatform()
    t.script.modal.push(true)
    expect(await signOut(t.platform, odd.serverUrl)).toBe(true)
    expect(t.callsOf('http.post')).toEqual([])
    await eraseSession(t.platform)
    expect(t.storageKeys()).toEqual([])
  })

  it('the unlock prompt opens the sign-in page only on "是"', async () => {
    const t = testPlatform()
    await promptSignIn(t.platform)
    t.script.modal.push(true)
    await promptSignIn(t.platform)
    expect(t.callsOf('modal')[0]).toEqual([
      { title: '还未登录', content: '是否跳转到登录界面', cancelText: '否', confirmText: '是' },
    ])
    expect(t.callsOf('navigateTo')).toEqual([['/pages/tabbar/tabbar-5/loginPage/loginPage']])
  })
})

describe('the user copied into a page', () => {
  const user = { id: 7, login_id: '13800000007', password: 's3cret', nick_name: 'a' } as SessionUser

  it.each([
    [
      'the board',
      { userInfo: 'x', userID: 1, login_id: 'x', password: 'x', other: 1 },
      { userInfo: user, userID: 7, login_id: '13800000007', password: 's3cret', other: 1 },
    ],
    [
      'a form that says user_id',
      { user_id: 0, login_id: '', password: '' },
      { user_id: 7, login_id: '13800000007', password: 's3cret' },
    ],
    ['a page that keeps the login id only', { login_id: '' }, { login_id: '13800000007' }],
  ])('%s gets the fields it keeps, and no others', (_page, state, after) => {
    copyUser(state, user)
    expect(state).toEqual(after)
  })

  it('empties them for a guest', () => {
    const state = { userInfo: user as SessionUser | '', userID: 7 as number | '', login_id: 'x', password: 'x' }
    copyUser(state, null)
    expect(state).toEqual({ userInfo: '', userID: '', login_id: '', password: '' })
  })
})
