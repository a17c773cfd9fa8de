import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { auditCompany } from '../src/domain/companies.ts'
import { setVip } from '../src/domain/coins.ts'
import { decideHeld, heldQueue } from '../src/domain/reviewQueue.ts'
import { CATEGORIES, CONTACT_REFUSAL, HELD_NOTICE, loadWordList, parseWordList } from '../src/domain/textSafety/index.ts'
import { dialects, post, signUp, smallJpeg, testServer, uploadPicture, type TestServer } from './helper.ts'

type User = Awaited<ReturnType<typeof signUp>>
const proof = (u: User) => ({ login_id: u.login_id, password: u.password })

const LIST = '赌博 gambling refuse\n代开发票 fraud hold\n傻瓜 abuse replace'

describe.each(dialects)('the text gate on every text users write, on %s', (dialect) => {
  let s: TestServer
  let author: User
  let other: User
  const clock = Date.UTC(2027, 0, 4, 2)
  const db = () => s.app.deps.db
  beforeEach(async () => {
    s = await testServer({}, dialect, () => clock)
    await loadWordList(db(), parseWordList(LIST).rules, clock)
    author = await signUp(s.app, '13500000001')
    other = await signUp(s.app, '13500000002')
    await setVip(db(), author.id, clock + 86_400_000)
  })
  afterEach(() => s.close())

  const picture = (u: User, name: string) => smallJpeg().then((jpeg) => uploadPicture(s.app, u, jpeg, name))
  async function company(name: string) {
    const pic = await picture(author, 'company.jpg')
    expect(
      (
        await post(s.app, 'serviceType/insertCompany', {
          user_id: author.id,
          ...proof(author),
          company_name: name,
          responseImageUrlList: JSON.stringify([pic]),
        })
      ).body,
    ).toBe(1)
    const c = await db().selectFrom('companies').select('id').where('company_name', '=', name).executeTakeFirstOrThrow()
    await auditCompany(db(), c.id, true, clock)
  }
  /** The author's service of 甲公司 with this text: what the back end answers. */
  const service = async (info: string) =>
    (
      await post(s.app, 'serviceType/insertServiceType', {
        ...proof(author),
        service_class: 'service_data',
        company_name: '甲公司',
        service_type: 0,
        services_Info: info,
        address: '上海',
        latitude: 31.2,
        longitude: 121.4,
        responseImageUrlList2: JSON.stringify([await picture(author, 'service.jpg')]),
      })
    ).body
  /** A list's rows as another user reads them (a list that fails to answer fails the test). */
  async function rows(endpoint: string, fields: Record<string, string | number>) {
    const res = await post(s.app, endpoint, fields)
    expect(res.status).toBe(200)
    return res.body as unknown[]
  }
  async function postId() {
    await post(s.app, 'blogPage/insertBlog', {
      ...proof(author),
      blogTitleInputText: '请教',
      blogInfoInputText: '招牌字体',
      responseImageUrlList: '[]',
    })
    return (await db().selectFrom('blogs').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow()).id
  }

  /**
   * Each kind of text: how it is sent (the text in its main field), where it is stored, and
   * whether others see it (for the kinds that can be held).
   */
  const writers: {
    kind: string
    send(text: string): Promise<unknown>
    stored(): Promise<string | undefined>
    seenByOthers?(): Promise<boolean>
    paid?: boolean
  }[] = [
    {
      kind: 'a forum post',
      send: (text) =>
        post(s.app, 'blogPage/insertBlog', {
          ...proof(author),
          blogTitleInputText: '标题',
          blogInfoInputText: text,
          responseImageUrlList: '[]',
        }).then((r) => r.body),
      stored: async () => (await db().selectFrom('blogs').select('blog_text').executeTakeFirst())?.blog_text,
      seenByOthers: async () =>
        ((await post(s.app, 'blogPage/selectBlogs', { ...proof(other), pageBottom: 0, likeQueryOfBlog: '' })).body as unknown[])
          .length > 0,
    },
    {
      kind: 'a reply',
      send: async (text) => {
        const blogId = await postId()
        return (await post(s.app, 'blogPage/insertBlogOfID', { ...proof(author), blog_id: blogId, replyRequest: text })).body
      },
      stored: async () => (await db().selectFrom('blog_replies').select('reply_text').executeTakeFirst())?.reply_text,
      seenByOthers: async () => {
        const { id } = await db().selectFrom('blogs').select('id').executeTakeFirstOrThrow()
        return (await rows('blogPage/selectBlogOfID', { ...proof(other), blog_id: id, pageBottom: 0 })).length > 0
      },
    },
    {
      kind: 'a job',
      paid: true,
      send: async (text) =>
        (
          await post(s.app, 'putJobPage/putJobs', {
            user_id: author.id,
            ...proof(author),
            jobsList: JSON.stringify([{ job_id: 1, worker_count: 1, worker_money: '300' }]),
            jobDate: '2027-01-05',
            needDays: '2',
            job_explain: text,
            workAddress: '上海',
            latitude: 31.2,
            longitude: 121.4,
            responseImageUrlList: '[]',
          })
        ).body,
      stored: async () => (await db().selectFrom('jobs').select('job_explain').executeTakeFirst())?.job_explain,
      seenByOthers: async () =>
        (
          await rows('findJobPage/selectJobs', {
            ...proof(other),
            getJobsType: 'findJobPage',
            pageBottom: 0,
            latitude: 31.2,
            longitude: 121.4,
          })
        ).length > 0,
    },
    {
      kind: 'a bidding item',
      paid: true,
      send: async (text) =>
        (
          await post(s.app, 'index/putGoods', {
            userID: author.id,
            ...proof(author),
            inputTitleText: '门头招牌',
            work_time: 0,
            watchWork: 1,
            measure: 1,
            workAddress: '成都',
            latitude: '',
            longitude: '',
            infoInputTemp: `外墙发光字安装：${text}`,
            responseImageUrlList: JSON.stringify([await picture(author, 'goods.jpg')]),
          })
        ).body,
      stored: async () =>
        (await db().selectFrom('bid_goods').select('work_explain').executeTakeFirst())?.work_explain.replace(
          '外墙发光字安装：',
          '',
        ),
      seenByOthers: async () => {
        const res = await s.app.inject({ method: 'GET', url: '/vemmora/index/selectAHgoods.action?pageBottom=0' })
        expect(res.statusCode).toBe(200)
        return (JSON.parse(res.body) as unknown[]).length > 0
      },
    },
    {
      kind: 'a service',
      paid: true,
      send: async (text) => {
        await company('甲公司')
        return service(text)
      },
      stored: async () => (await db().selectFrom('services').select('services_info').executeTakeFirst())?.services_info,
      seenByOthers: async () => !!(await db().selectFrom('services').select('id').executeTakeFirst()),
    },
    {
      kind: 'a nickname',
      send: async (text) =>
        (await post(s.app, 'loginPage/changeNickName', { ...proof(author), nick_name: text.slice(0, 10) })).body,
      stored: async () => {
        const { nick_name } = await db()
          .selectFrom('users')
          .select('nick_name')
          .where('id', '=', author.id)
          .executeTakeFirstOrThrow()
        return nick_name === author.nick_name ? undefined : nick_name
      },
    },
    {
      kind: 'feedback',
      send: async (text) => (await post(s.app, 'loginPage/feedback', { ...proof(author), text })).body,
      stored: async () => (await db().selectFrom('feedback').select('text').executeTakeFirst())?.text,
    },
  ]

  it.each(writers)('$kind: a refused word stores nothing and says the rule in general words', async (w) => {
    expect(await w.send('这里赌 博')).toEqual({ refused: CATEGORIES.gambling })
    expect(await w.stored()).toBeUndefined()
  })

  it.each(writers)('$kind: a replaced word is stored as ＊', async (w) => {
    expect(await w.send('傻瓜也会')).not.toHaveProperty('refused')
    expect(await w.stored()).toBe('＊＊也会')
  })

  it.each(writers.filter((w) => w.seenByOthers))('$kind: a held text waits for the operator, unseen by others', async (w) => {
    expect(await w.send('可以代开发票')).toEqual({ held: HELD_NOTICE })
    expect(await w.seenByOthers!()).toBe(false)
    const [entry, ...more] = await heldQueue(db(), 10)
    expect(more).toEqual([])
    expect(await decideHeld(db(), dialect, s.app.deps.notifier, entry!.id, 'approve', '', clock)).toEqual({ done: true, message: 'decided' })
    expect(await w.seenByOthers!()).toBe(true)
    expect(await w.stored()).toBe('可以代开发票')
    expect(await decideHeld(db(), dialect, s.app.deps.notifier, entry!.id, 'approve', '', clock)).toMatchObject({ done: false })
    const news = await db().selectFrom('news').select('news_title').where('news_user_id', '=', author.id).execute()
    expect(news.map((n) => n.news_title)).toContainEqual(expect.stringMatching(/已通过审核$/))
  })

  it.each(writers.filter((w) => w.seenByOthers))(
    '$kind: a held text refused stays unseen and its author is told why',
    async (w) => {
      await w.send('可以代开发票')
      const [entry] = await heldQueue(db(), 10)
      expect((await decideHeld(db(), dialect, s.app.deps.notifier, entry!.id, 'refuse', '涉嫌违规', clock)).done).toBe(true)
      expect(await w.seenByOthers!()).toBe(false)
      expect(await heldQueue(db(), 10)).toEqual([])
      const news = await db()
        .selectFrom('news')
        .select(['news_title', 'news_info'])
        .where('news_user_id', '=', author.id)
        .execute()
      expect(news).toContainEqual({
        news_title: expect.stringMatching(/未通过审核$/),
        news_info: expect.stringMatching(/涉嫌违规$/),
      })
    },
  )

  it.each(writers.map((w) => [w.kind, w] as const))('%s: a phone number is refused only in a paid text', async (_kind, w) => {
    const body = await w.send('电话 138 1234 5678')
    if (w.paid) {
      expect(body).toEqual({ refused: CONTACT_REFUSAL })
      expect(await w.stored()).toBeUndefined()
    } else expect(body).not.toHaveProperty('refused')
  })

  it('lists a held service on its author’s own companies, under its company, until it is decided', async () => {
    await company('甲公司')
    await company('乙公司')
    expect(await service('可以代开发票')).toEqual({ held: HELD_NOTICE })
    const mine = async () =>
      (await rows('serviceType/selectMyService', { userID: author.id, ...proof(author) })) as {
        company_name: string
        waiting?: unknown[]
      }[]
    expect(await mine()).toEqual([
      expect.objectContaining({
        company_name: '甲公司',
        waiting: [{ service_class: 'service_data', services_info: '可以代开发票', insert_date: clock }],
      }),
      expect.not.objectContaining({ waiting: expect.anything() }),
    ])
    // Another user's own list carries nothing of it.
    const theirs = await post(s.app, 'serviceType/selectMyService', { userID: other.id, ...proof(other) })
    expect(theirs.body).toBeNull()
    const [entry] = await heldQueue(db(), 10)
    expect((await decideHeld(db(), dialect, s.app.deps.notifier, entry!.id, 'approve', '', clock)).done).toBe(true)
    expect((await mine()).map((c) => c.waiting)).toEqual([undefined, undefined])
  })

  it('refuses a company name with a listed word, and one that would show with ＊', async () => {
    const pic = await picture(author, 'company.jpg')
    const register = (name: string) =>
      post(s.app, 'serviceType/insertCompany', {
        user_id: author.id,
        ...proof(author),
        company_name: name,
        responseImageUrlList: JSON.stringify([pic]),
      }).then((r) => r.body)
    expect(await register('赌博招牌厂')).toEqual({ refused: CATEGORIES.gambling })
    expect(await register('傻瓜招牌厂')).toEqual({ refused: expect.any(String) })
    expect(await db().selectFrom('companies').select('id').execute()).toEqual([])
  })
})
