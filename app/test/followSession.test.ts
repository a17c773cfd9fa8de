/*
 * Checks that pages already open keep up with the session when the user signs in or out elsewhere.
 * Each entry in the cases table opens one page and says how to show it, how to act on it and what
 * it draws; one shared test takes them all through signed out, signed in and signed out again. The
 * result of an act is read from the platform's recorded calls. The last tests look at
 * sessionSource and followSession without a page.
 */
import { describe, expect, it } from 'vitest'
import { eraseSession, followSession, readSession, sessionSource, SIGN_IN_PAGE, writeSession } from '@/core/session.ts'
import bidding from '@/pages/home/bidding/bidding.ts'
import services from '@/pages/home/services/services.ts'
import jobs from '@/pages/jobs/jobs.ts'
import forum from '@/pages/forum/forum.ts'
import thread from '@/pages/forum/thread/thread.ts'
import me from '@/pages/me/me.ts'
import workers from '@/pages/workers/workers.ts'
import { sharedBackend } from './backend.ts'
import { postItem } from './biddingPages.ts'
import { forumUser, memberUntil, seedPosts } from './forumPages.ts'
import { pageContext, postJob, registerUser, setCoins, signIn } from './jobPages.ts'
import { approvedCompany, publish } from './servicePages.ts'
import { testPlatform, type TestPlatform } from './testPlatform.ts'

const backend = sharedBackend()
/**
 * The same point at which the directory case publishes its service.
 */
const HERE = { ok: true as const, latitude: 31.23, longitude: 121.47 }

/** What an act led to, as the user sees it: the first dialog, toast or page it opened. */
function outcome(t: TestPlatform, since: number): string {
  // Looks only at calls recorded from position since onward, so dialogs from opening the page or
  // from an earlier act do not count. Other operations are passed over, and the query of an opened
  // address is cut off because it may hold ids that change from run to run.
  for (const { op, args } of t.calls.slice(since)) {
    const o = args[0] as { title?: string } | string
    if (op === 'modal') return `modal ${(o as { title: string }).title}`
    if (op === 'toast') return `toast ${(o as { title: string }).title}`
    if (op === 'navigateTo') return o === SIGN_IN_PAGE ? 'sign-in page' : `open ${String(o).split('?')[0]}`
  }
  return 'nothing'
}

/**
 * show is what happens when the user comes back to the page, act is the tap under test. A page
 * whose show does nothing must keep up with the session by itself.
 */
interface Opened {
  show(): Promise<unknown> | unknown
  act(): Promise<unknown>
  /** What the page draws of the user, where it draws it. */
  drawn?(): unknown
}

/**
 * The drawn values are left out for pages where only the act is checked; see the comparison with
 * undefined in the test.
 */
interface Case {
  name: string
  open(t: TestPlatform): Promise<Opened>
  signedOut: string
  signedIn: string
  drawnOut?: unknown
  drawnIn?: unknown
}

/**
 * Registers the owner of the content at the back end only. The platform under test is not involved
 * and stays signed out.
 */
async function poster() {
  return registerUser(backend)
}

const cases: Case[] = [
  {
    name: 'job board, 获取电话',
    async open(t) {
      // Posted before the page loads, because the act takes the first job in the loaded list.
      await postJob(backend, await poster())
      const made = pageContext(t, backend, 'pages/tabbar/tabbar-4/findJobPage/findJobPage')
      const page = jobs(made.ctx)
      await page.onLoad()
      return { show: () => undefined, act: () => page.getPhone(page.state.findJobs[0]!), drawn: () => page.state.login_id !== '' }
    },
    signedOut: 'modal 还未登录',
    signedIn: 'nothing',
    drawnOut: false,
    drawnIn: true,
  },
  {
    name: 'service directory, 获取电话',
    async open(t) {
      const owner = await poster()
      await publish(backend, owner, { company: await approvedCompany(backend, owner), at: [31.23, 121.47] })
      const made = pageContext(t, backend, 'pages/tabbar/tabbar-1/serviceType/serviceType', {
        cityCode: '',
        service_class: 'service_data',
      })
      const page = services(made.ctx)
      await page.onLoad(made.ctx.page.query)
      return { show: () => page.onShow(), act: () => page.getPhone(page.state.serviceTypeList[0]!) }
    },
    signedOut: 'modal 还未登录',
    signedIn: 'modal 提示',
  },
  {
    name: 'bidding board, 我要报价',
    // Opened with an item already on the board, so ahGoodsList[0] exists when the act reads it.
    async open(t) {
      await postItem(backend, await poster())
      const made = pageContext(t, backend, 'pages/tabbar/tabbar-1/ahPage/ahPage')
      const page = bidding(made.ctx)
      await page.onLoad()
      return { show: () => page.onShow(), act: () => page.getPhone(page.state.ahGoodsList[0]!) }
    },
    signedOut: 'toast 请登录',
    signedIn: 'modal 报价支付',
  },
  {
    name: 'forum, 发帖',
    async open(t) {
      const made = pageContext(t, backend, 'pages/tabbar/blog/blog')
      const page = forum(made.ctx)
      await page.onShow()
      return { show: () => page.onShow(), act: () => page.onNavigationBarButtonTap(), drawn: () => page.state.login_id !== '' }
    },
    signedOut: 'sign-in page',
    signedIn: 'open /pages/tabbar/blog/putBlog/putBlog',
    drawnOut: false,
    drawnIn: true,
  },
  {
    name: 'forum, a like',
    async open(t) {
      // The like needs a post to land on; a like that succeeds shows no dialog, toast or page,
      // hence "nothing" when signed in.
      await seedPosts(backend, await poster(), [{}])
      const made = pageContext(t, backend, 'pages/tabbar/blog/blog')
      const page = forum(made.ctx)
      await page.onShow()
      return { show: () => page.onShow(), act: () => page.toggleLaud(page.state.blogs[0]!) }
    },
    signedOut: 'toast 请先登录',
    signedIn: 'nothing',
  },
  {
    name: 'a thread, the reply',
    async open(t) {
      const [id] = await seedPosts(backend, await poster(), [{}])
      const post = {
        id,
        blog_title: '帖子',
        nick_name: '老李',
        vip_level: 0,
        blog_text: '正文',
        blog_image: '[]',
        user_image: '',
      }
      // The address carries the post twice: its id, and the whole post as JSON.
      const made = pageContext(t, backend, 'pages/tabbar/blog/blogInfo/blogInfo', {
        blogID: String(id),
        blogOfID: JSON.stringify(post),
      })
      const page = thread(made.ctx)
      await page.onLoad(made.ctx.page.query)
      return {
        show: () => undefined,
        // The reply shows after a delay on the page's clock: what counts here is the reply's toast.
        act: async () => {
          // Filled in before each act, so that a missing text is never the reason for the outcome.
          // A guest gets the same VIP toast as a user without membership would be expected to
          // need, so the signed-in user below is a member.
          page.state.replyText = '多少钱'
          void page.sendReply()
        },
      }
    },
    signedOut: 'toast 请订阅vip服务',
    signedIn: 'toast 回帖成功正在刷新',
  },
  {
    name: 'me tab, the head picture',
    async open(t) {
      const made = pageContext(t, backend, 'pages/tabbar/tabbar-5/tabbar-5')
      const page = me(made.ctx)
      await page.onShow()
      return {
        show: () => page.onShow(),
        act: () => page.openProfile(),
        // Whether the name is still the placeholder, and the coins. The 300 expected after signing
        // in is the amount set by the shared test.
        drawn: () => [page.state.userName === '请登录', page.state.dorriCoin],
      }
    },
    signedOut: 'sign-in page',
    signedIn: 'open /pages/tabbar/tabbar-5/userInfo/userInfo',
    drawnOut: [true, 0],
    drawnIn: [false, 300],
  },
  {
    name: 'recruitment form, its button',
    async open(t) {
      const made = pageContext(t, backend, 'pages/tabbar/tabbar-2/findWorker/findWorker')
      const page = workers(made.ctx)
      await page.onShow()
      // There is no tap to test here, so both outcomes are "nothing" and the case rests on the
      // button text alone. Signed in, it asks for a work type because the form is still empty.
      return { show: () => page.onShow(), act: async () => undefined, drawn: () => page.button.value.text }
    },
    signedOut: 'nothing',
    signedIn: 'nothing',
    drawnOut: '未登录',
    drawnIn: '请添加工种',
  },
]

describe('pages follow the session', () => {
  it.each(cases.map((c) => [c.name, c] as const))('%s: signed out, signed in elsewhere, signed out again', async (_name, c) => {
    const t = testPlatform({ now: Date.now() })
    t.script.position = HERE
    const page = await c.open(t)
    // Notes the length of the record before acting and waits for pending work to end before
    // reading the outcome.
    const act = async () => {
      const since = t.calls.length
      await page.act()
      await t.idle()
      return outcome(t, since)
    }
    expect(await act()).toBe(c.signedOut)

    // Signed in on another page, without this one being shown again: acting reads the record now.
    const user = await forumUser(t, backend, memberUntil())
    // The coins are set at the back end and in the session record alike, so the page can show 300
    // from either source.
    await setCoins(backend, user, 300)
    // Spreads the stored record first, so the login fields survive and only the name and coins
    // change.
    await writeSession(t.platform, [{ ...(await readSession(t.platform))![0], nick_name: '会员', dorriCoin: 300 }])
    // Compared before the page is shown again, so the change must have come from the session
    // itself. The test is against undefined because false is a real expected value and would
    // otherwise be skipped.
    if (c.drawnIn !== undefined) expect(page.drawn!()).toEqual(c.drawnIn)
    expect(await act()).toBe(c.signedIn)
    // Back on the page: it shows the user as well.
    await page.show()
    if (c.drawnIn !== undefined) expect(page.drawn!()).toEqual(c.drawnIn)

    // Erasing must clear what is drawn at once; only then is the page shown and the guest's
    // outcome checked again.
    await eraseSession(t.platform)
    if (c.drawnOut !== undefined) expect(page.drawn!()).toEqual(c.drawnOut)
    await page.show()
    expect(await act()).toBe(c.signedOut)
  })
})

describe('the session source', () => {
  it('follows every read, write and erase, and a followed state copies each change', async () => {
    const t = testPlatform()
    const source = sessionSource(t.platform)
    expect(source.user).toBeNull()
    const state = { login_id: '', password: '', userID: '' as number | '' }
    // Nobody is signed in yet. The same state object is filled by the later sign-in without a
    // second call.
    await followSession(t.platform, state)
    const user = await signIn(t, backend)
    expect(source.user?.login_id).toBe(user.login_id)
    expect(state).toEqual({ login_id: user.login_id, password: user.password, userID: user.id })
    // Written behind the source's back (another tab of the same browser): the next read catches up.
    t.platform.storage.set('userLoginInfo', [{ ...source.user, password: undefined, nick_name: '改名' }])
    expect((await readSession(t.platform))?.[0].nick_name).toBe('改名')
    expect(source.user?.nick_name).toBe('改名')
    await eraseSession(t.platform)
    expect(source.user).toBeNull()
    // Signing out returns the fields to empty text, the user id included, and not to null or 0.
    expect(state).toEqual({ login_id: '', password: '', userID: '' })
  })

  it('keeps one platform apart from another', async () => {
    const [a, b] = [testPlatform(), testPlatform()]
    await signIn(a, backend)
    // The source belongs to its platform. One shared by the whole module would show a's user on b
    // and let sessions leak between tests.
    expect(sessionSource(a.platform).user).not.toBeNull()
    expect(sessionSource(b.platform).user).toBeNull()
  })
})
