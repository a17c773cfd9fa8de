/*
 * Drives the account pages (the Me tab, profile, settings and feedback) as plain objects, with no
 * screen involved. A test makes its own scripted platform, often signs a fresh phone number in
 * against the shared back end, queues the answers that dialogs, pickers and launches will give,
 * and calls the page's handlers. It then checks three places: the page's state, the calls the
 * platform recorded, and what ended up in storage or in the database. Queued answers must be
 * pushed before the handler that consumes them runs. The back end and the odd server are shared by
 * the tests, while platform, pages and phone numbers are made anew, which keeps one test's user
 * apart from another's.
 */
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { SYSTEM_NEWS_KEY } from '@/App.ts'
import { readSession, SESSION_KEY, SIGN_IN_PAGE, writeSession } from '@/core/session.ts'
import feedback from '@/pages/me/settings/feedback/feedback.ts'
import sittings, { PUSH_SWITCH_KEY } from '@/pages/me/settings/settings.ts'
import tabbar5, { COUNTER_COPY_MS, entries } from '@/pages/me/me.ts'
import userInfo, { withoutSpaces } from '@/pages/me/profile/profile.ts'
import type { FunctionResult } from '@/platform/index.ts'
import { contactSettings } from '@/settings.ts'
import { DEAD_SERVER, pageContext, signedIn } from './accountPages.ts'
import { sharedBackend } from './backend.ts'
import { sharedOddServer } from './oddServer.ts'
import { testPlatform, type TestPlatform } from './testPlatform.ts'

const backend = sharedBackend()
const odd = sharedOddServer()

const DEFAULT_PICTURE = '/static/img/tabbar/me.png'
const toasts = (t: TestPlatform) => t.callsOf('toast').map(([o]) => o)
/**
 * Gives the posts in the order they were made, each as the part of the address after "/vemmora/"
 * plus its fields. An address without that segment would give an undefined endpoint.
 */
const everyPost = (t: TestPlatform) =>
  t
    .callsOf('http.post')
    .map(([url, fields]) => ({ endpoint: String(url).split('/vemmora/')[1], fields: fields as Record<string, unknown> }))
/** What the tab sends about the user's record: the rating it asks for last is apart. */
const posted = (t: TestPlatform) => everyPost(t).filter((p) => p.endpoint !== 'trust/ratings.action')
/**
 * A new number per call, because the tests share one database and the number is the login id. The
 * last four digits matter too: the default name is built from them, so 13700000012 is shown as
 * 用户0012.
 */
let phoneSeq = 13700000000
const newPhone = () => String(phoneSeq++)
const db = () => backend.app.deps.db
/**
 * Writes straight to the table, so the session stored on the device knows nothing of the change
 * until a refresh or another sign-in. A login id without a row updates nothing and raises no
 * error.
 */
const setUser = (loginId: string, values: { dorri_coin?: number; vip_level?: number; nick_name?: string }) =>
  db().updateTable('users').set(values).where('login_id', '=', loginId).execute()

/**
 * Loads the page but does not show it: the counter timer is running on return, while the user's
 * record reaches the state only when the test calls onShow. Pass another serverUrl to make the
 * refresh fail while the sign-in itself still used the real back end.
 */
function meTab(t: TestPlatform, serverUrl = backend.serverUrl) {
  const { ctx } = pageContext(t, serverUrl)
  const page = tabbar5(ctx)
  page.onLoad()
  return { page, app: ctx.app }
}

describe('the Me tab', () => {
  it('signed out: "请登录", balance 0, the default picture, no VIP look; the picture opens the sign-in page', async () => {
    const t = testPlatform()
    const { page } = meTab(t)
    await page.onShow()
    expect(page.state).toMatchObject({
      userName: '请登录',
      userInfo: '',
      dorriCoin: 0,
      vip_level: 0,
      login_id: '',
      password: '',
      userHeadImage: DEFAULT_PICTURE,
    })
    expect(page.isVip()).toBe(false)
    // A signed-out showing must not ask for a record. Only the ratings request is left out of this
    // check, since posted() filters it away.
    expect(posted(t)).toEqual([])
    await page.openProfile()
    expect(t.callsOf('navigateTo')).toEqual([[SIGN_IN_PAGE]])
  })

  it('signed in: the name, balance and picture of the record; the picture opens the profile page', async () => {
    const t = testPlatform()
    const phone = newPhone()
    await setUserAfterSignIn(t, phone, { dorri_coin: 0 })
    const { page } = meTab(t)
    await page.onShow()
    expect(page.state).toMatchObject({
      userName: `用户${phone.slice(-4)}`,
      login_id: phone,
      dorriCoin: 0,
      userHeadImage: DEFAULT_PICTURE,
    })
    // Uses everyPost rather than posted, so the ratings request is covered as well. The order is
    // part of the check: the record is refreshed first, then the ratings are asked for with the
    // user's id written as a bracketed list.
    expect(everyPost(t)).toEqual([
      {
        endpoint: 'loginPage/selectUserPutGetJobsCount.action',
        fields: { login_id: phone, password: (await readSession(t.platform))![0].password },
      },
      { endpoint: 'trust/ratings.action', fields: { users: `[${page.state.userID}]`, services: '[]' } },
    ])
    await page.openProfile()
    expect(t.callsOf('navigateTo')).toEqual([['/pages/tabbar/tabbar-5/userInfo/userInfo']])
  })

  // Only level 1 counts as VIP. The 9 guards against a test for "not zero" or "at least 1", either
  // of which would pass with 1 and 0 alone.
  it.each([
    [1, true],
    [0, false],
    [9, false],
  ])('vip_level %s: VIP look %s', async (level, vip) => {
    const t = testPlatform()
    const phone = newPhone()
    await signedIn(t, backend.serverUrl, phone)
    await setUser(phone, { vip_level: level })
    // The level reaches the screen one showing after the back end changed it.
    const { page } = meTab(t)
    await page.onShow()
    await t.idle()
    await page.onShow()
    expect(page.state.vip_level).toBe(level)
    expect(page.isVip()).toBe(vip)
  })

  it('shows a back-end change of the balance at the showing that fetched it', async () => {
    const t = testPlatform()
    const phone = newPhone()
    await signedIn(t, backend.serverUrl, phone)
    const { page } = meTab(t)
    await page.onShow()
    expect(page.state.dorriCoin).toBe(0)
    // Changed behind the app's back, so 300 can only come from the request made by the next
    // showing. That showing must update both the screen and the stored session, which the last two
    // checks look at separately.
    await setUser(phone, { dorri_coin: 300 })
    await page.onShow()
    expect(page.state.dorriCoin).toBe(300)
    expect((await readSession(t.platform))![0].dorriCoin).toBe(300)
  })

  it.each([
    ['refused (a secret the server does not know)', 'refused'],
    ['an error page', 'error page'],
  ] as const)('a refresh that is %s leaves the record as it was', async (_case, kind) => {
    const t = testPlatform()
    const user = await signedIn(t, backend.serverUrl, newPhone())
    // The stored secret is replaced after a valid sign-in, so the server refuses the refresh. The
    // name "kept" differs from the one in the database, so a refresh that overwrote the record
    // anyway would show up in the comparison.
    if (kind === 'refused') await writeSession(t.platform, [{ ...user, password: 'not-the-secret', nick_name: 'kept' }])
    else odd.replies.push({ status: 500, body: '<html>oops</html>', type: 'text/html' })
    const before = await readSession(t.platform)
    const { page } = meTab(t, kind === 'refused' ? backend.serverUrl : odd.serverUrl)
    await page.onShow()
    // Proves the refresh was really sent. Without this check the unchanged record would also be
    // explained by a page that asked for nothing.
    expect(posted(t)).toHaveLength(1)
    expect(await readSession(t.platform)).toEqual(before)
  })

  it('a stored but empty record leaves the screen as it was', async () => {
    const t = testPlatform()
    await signedIn(t, backend.serverUrl, newPhone())
    const { page } = meTab(t)
    await page.onShow()
    // A copy is needed: comparing page.state with itself would pass even if the second showing had
    // changed it in place.
    const shown = { ...page.state }
    // An empty list is a different case from having no session at all: the key exists but holds no
    // user. The page must then keep what it shows instead of falling back to the signed-out look.
    t.platform.storage.set(SESSION_KEY, [])
    await page.onShow()
    expect(page.state).toEqual(shown)
  })

  it('copies the unread counters every 3000 ms', async () => {
    const t = testPlatform()
    const { page, app } = meTab(t)
    expect(t.callsOf('setInterval')).toEqual([[COUNTER_COPY_MS]])
    // Hands the app two news rows, one with news_user_id 0 and one with a user's id. The app's
    // counters change at once, but the tab shows them only at its next copy.
    app.myInfoNews(
      [],
      [
        { id: 1, news_user_id: 0, readed: 1 },
        { id: 2, news_user_id: 5, readed: 0 },
      ],
    )
    // One millisecond short of the interval, so at 2999 ms the counters must still read 0; the
    // single step that follows reaches 3000 and brings both to 1.
    await t.advance(COUNTER_COPY_MS - 1)
    expect(page.state).toMatchObject({ sysHave: 0, reqHavent: 0 })
    await t.advance(1)
    expect(page.state).toMatchObject({ sysHave: 1, reqHavent: 1 })
    // Emptying the news must bring the counters back to 0 after one more interval, so each copy
    // replaces the shown values instead of adding to them.
    app.myInfoNews([], [])
    await t.advance(COUNTER_COPY_MS)
    expect(page.state).toMatchObject({ sysHave: 0, reqHavent: 0 })
  })

  it('a head picture that fails to load gives way to the default one', async () => {
    const t = testPlatform()
    const phone = newPhone()
    await signedIn(t, backend.serverUrl, phone)
    await db()
      .updateTable('users')
      .set({ user_image: 'https://example.invalid/gone.jpg' })
      .where('login_id', '=', phone)
      .execute()
    const { page } = meTab(t)
    await page.onShow()
    await page.onShow()
    expect(page.state.userHeadImage).toBe('https://example.invalid/gone.jpg')
    // No picture is really loaded here, so the test raises the failure itself. The address uses
    // the reserved .invalid domain, which never resolves.
    page.headImageFailed()
    expect(page.state.userHeadImage).toBe(DEFAULT_PICTURE)
  })

  it('opens the pages of its buttons and entries', async () => {
    const t = testPlatform()
    const { page } = meTab(t)
    await page.openNews()
    await page.openPayCoin()
    await page.openRecord()
    // Entries are opened by their index, so the order of the list is what links a label to its
    // page. Reordering entries breaks both expectations below: the labels, and the addresses from
    // the fourth one on, after the three buttons.
    for (let i = 0; i < entries.length; i++) await page.openEntry(i)
    expect(entries.map((e) => e.text)).toEqual(['我的会员', '我的招募', '我的工作', '我的订阅', '我的申诉', '信息认证', '我的公司', '设置'])
    expect(t.callsOf('navigateTo').map(([u]) => String(u).replace('/pages/tabbar/tabbar-5/', ''))).toEqual([
      'news/news',
      'payCoin/payCoin',
      'record/record',
      'myVip/myVip',
      'myPutJobs/myPutJobs/myPutJobs',
      'myGetJobs/myGetJobs/myGetJobs',
      'subscriptions/subscriptions',
      'myDisputes/myDisputes',
      'cdCard/cdCard',
      'myCompany/myCompany',
      'sittings/sittings',
    ])
  })

  describe('"客服"', () => {
    const { supportQQ, qqAppStoreUrl } = contactSettings('http://x')
    // Each row gives the system, the queued results of trying to launch another app, the queued
    // button choices (0 is the first button) and the calls expected in order. Only iOS asks a
    // question after a failed launch; Android stops there, and a computer tries no launch.
    it.each([
      [
        'Android: the view action on the chat address',
        'android',
        [true],
        [],
        [['systemView', `mqqwpa://im/chat?chat_type=wpa&uin=${supportQQ}`]],
      ],
      [
        'Android without QQ: nothing more',
        'android',
        [false],
        [],
        [['systemView', `mqqwpa://im/chat?chat_type=wpa&uin=${supportQQ}`]],
      ],
      [
        'iOS with QQ: QQ opens',
        'ios',
        [true],
        [],
        [['openURL', `mqq://im/chat?chat_type=wpa&uin=${supportQQ}&version=1&src_type=web`]],
      ],
      [
        'iOS without QQ, first button: the App Store',
        'ios',
        [false],
        [0],
        [
          ['openURL', `mqq://im/chat?chat_type=wpa&uin=${supportQQ}&version=1&src_type=web`],
          ['confirm', '检查到您未安装qq，请先到appstore搜索下载？'],
          ['openURL', qqAppStoreUrl],
        ],
      ],
      [
        'iOS without QQ, second button: nothing more',
        'ios',
        [false],
        [1],
        [
          ['openURL', `mqq://im/chat?chat_type=wpa&uin=${supportQQ}&version=1&src_type=web`],
          ['confirm', '检查到您未安装qq，请先到appstore搜索下载？'],
        ],
      ],
      ['a computer: the number in a dialog', 'other', [], [], [['modal', `客服QQ：${supportQQ}`]]],
    ] as const)('%s', async (_case, os, launches, confirms, expected) => {
      const t = testPlatform()
      t.script.os = os
      t.script.launches.push(...launches)
      t.script.confirm.push(...confirms)
      await meTab(t).page.contactSupport()
      // Reduces the recorded calls to pairs of operation and text, keeping their order. The text
      // is the first argument when that is a string; otherwise it is the message of a confirm or
      // the content of a modal.
      const seen = t.calls
        .filter((c) => ['systemView', 'openURL', 'confirm', 'modal'].includes(c.op))
        .map((c) => [
          c.op,
          typeof c.args[0] === 'string'
            ? c.args[0]
            : ((c.args[0] as { message?: string; content?: string }).message ?? (c.args[0] as { content?: string }).content),
        ])
      expect(seen).toEqual(expected)
    })
  })

  it('"分享" sends the app as a web-page card into a WeChat chat, with the user id', async () => {
    const t = testPlatform()
    const user = await signedIn(t, backend.serverUrl, newPhone())
    const { page } = meTab(t)
    await page.onShow()
    await page.share()
    // The link and the picture have different bases: the link is appended to the full server
    // address, path included, while the logo hangs directly off the origin.
    const origin = new URL(backend.serverUrl).origin
    expect(t.callsOf('share')).toEqual([
      [
        {
          scene: 'WXSceneSession',
          type: 0,
          href: `${backend.serverUrl}share.jsp?userID=${user.id}`,
          title: 'Pelloranapp',
          summary: '想找人么?想找活么?',
          imageUrl: `${origin}/static/img/logo.png`,
        },
      ],
    ])
  })
})

/**
 * The first sign-in has to come before the update, because a fresh phone number has no row to
 * update yet. The values are then in the session before any page is shown, so a test need not
 * depend on a refresh to see them.
 */
async function setUserAfterSignIn(t: TestPlatform, phone: string, values: Parameters<typeof setUser>[1]) {
  await signedIn(t, backend.serverUrl, phone)
  await setUser(phone, values)
  // Sign in again so the record carries the values.
  await signedIn(t, backend.serverUrl, phone)
}

describe('the profile page', () => {
  // The page is returned without being shown. Tests that need the user's name or picture call
  // onShow themselves; the typing test works on the blank page.
  function profile(t: TestPlatform) {
    const page = userInfo(pageContext(t, backend.serverUrl).ctx)
    return page
  }

  // Spaces go from the middle as well as from the ends, and the full-width space U+3000 counts as
  // one. A plain trim would leave "张 三" as it is.
  it.each([
    ['张 三', '张三'],
    [' 安装 师傅 ', '安装师傅'],
    ['全角\u3000空格', '全角空格'],
    ['nospace', 'nospace'],
  ])('typing %j gives %j', (typed, name) => {
    expect(withoutSpaces(typed)).toBe(name)
    const t = testPlatform()
    const page = profile(t)
    page.inputName(typed)
    expect(page.state).toMatchObject({ nickNameText: name, userName: name })
  })

  it('asks before changing the nickname; the Me tab shows the new name at its next showing', async () => {
    const t = testPlatform()
    const phone = newPhone()
    await signedIn(t, backend.serverUrl, phone)
    const page = profile(t)
    await page.onShow()
    page.inputName('王 师傅')
    // Queues the answer "yes" for the dialog that confirmName will open; it has to be there before
    // the call.
    t.script.modal.push(true)
    await page.confirmName()
    expect(t.callsOf('modal')).toEqual([[{ title: '提示', content: '是否修改昵称' }]])
    const { password } = (await readSession(t.platform))![0]
    expect(posted(t)).toEqual([
      { endpoint: 'loginPage/changeNickName.action', fields: { nick_name: '王师傅', login_id: phone, password } },
    ])
    // The record is not changed here.
    expect((await readSession(t.platform))![0].nick_name).toBe(`用户${phone.slice(-4)}`)

    // The Me tab is a separate page that shares only the platform with the profile page. Since the
    // stored record still holds the old name, the new one must arrive through the tab's own
    // refresh.
    const { page: me } = meTab(t)
    await me.onShow()
    expect(me.state.userName).toBe('王师傅')
  })

  it('leaving the field without typing and confirming sends the name unchanged; cancelling sends nothing', async () => {
    const t = testPlatform()
    const phone = newPhone()
    await signedIn(t, backend.serverUrl, phone)
    const page = profile(t)
    await page.onShow()
    // Two answers for two calls: the first confirmName is cancelled and posts nothing, the second
    // is accepted and posts the name loaded by onShow, although inputName was never called.
    t.script.modal.push(false, true)
    await page.confirmName()
    expect(posted(t)).toEqual([])
    await page.confirmName()
    expect(posted(t).map((p) => p.fields.nick_name)).toEqual([`用户${phone.slice(-4)}`])
  })

  it.each(['', '   ', '\u3000'])(
    'an emptied name (%j) is refused without asking, and the field gets its name back',
    async (typed) => {
      const t = testPlatform()
      const phone = newPhone()
      await signedIn(t, backend.serverUrl, phone)
      const page = profile(t)
      await page.onShow()
      page.inputName(typed)
      // A "yes" is waiting although no question is expected. If the page did ask, the empty name
      // would be accepted and sent, and the checks on both the dialog and the posts would fail.
      t.script.modal.push(true)
      await page.confirmName()
      expect(t.callsOf('modal')).toEqual([])
      expect(posted(t)).toEqual([])
      expect(t.callsOf('toast')).toEqual([[{ title: '昵称不能为空', icon: 'none', duration: 2000 }]])
      expect(page.state).toMatchObject({ userName: `用户${phone.slice(-4)}`, nickNameText: `用户${phone.slice(-4)}` })
    },
  )

  it('the confirm key and the blur that follows ask once', async () => {
    const t = testPlatform()
    await signedIn(t, backend.serverUrl, newPhone())
    const page = profile(t)
    await page.onShow()
    t.script.modal.push(true, true)
    // Both calls start before either has finished, as when the confirm key also takes the focus
    // away. The second must notice that a question is already open; two answers are queued, so a
    // second dialog would be answered and counted.
    await Promise.all([page.confirmName(), page.confirmName()])
    expect(t.callsOf('modal')).toHaveLength(1)
    expect(posted(t)).toHaveLength(1)
  })

  it('a VIP member gets the bronze name; a failed picture gives way to the default one', async () => {
    const t = testPlatform()
    const phone = newPhone()
    await setUserAfterSignIn(t, phone, { vip_level: 1 })
    const page = profile(t)
    await page.onShow()
    expect(page.isVip()).toBe(true)
    page.headImageFailed()
    expect(page.state.userHeadImage).toBe(DEFAULT_PICTURE)
  })
})

describe('changing the head picture', () => {
  // Makes a real 8 by 6 JPEG. The shade is the red channel, so it must stay within 0 to 255;
  // different shades make pictures that can be told apart.
  const jpeg = async (shade: number) =>
    new Blob(
      [
        new Uint8Array(
          await sharp({ create: { width: 8, height: 6, channels: 3, background: { r: shade, g: 90, b: 40 } } })
            .jpeg()
            .toBuffer(),
        ),
      ],
      {
        type: 'image/jpeg',
      },
    )
  // A function, so the address is read when a test runs and not while the suite is being set up.
  const origin = () => new URL(backend.serverUrl).origin

  async function profileWithPicture(t: TestPlatform, serverUrl = backend.serverUrl) {
    const page = userInfo(pageContext(t, serverUrl).ctx)
    await page.onShow()
    return page
  }

  it('picks one, compresses it at 50, uploads it, deletes the previous one and records the new one', async () => {
    // Points the cloud store at the test back end's own origin, which lets the end of the test
    // fetch the uploaded pictures over HTTP.
    const t = testPlatform({ cloudUrl: `${origin()}/cloud/` })
    const user = await signedIn(t, backend.serverUrl, newPhone())
    const page = await profileWithPicture(t)
    const storedUser = () => db().selectFrom('users').select('user_image').where('id', '=', user.id).executeTakeFirstOrThrow()

    t.script.picks.push([t.files.add(await jpeg(30))])
    await page.changeHeadImage()
    const first = page.state.userHeadImage
    expect(first).toMatch(new RegExp(`^${origin()}/cloud/files/`))
    expect((await storedUser()).user_image).toBe(first)
    const [picked] = t.callsOf('chooseImage')[0] as [{ count: number; sizeType: string[] }]
    expect(picked).toMatchObject({ count: 1, sizeType: ['original'] })
    expect(t.callsOf('compressImage')[0]![0]).toMatchObject({ quality: 50 })
    // Passes when dest is absent, and also when it is null or undefined, because expect.anything()
    // matches neither of those. Only a real destination fails it.
    expect(t.callsOf('compressImage')[0]![0]).not.toHaveProperty('dest', expect.anything())
    // The path depends on the user's id alone, so every upload of one user asks for the same
    // cloudPath. The addresses that come back still differ, as the second change shows.
    expect(t.callsOf('cloud.upload')).toEqual([
      [{ filePath: expect.any(String), cloudPath: `/userInfo/${user.id}/userHeadImage/${user.id}.jpg` }],
    ])
    // Merges platform calls, cloud functions and posts into one list of names, so that their order
    // relative to each other can be checked.
    const steps = t.calls
      .filter((c) => ['chooseImage', 'compressImage', 'cloud.upload', 'cloud.function', 'http.post'].includes(c.op))
      .map((c) =>
        c.op === 'http.post' ? String(c.args[0]).split('/vemmora/')[1] : c.op === 'cloud.function' ? `${c.args[0]}` : c.op,
      )
    // The order carries the meaning. The refresh comes before the deletion because it supplies the
    // address of the previous picture, and the new address is recorded only once the deletion has
    // gone through.
    expect(steps).toEqual([
      'chooseImage',
      'compressImage',
      'cloud.upload',
      'loginPage/selectUserPutGetJobsCount.action',
      'deleteImage',
      'loginPage/cloudImageUrl.action',
    ])
    // The refresh only names the previous picture: the record is not replaced by it.
    expect((await readSession(t.platform))![0].user_image).toBe(user.user_image)

    // The second change deletes the first picture from the store.
    t.script.picks.push([t.files.add(await jpeg(200))])
    // The stored session still has the picture from sign-in, so the address in first can reach the
    // deletion only through the refresh. This is what makes the refresh necessary on each change.
    await page.changeHeadImage()
    const second = page.state.userHeadImage
    expect(second).not.toBe(first)
    expect((await storedUser()).user_image).toBe(second)
    expect(t.callsOf('cloud.function').at(-1)).toEqual([
      'deleteImage',
      expect.objectContaining({ userID: user.id, userHeadImage: first }),
    ])
    expect((await fetch(first)).status).toBe(404)
    expect((await fetch(second)).status).toBe(200)
  })

  const picked = (t: TestPlatform, path: string) => void t.script.picks.push([path])
  // Each row queues one failure and names the last step that may still run. The later three rows
  // also queue a picked file, since otherwise the change would not get as far as the step that
  // fails.
  it.each([
    ['the picker is cancelled', (t: TestPlatform) => void t.script.picks.push(null), 'chooseImage'],
    [
      'the compression fails',
      (t: TestPlatform, path: string) => (picked(t, path), t.script.compressions.push(false)),
      'compressImage',
    ],
    ['the upload fails', (t: TestPlatform, path: string) => (picked(t, path), t.script.uploads.push(false)), 'cloud.upload'],
    [
      'the deletion fails',
      (t: TestPlatform, path: string) => (
        picked(t, path),
        t.script.functions.push({ ok: false, error: 'failed' } satisfies FunctionResult)
      ),
      'cloud.function',
    ],
  ])('%s: the change ends there, the old picture stays', async (_case, arrange, lastStep) => {
    const t = testPlatform()
    await signedIn(t, backend.serverUrl, newPhone())
    const page = await profileWithPicture(t)
    arrange(t, t.files.add(await jpeg(60)))
    await page.changeHeadImage()
    // The steps in their normal order. For "compressImage", at index 1, the slice below keeps the
    // first two names: the failing step itself was tried, and nothing after it.
    const order = ['chooseImage', 'compressImage', 'cloud.upload', 'cloud.function']
    // Tells which steps ran, not in what order, since the names are taken from the fixed list.
    const seen = order.filter((op) => t.callsOf(op).length > 0)
    expect(seen).toEqual(order.slice(0, order.indexOf(lastStep) + 1))
    // Looks for the recording request alone, because showing the page and refreshing the record
    // may post as well.
    expect(
      t
        .callsOf('http.post')
        .map(([u]) => String(u))
        .filter((u) => u.includes('cloudImageUrl')),
    ).toEqual([])
    expect(page.state.userHeadImage).toBe(DEFAULT_PICTURE)
  })

  it('a refresh that fails ends the change before any deletion', async () => {
    const t = testPlatform()
    await signedIn(t, backend.serverUrl, newPhone())
    // The sign-in went to the live back end and only the page talks to the dead one. The upload
    // goes to the cloud store and still succeeds, so the change gets as far as the refresh and
    // fails there.
    const page = await profileWithPicture(t, DEAD_SERVER)
    t.script.picks.push([t.files.add(await jpeg(70))])
    await page.changeHeadImage()
    expect(t.callsOf('cloud.upload')).toHaveLength(1)
    expect(t.callsOf('cloud.function')).toEqual([])
    expect(page.state.userHeadImage).toBe(DEFAULT_PICTURE)
  })

  it('a second tap while a change runs does nothing', async () => {
    const t = testPlatform()
    await signedIn(t, backend.serverUrl, newPhone())
    const page = await profileWithPicture(t)
    // Two picks are queued so that a second change, if it were let through, would have a file to
    // work with. The single chooseImage call then shows that the second tap stopped before the
    // picker.
    t.script.picks.push([t.files.add(await jpeg(80))], [t.files.add(await jpeg(81))])
    await Promise.all([page.changeHeadImage(), page.changeHeadImage()])
    expect(t.callsOf('chooseImage')).toHaveLength(1)
  })
})

describe('the settings page', () => {
  // onLoad is where the page reads the stored push switch, so a page built by this helper shows
  // what an earlier one on the same platform saved.
  function settingsPage(t: TestPlatform) {
    const page = sittings(pageContext(t, backend.serverUrl).ctx)
    page.onLoad()
    return page
  }

  it('sign-out asks, erases every key and credential, goes back; the Me tab then shows the signed-out state', async () => {
    const t = testPlatform()
    await signedIn(t, backend.serverUrl, newPhone())
    // Adds keys beyond the session, one of them with a number in its name, and setPush below
    // stores another. Sign-out must clear them all, so removing a fixed list of session keys would
    // not be enough.
    t.platform.storage.set(SYSTEM_NEWS_KEY, [{ id: 1, news_user_id: 0, readed: 0 }])
    t.platform.storage.set('jobsID7', 3)
    const page = settingsPage(t)
    page.setPush(true)
    const { page: me } = meTab(t)
    // Shown while signed in, so the tab holds a real name. The showing after sign-out must then
    // actively reset that state, not merely start from defaults.
    await me.onShow()
    expect(me.state.userName).not.toBe('请登录')

    t.script.modal.push(true)
    await page.signOut()
    expect(t.callsOf('modal')).toEqual([[{ title: '退出登录', content: '是否退出登录' }]])
    expect(t.storageKeys()).toEqual([])
    expect(t.secretCount()).toBe(0)
    expect(t.callsOf('navigateBack')).toEqual([[1]])
    await me.onShow()
    expect(me.state).toMatchObject({ userName: '请登录', dorriCoin: 0, userHeadImage: DEFAULT_PICTURE })
  })

  it('cancelling the sign-out changes nothing', async () => {
    const t = testPlatform()
    await signedIn(t, backend.serverUrl, newPhone())
    t.script.modal.push(false)
    await settingsPage(t).signOut()
    expect(await readSession(t.platform)).not.toBeNull()
    expect(t.callsOf('navigateBack')).toEqual([])
  })

  it('the push switch starts off and keeps its state for the next visit', () => {
    const t = testPlatform()
    const first = settingsPage(t)
    expect(first.state.switchDefaultValue).toBe(0)
    first.setPush(true)
    // Each call builds a new page on the same platform, so the value can pass from one to the next
    // only through storage. The switch is set with a boolean but kept as 0 or 1.
    expect(settingsPage(t).state.switchDefaultValue).toBe(1)
    settingsPage(t).setPush(false)
    expect(settingsPage(t).state.switchDefaultValue).toBe(0)
    expect(t.platform.storage.get(PUSH_SWITCH_KEY)).toBe(0)
  })

  it('"关于我们" and "意见反馈" open their pages', async () => {
    const t = testPlatform()
    const page = settingsPage(t)
    await page.openAbout()
    await page.openFeedback()
    expect(t.callsOf('navigateTo')).toEqual([
      ['/pages/tabbar/tabbar-5/sittings/about/about'],
      ['/pages/tabbar/tabbar-5/sittings/feedback/feedback'],
    ])
  })
})

describe('the feedback page', () => {
  function feedbackPage(t: TestPlatform, serverUrl = backend.serverUrl) {
    const page = feedback(pageContext(t, serverUrl).ctx)
    page.onShow()
    return page
  }

  it('sends the text with the proof, says "提交成功" and goes back; the back end keeps it', async () => {
    const t = testPlatform()
    const phone = newPhone()
    const user = await signedIn(t, backend.serverUrl, phone)
    const page = feedbackPage(t)
    // The question goes out unchanged, together with the login id and secret that prove who sends
    // it. The page adds the category itself.
    page.input('找活页面能否按工种筛选？')
    await page.submit()
    expect(posted(t)).toEqual([
      {
        endpoint: 'loginPage/feedback.action',
        fields: { login_id: phone, password: user.password, text: '找活页面能否按工种筛选？', category: 'general' },
      },
    ])
    expect(toasts(t)).toEqual([{ title: '提交成功', icon: 'success', duration: 2000 }])
    expect(t.callsOf('navigateBack')).toEqual([[1]])
    const kept = await db().selectFrom('feedback').select(['text']).where('user_id', '=', user.id).execute()
    expect(kept).toEqual([{ text: '找活页面能否按工种筛选？' }])
  })

  // The third column says whether to sign in first. Text made only of spaces and line breaks
  // counts as empty, and a guest is turned away even with a valid text.
  it.each([
    ['an empty text', '', true, '请输入反馈内容'],
    ['only spaces', '  \n ', true, '请输入反馈内容'],
    ['a guest', '有建议', false, '请登录'],
  ])('%s is refused with a short toast, nothing sent', async (_case, text, signIn, message) => {
    const t = testPlatform()
    if (signIn) await signedIn(t, backend.serverUrl, newPhone())
    const page = feedbackPage(t)
    page.input(text)
    await page.submit()
    expect(posted(t)).toEqual([])
    expect(toasts(t)).toEqual([{ title: message, icon: 'none', duration: 2000 }])
    expect(t.callsOf('navigateBack')).toEqual([])
  })

  // The servers are given as functions so that their addresses are read inside the test, not while
  // the table is built.
  it.each([
    ['a refusal', () => odd.serverUrl, '提交失败'],
    ['no network', () => DEAD_SERVER, '网络异常'],
  ])('%s: a toast, and the text stays', async (_case, server, message) => {
    const t = testPlatform()
    await signedIn(t, backend.serverUrl, newPhone())
    // A refusal arrives with status 200 and the body "0", so the page has to judge by the body;
    // the status alone would look like success.
    odd.replies.push({ status: 200, body: '0' })
    const page = feedbackPage(t, server())
    page.input('内容')
    await page.submit()
    expect(toasts(t)).toEqual([{ title: message, icon: 'none', duration: 2000 }])
    expect(page.state.text).toBe('内容')
    expect(t.callsOf('navigateBack')).toEqual([])
  })

  it('keeps at most 500 characters', () => {
    const page = feedbackPage(testPlatform())
    // One character over the limit: 501 go in and 500 stay. The input is cut, not rejected, and
    // this happens while typing, before any submit and without a signed-in user.
    page.input('字'.repeat(501))
    expect(page.state.text).toBe('字'.repeat(500))
  })
})
