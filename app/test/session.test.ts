import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  eraseSession,
  isUserRecordList,
  promptSignIn,
  readSession,
  refreshSession,
  SESSION_KEY,
  signOut,
  userCopy,
  writeSession,
} from '@/core/session.ts'
import { startBackend, signUpOverHttp } from './backend.ts'
import { oddServer } from './oddServer.ts'
import { testPlatform } from './testPlatform.ts'

let backend: Awaited<ReturnType<typeof startBackend>>
let odd: Awaited<ReturnType<typeof oddServer>>
beforeAll(async () => {
  backend = await startBackend()
  odd = await oddServer()
})
afterAll(async () => {
  await backend.close()
  await odd.close()
})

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

  it.each([['missing', undefined], ['empty text', ''], ['empty list', []]])('a %s value counts as signed out', async (_c, value) => {
    const t = testPlatform()
    if (value !== undefined) t.platform.storage.set(SESSION_KEY, value)
    expect(await readSession(t.platform)).toBeNull()
    expect(userCopy(null)).toMatchObject({ login_id: '', password: '', dorriCoin: 0, nick_name: '请登录', user_image: '/static/img/tabbar/me.png' })
  })
})

describe('userChecking against the real back end', () => {
  it('refreshes the record with the server secret, and the record keeps proving the user', async () => {
    const t = testPlatform()
    const login = await signUpOverHttp(backend.serverUrl, '13811110000')
    await writeSession(t.platform, login)
    await backend.app.deps.db.updateTable('users').set({ dorri_coin: 300 }).where('login_id', '=', '13811110000').execute()

    expect(await refreshSession(t.platform, backend.serverUrl)).toBe(true)
    const user = (await readSession(t.platform))![0]
    expect(user.dorriCoin).toBe(300)
    expect(user.password).toBe((login as { password: string }[])[0]!.password)
    expect(t.rawStorage(SESSION_KEY)).not.toContain(user.password)
  })

  it('a wrong secret gets null back, which changes nothing', async () => {
    const t = testPlatform()
    await writeSession(t.platform, [{ id: 99, login_id: '13811110001', password: 'forged', nick_name: 'x', dorriCoin: 5 }])
    expect(await refreshSession(t.platform, backend.serverUrl)).toBe(false)
    expect((await readSession(t.platform))![0]).toMatchObject({ id: 99, dorriCoin: 5 })
  })

  it.each([
    ['an empty text', { status: 200, body: '' }],
    ['an HTML error page', { status: 500, body: '<html>Error</html>', type: 'text/html' }],
    ['text that is not JSON', { status: 200, body: 'ok', type: 'text/plain' }],
    ['null', { status: 200, body: 'null' }],
  ])('a reply of %s keeps the record', async (_c, reply) => {
    const t = testPlatform()
    await writeSession(t.platform, [{ id: 3, login_id: '13811110003', password: 'p', nick_name: 'n' }])
    odd.replies.push(reply)
    expect(await refreshSession(t.platform, odd.serverUrl)).toBe(false)
    expect((await readSession(t.platform))![0]).toMatchObject({ id: 3, password: 'p' })
    expect(odd.received.at(-1)?.url).toBe('/vemmora/loginPage/userChecking.action')
    expect(odd.received.at(-1)?.body).toBe('login_id=13811110003&password=p')
  })

  it('no network: nothing changes and nothing is shown', async () => {
    const t = testPlatform()
    await writeSession(t.platform, [{ id: 3, login_id: '13811110003', password: 'p', nick_name: 'n' }])
    expect(await refreshSession(t.platform, 'http://127.0.0.1:1/vemmora/')).toBe(false)
    expect((await readSession(t.platform))![0].id).toBe(3)
    expect(t.callsOf('toast')).toEqual([])
  })
})

describe('sign-out and prompts', () => {
  it('erases every key and the credential entry after the confirm, and goes back', async () => {
    const t = testPlatform()
    await writeSession(t.platform, [{ id: 1, login_id: '13800000001', password: 'p', nick_name: 'x' }])
    t.platform.storage.set('systemNews', [{ id: 1 }])
    t.platform.storage.set('jobsID12', '焊工')
    t.platform.storage.set('uniIdToken', 'tok')

    expect(await signOut(t.platform)).toBe(false) // cancelled
    expect(t.storageKeys()).toHaveLength(4)

    t.script.modal.push(true)
    expect(await signOut(t.platform)).toBe(true)
    expect(t.callsOf('modal').at(-1)).toEqual([{ title: '退出登录', content: '是否退出登录' }])
    expect(t.storageKeys()).toEqual([])
    expect(t.secretCount()).toBe(0)
    expect(t.callsOf('navigateBack')).toEqual([[1]])
    expect(t.callsOf('http.post')).toEqual([])
    expect(await readSession(t.platform)).toBeNull()
    await eraseSession(t.platform) // erasing twice is harmless
  })

  it('the unlock prompt opens the sign-in page only on "是"', async () => {
    const t = testPlatform()
    await promptSignIn(t.platform)
    t.script.modal.push(true)
    await promptSignIn(t.platform)
    expect(t.callsOf('modal')[0]).toEqual([{ title: '还未登录', content: '是否跳转到登录界面', cancelText: '否', confirmText: '是' }])
    expect(t.callsOf('navigateTo')).toEqual([['/pages/tabbar/tabbar-5/loginPage/loginPage']])
  })
})
