import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { PROOF_HEADERS, REPORT_AGAIN, REPORT_FILED, REPORT_NONE, type ReportTarget } from '@vemmora/contract'
import { runCommand } from '../src/admin/run.ts'
import type { AdminContext } from '../src/admin/commands/types.ts'
import { setVip } from '../src/domain/coins.ts'
import { auditCompany, insertCompany } from '../src/domain/companies.ts'
import { publishService } from '../src/domain/services.ts'
import { adminContext, dialects, post, postItem, postJob, signUp, testServer, type TestServer } from './helper.ts'

type User = Awaited<ReturnType<typeof signUp>>
const proof = (u: User) => ({ login_id: u.login_id, password: u.password })

describe.each(dialects)('reports, blocks and their operator commands on %s', (dialect) => {
  let s: TestServer
  let out: string[]
  let ctx: AdminContext
  let author: User
  let reader: User
  let third: User
  const clock = Date.UTC(2027, 0, 4, 2)
  const db = () => s.app.deps.db
  const admin = (...argv: string[]) => runCommand(ctx, argv)
  beforeEach(async () => {
    s = await testServer({}, dialect, () => clock)
    out = []
    ctx = adminContext(s.app, { print: (line) => out.push(line), now: () => clock })
    author = await signUp(s.app, '13500000001')
    reader = await signUp(s.app, '13500000002')
    third = await signUp(s.app, '13500000003')
    for (const u of [author, reader]) await setVip(db(), u.id, clock + 86_400_000)
  })
  afterEach(() => s.close())

  /** One of each thing by `author`: a post with a reply, a job, a bidding item, a service. */
  async function things() {
    await post(s.app, 'blogPage/insertBlog', {
      ...proof(author),
      blogTitleInputText: '请教',
      blogInfoInputText: '招牌字体',
      responseImageUrlList: '[]',
    })
    const blog = (await db().selectFrom('blogs').select('id').executeTakeFirstOrThrow()).id
    const reply = (
      (await post(s.app, 'blogPage/insertBlogOfID', { ...proof(author), blog_id: blog, replyRequest: '自己顶' })).body as {
        id: number
      }
    ).id
    const job = await postJob(db(), author.id, clock)
    const goods = await postItem(db(), author.id, clock)
    await insertCompany(db(), author.id, '甲公司', '[]', clock)
    const company = await db().selectFrom('companies').select('id').executeTakeFirstOrThrow()
    await auditCompany(db(), company.id, true, clock)
    const service = {
      company_name: '甲公司',
      service_class: 'service_data',
      service_type: 0,
      services_info: '亚克力',
      address: '上海',
    }
    await publishService(
      db(),
      dialect,
      { ...service, user: author as never, latitude: 30.6, longitude: 104.06, pictures: [] },
      clock,
    )
    const serviceId = (await db().selectFrom('services').select('id').executeTakeFirstOrThrow()).id
    return { post: blog, reply, job, goods, service: serviceId, user: author.id } satisfies Record<ReportTarget, number>
  }

  /** What `u` sees of `author` in each list. */
  async function seenBy(u: User, ids: Awaited<ReturnType<typeof things>>) {
    const rows = async (endpoint: string, fields: Record<string, string | number>) => {
      const res = await post(s.app, endpoint, fields)
      expect(res.status).toBe(200)
      return res.body as { id: number }[]
    }
    const goods = await s.app.inject({
      method: 'GET',
      url: `/vemmora/index/selectAHgoods.action?pageBottom=0&login_id=${u.login_id}`,
      headers: { [PROOF_HEADERS.loginId]: u.login_id, [PROOF_HEADERS.secret]: u.password },
    })
    expect(goods.statusCode).toBe(200)
    const near = { latitude: 30.6, longitude: 104.06 }
    return {
      feed: (await rows('blogPage/selectBlogs', { ...proof(u), pageBottom: 0, likeQueryOfBlog: '' })).length,
      search: (await rows('blogPage/selectBlogs', { ...proof(u), pageBottom: 0, likeQueryOfBlog: '招牌字体' })).length,
      replies: (await rows('blogPage/selectBlogOfID', { ...proof(u), blog_id: ids.post, pageBottom: 0 })).length,
      board: (await rows('findJobPage/selectJobs', { ...proof(u), getJobsType: 'findJobPage', pageBottom: 0, ...near })).length,
      goods: (JSON.parse(goods.body) as unknown[]).length,
      services: (
        await rows('serviceType/selectServiceType', {
          ...proof(u),
          service_class: 'service_data',
          service_type: 0,
          pageBottom: 0,
          ...near,
        })
      ).length,
      serviceSearch: (await rows('serviceType/selectServiceTypeBySI', { ...proof(u), services_info: '亚克力', pageBottom: 0 }))
        .length,
    }
  }

  const report = (u: User, kind: ReportTarget, id: number, reason = 0) =>
    post(s.app, 'safety/report', { ...proof(u), target_kind: kind, target_id: id, reason, note: '  看着不对  ' }).then(
      (r) => r.body,
    )

  it.each<ReportTarget>(['post', 'reply', 'job', 'goods', 'service', 'user'])(
    'a %s is reported once per reporter, never by its owner',
    async (kind) => {
      const ids = await things()
      expect(await report(reader, kind, ids[kind])).toBe(REPORT_FILED)
      expect(await report(reader, kind, ids[kind], 3)).toBe(REPORT_AGAIN)
      expect(await report(third, kind, ids[kind])).toBe(REPORT_FILED)
      expect(await report(author, kind, ids[kind])).toBe(REPORT_NONE)
      expect(await report(reader, kind, 999_999)).toBe(REPORT_NONE)
      const rows = await db().selectFrom('reports').select(['reporter_id', 'target_user_id', 'note']).orderBy('id').execute()
      expect(rows).toEqual([
        { reporter_id: reader.id, target_user_id: author.id, note: '看着不对' },
        { reporter_id: third.id, target_user_id: author.id, note: '看着不对' },
      ])
    },
  )

  it.each([
    ['a reason past the list', { reason: 7 }],
    ['an unknown kind', { target_kind: 'blog' }],
    ['a note too long', { note: '长'.repeat(101) }],
  ])('refuses a report with %s', async (_name, over) => {
    const res = await post(s.app, 'safety/report', {
      ...proof(reader),
      target_kind: 'user',
      target_id: author.id,
      reason: 0,
      note: '',
      ...over,
    })
    expect(res.status).toBe(400)
  })

  it('a takedown hides the thing from every list, decides every open report on it and tells everyone concerned', async () => {
    const ids = await things()
    await report(reader, 'post', ids.post)
    await report(third, 'post', ids.post)
    expect(await admin('reports')).toBe(0)
    expect(out.join('\n')).toMatch(/post \d+\s+\d+\s+2\s+违法违规/)
    const [first] = await db().selectFrom('reports').select('id').orderBy('id').execute()
    out = []
    expect(await admin('report-decide', String(first!.id), 'takedown', '--reason', '广告')).toBe(0)
    expect(out).toEqual([`2 reports on post ${ids.post} taken down`])
    expect((await seenBy(third, ids)).feed).toBe(0)
    const news = await db().selectFrom('news').select(['news_user_id', 'news_title', 'news_info']).orderBy('id').execute()
    expect(news).toEqual(
      expect.arrayContaining([
        { news_user_id: reader.id, news_title: '您的举报已处理', news_info: expect.stringMatching(/已下架/) },
        { news_user_id: third.id, news_title: '您的举报已处理', news_info: expect.stringMatching(/已下架/) },
        { news_user_id: author.id, news_title: '您发布的内容因被举报已下架', news_info: '广告' },
      ]),
    )
    expect(await admin('report-decide', String(first!.id), 'dismiss')).toBe(1)
  })

  it.each([
    ['job', 'board'],
    ['goods', 'goods'],
    ['service', 'services'],
    ['reply', 'replies'],
  ] as const)('a %s taken down leaves the %s list', async (kind, list) => {
    const ids = await things()
    await report(reader, kind, ids[kind])
    expect((await seenBy(third, ids))[list]).toBe(1)
    const [r] = await db().selectFrom('reports').select('id').execute()
    expect(await admin('report-decide', String(r!.id), 'takedown')).toBe(0)
    expect((await seenBy(third, ids))[list]).toBe(0)
  })

  it('warns or dismisses a user, and cannot take a user down', async () => {
    const ids = await things()
    await report(reader, 'user', ids.user)
    const [r] = await db().selectFrom('reports').select('id').execute()
    expect(await admin('report-decide', String(r!.id), 'takedown')).toBe(1)
    expect(await admin('report-decide', String(r!.id), 'warn', '--reason', '注意言辞')).toBe(0)
    const warned = await db()
      .selectFrom('news')
      .select('news_info')
      .where('news_user_id', '=', author.id)
      .where('news_title', '=', '您发布的内容被举报，请遵守社区规范')
      .execute()
    expect(warned).toEqual([{ news_info: '注意言辞' }])
    expect(await admin('report-decide', String(r!.id), 'bogus')).toBe(2)
  })

  it('a block hides what the blocked user wrote from the blocker only, everywhere, until undone', async () => {
    const ids = await things()
    const all = { feed: 1, search: 1, replies: 1, board: 1, goods: 1, services: 1, serviceSearch: 1 }
    const none = { feed: 0, search: 0, replies: 0, board: 0, goods: 0, services: 0, serviceSearch: 0 }
    expect(await seenBy(reader, ids)).toEqual(all)
    expect((await post(s.app, 'safety/block', { ...proof(reader), user_id: author.id })).body).toBe(1)
    expect((await post(s.app, 'safety/block', { ...proof(reader), user_id: author.id })).body).toBe(1)
    expect(await seenBy(reader, ids)).toEqual(none)
    expect(await seenBy(third, ids)).toEqual(all)
    const list = (await post(s.app, 'safety/blockedUsers', proof(reader))).body
    expect(list).toEqual([{ id: author.id, nick_name: author.nick_name, user_image: expect.any(String), blocked_at: clock }])
    expect((await post(s.app, 'safety/unblock', { ...proof(reader), user_id: author.id })).body).toBe(1)
    expect((await post(s.app, 'safety/unblock', { ...proof(reader), user_id: author.id })).body).toBe(0)
    expect(await seenBy(reader, ids)).toEqual(all)
  })

  it.each([
    ['the feed', 'blogPage/selectBlogs', { likeQueryOfBlog: '' }, 'user_id'],
    ['the forum’s search', 'blogPage/selectBlogs', { likeQueryOfBlog: '招牌字' }, 'user_id'],
    ['the job board', 'findJobPage/selectJobs', { getJobsType: 'findJobPage', latitude: 30.6, longitude: 104.06 }, 'job_boss'],
  ] as const)(
    '%s pages past the last item shown without the blocked user’s, none twice',
    async (_name, endpoint, fields, writer) => {
      for (let i = 0; i < 8; i++) {
        const by = i % 2 === 0 ? author : third
        if (endpoint === 'blogPage/selectBlogs') {
          await db()
            .insertInto('blogs')
            .values({ user_id: by.id, blog_title: `第${i}帖`, blog_text: '招牌字', blog_image: '[]', created_at: clock })
            .execute()
        } else await postJob(db(), by.id, clock)
      }
      await post(s.app, 'safety/block', { ...proof(reader), user_id: author.id })
      const seen: number[] = []
      let last: number | undefined
      for (let page = 0; page < 10; page++) {
        const res = await post(s.app, endpoint, {
          ...proof(reader),
          ...fields,
          pageBottom: seen.length,
          ...(last ? { lastID: last } : {}),
        })
        const rows = res.body as Record<string, number>[]
        if (rows.length === 0) break
        for (const r of rows) {
          expect(r[writer]).toBe(third.id)
          if (!seen.includes(r.id!)) seen.push(r.id!)
        }
        last = rows.at(-1)!.id
      }
      expect(seen).toHaveLength(4)
    },
  )

  it('a blocked user cannot reply to the blocker’s posts, and others still can', async () => {
    const ids = await things()
    await post(s.app, 'safety/block', { ...proof(author), user_id: reader.id })
    const reply = (u: User) =>
      post(s.app, 'blogPage/insertBlogOfID', { ...proof(u), blog_id: ids.post, replyRequest: '我来说两句' }).then((r) => r.body)
    expect(await reply(reader)).toBeNull()
    await setVip(db(), third.id, clock + 86_400_000)
    expect(await reply(third)).toMatchObject({ blog_info_text: '我来说两句' })
  })

  it.each([
    ['oneself', () => reader.id],
    ['nobody', () => 999_999],
  ])('blocks not %s', async (_name, target) => {
    expect((await post(s.app, 'safety/block', { ...proof(reader), user_id: target() })).body).toBe(0)
    expect(await db().selectFrom('blocks').selectAll().execute()).toEqual([])
  })

  it('loads, lists and tests the word list, and decides the held texts, from the command line', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemmora-words-'))
    const file = path.join(dir, 'words.txt')
    fs.writeFileSync(file, '# ours\n赌博 gambling refuse\n代开发票 fraud hold\n')
    fs.writeFileSync(path.join(dir, 'bad.txt'), '赌博 gambling ban\n')
    expect(await admin('words-load', path.join(dir, 'bad.txt'))).toBe(1)
    expect(out[0]).toBe('line 1: unknown action "ban" (refuse, hold, replace)')
    expect(await admin('words-load', file)).toBe(0)
    expect(out.at(-1)).toMatch(/^word list \d+ in force: 2 words \(1 refuse, 1 hold, 0 replace\)$/)
    out = []
    expect(await admin('words-list')).toBe(0)
    expect(out.slice(1, 3)).toEqual([
      expect.stringMatching(/^gambling\s+refuse\s+赌博$/),
      expect.stringMatching(/^fraud\s+hold\s+代开发票$/),
    ])
    out = []
    expect(await admin('words-test', '賭 博')).toBe(0)
    expect(out).toEqual(['refused', 'told: 内容涉及赌博，不能发布'])
    out = []
    expect(await admin('words-test', '电话13812345678', '--kind', 'job')).toBe(0)
    expect(out[0]).toBe('refused')

    await post(s.app, 'blogPage/insertBlog', {
      ...proof(author),
      blogTitleInputText: '转让',
      blogInfoInputText: '可以代开发票',
      responseImageUrlList: '[]',
    })
    out = []
    expect(await admin('held')).toBe(0)
    expect(out[1]).toMatch(/^\d+\s+post\s+\d+\s+.*转让 可以代开发票$/)
    const [held] = await db().selectFrom('held_texts').select('id').execute()
    expect(await admin('held-refuse', String(held!.id), '--reason', '违规')).toBe(0)
    expect(await admin('held-approve', String(held!.id))).toBe(1)
    expect((await db().selectFrom('blogs').select('blog_state').executeTakeFirstOrThrow()).blog_state).toBe(0)
  })

  it('un-hides a post and a reply, and lists a post’s replies with their ids', async () => {
    const ids = await things()
    expect(await admin('forum-hide-post', String(ids.post))).toBe(0)
    expect(await admin('forum-hide-reply', String(ids.reply))).toBe(0)
    out = []
    expect(await admin('forum-replies', String(ids.post))).toBe(0)
    expect(out).toEqual([
      expect.stringMatching(/^id\s+state/),
      expect.stringMatching(new RegExp(`^${ids.reply}\\s+hidden\\s+.*自己顶$`)),
      '1 reply',
    ])
    expect(await admin('forum-unhide-post', String(ids.post))).toBe(0)
    expect(await admin('forum-unhide-post', String(ids.post))).toBe(1)
    expect(await admin('forum-unhide-reply', String(ids.reply))).toBe(0)
    expect(await seenBy(third, ids)).toMatchObject({ feed: 1, replies: 1 })
    const told = await db().selectFrom('news').select('news_title').where('news_user_id', '=', author.id).execute()
    expect(told.map((n) => n.news_title)).toEqual(expect.arrayContaining(['您的帖子已恢复显示', '您的回复已恢复显示']))
  })

  it('hides a job from the board and tells its poster', async () => {
    const ids = await things()
    expect(await admin('job-hide', String(ids.job), '--reason', '虚假招工')).toBe(0)
    expect((await seenBy(third, ids)).board).toBe(0)
    expect(await admin('job-hide', String(ids.job))).toBe(1)
    const told = await db().selectFrom('news').select(['news_title', 'news_info']).where('news_user_id', '=', author.id).execute()
    expect(told).toContainEqual({ news_title: '您的招工已被隐藏', news_info: expect.stringMatching(/虚假招工$/) })
    expect(told.filter((n) => n.news_title === '您的招工已被隐藏')).toHaveLength(1)
  })
})
