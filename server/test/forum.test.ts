import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { setVip } from '../src/domain/coins.ts'
import { feedPage, indexAnswersAlone, mergeTextIndex } from '../src/domain/forum.ts'
import { dialects, post, signUp, smallJpeg, testServer, uploadPicture, type TestServer } from './helper.ts'

type User = Awaited<ReturnType<typeof signUp>>
type Blog = {
  id: number
  user_id: number
  blog_title: string
  blog_text: string
  blog_image: string
  vip_level: number
  nick_name: string
}
const DAY = 24 * 60 * 60 * 1000

describe.each(dialects)('the forum on %s', (dialect) => {
  let s: TestServer
  let clock: number
  let member: User
  let plain: User
  let lapsed: User
  beforeEach(async () => {
    clock = Date.UTC(2026, 11, 1, 2, 0, 0)
    s = await testServer({}, dialect, () => clock)
    ;[member, plain, lapsed] = await Promise.all([
      signUp(s.app, '13700000001'),
      signUp(s.app, '13700000002'),
      signUp(s.app, '13700000003'),
    ])
    await setVip(db(), member.id, clock + 30 * DAY)
    // A membership that ran out yesterday: level 1 still, its date behind.
    await setVip(db(), lapsed.id, clock - DAY)
  })
  afterEach(() => s.close())

  const db = () => s.app.deps.db
  const count = async (table: string) =>
    Number((await sql<{ n: number }>`SELECT COUNT(*) AS n FROM ${sql.table(table)}`.execute(db())).rows[0]!.n)
  const proof = (u: User) => ({ login_id: u.login_id, password: u.password })
  const guest = { login_id: '', password: '' }
  const userRow = (u: User) => db().selectFrom('users').selectAll().where('id', '=', u.id).executeTakeFirstOrThrow()
  /** A post by `u`, stored straight (whether `u` is a member or not). */
  async function blog(u: User, title = '门头招牌怎么报价', text = '一米多少钱合适？', pictures: string[] = []) {
    const { id } = await db()
      .insertInto('blogs')
      .values({ user_id: u.id, blog_title: title, blog_text: text, blog_image: `[${pictures.join(',')}]`, created_at: clock })
      .returning('id')
      .executeTakeFirstOrThrow()
    return id
  }
  const feed = async (likeQueryOfBlog = '', pageBottom = 0, asker = guest, after: { lastID?: number } = {}) =>
    (await post(s.app, 'blogPage/selectBlogs', { ...asker, pageBottom, likeQueryOfBlog, ...after })).body as Blog[]
  const publish = (u: { login_id: string; password: string }, over: Record<string, string> = {}) =>
    post(s.app, 'blogPage/insertBlog', {
      ...u,
      blogTitleInputText: '新做的发光字',
      blogInfoInputText: '亚克力面板，LED模组背光',
      responseImageUrlList: '[]',
      ...over,
    })
  const reply = (u: { login_id: string; password: string }, blog_id: number, replyRequest = '做得不错') =>
    post(s.app, 'blogPage/insertBlogOfID', { ...u, blog_id, replyRequest })
  const replies = async (blog_id: number, pageBottom = 0, after: { lastID?: number } = {}) =>
    (await post(s.app, 'blogPage/selectBlogOfID', { ...guest, blog_id, pageBottom, ...after })).body as {
      id: number
      blog_info_text: string
    }[]
  const toggle = (u: User, blogsID: number) => post(s.app, 'blogPage/checkLaud', { userID: u.id, blogsID, ...proof(u) })
  const lauds = async (ids: number[]) =>
    (await post(s.app, 'blogPage/selectLaudsInfo', { blogsIDList: JSON.stringify(ids) })).body as {
      blogs_id: number
      laud_user_id: number
    }[]

  describe('publishing a post', () => {
    const long = (n: number) => '字'.repeat(n)
    it.each<[string, Record<string, string>, number, unknown]>([
      ['title and text of one character', { blogTitleInputText: 'a', blogInfoInputText: 'b' }, 200, 1],
      ['title and text of 1000 characters', { blogTitleInputText: long(1000), blogInfoInputText: long(1000) }, 200, 1],
      ['a title of 1001 characters', { blogTitleInputText: long(1001) }, 400, 'blogTitleInputText'],
      ['a text of 1001 characters', { blogInfoInputText: long(1001) }, 400, 'blogInfoInputText'],
      ['an empty title', { blogTitleInputText: '' }, 400, 'blogTitleInputText'],
      ['a blank text', { blogInfoInputText: ' \n ' }, 400, 'blogInfoInputText'],
      ['pictures that are no JSON', { responseImageUrlList: '[a' }, 400, 'responseImageUrlList'],
      ['pictures that are no texts', { responseImageUrlList: '[1]' }, 400, 'responseImageUrlList'],
      ['four pictures', { responseImageUrlList: JSON.stringify(['a', 'b', 'c', 'd']) }, 400, 'responseImageUrlList'],
      ['a picture that is no upload', { responseImageUrlList: JSON.stringify(['https://elsewhere.test/x.jpg']) }, 200, 0],
    ])('%s', async (_case, over, status, answer) => {
      const res = await publish(proof(member), over)
      expect(res.status).toBe(status)
      if (status === 200) expect(res.body).toBe(answer)
      else expect(res.body).toMatchObject({ field: answer })
    })

    it('takes three of the member’s own pictures in order, never someone else’s', async () => {
      const jpeg = await smallJpeg()
      const own = [1, 2, 3].map((n) => uploadPicture(s.app, member, jpeg, `blogs/T_blogsImage${n}.jpg`))
      const ids = await Promise.all(own)
      const foreign = await uploadPicture(s.app, plain, jpeg, 'blogs/T_blogsImage1.jpg')
      expect((await publish(proof(member), { responseImageUrlList: JSON.stringify([ids[0], foreign]) })).body).toBe(0)
      expect((await publish(proof(member), { responseImageUrlList: JSON.stringify([ids[0], ids[0]]) })).status).toBe(400)
      expect((await publish(proof(member), { responseImageUrlList: JSON.stringify(ids) })).body).toBe(1)
      const [shown] = await feed()
      expect(shown).toMatchObject({
        blog_title: '新做的发光字',
        blog_text: '亚克力面板，LED模组背光',
        blog_image: `[${ids.join(',')}]`,
        vip_level: 1,
        insert_blog_date: clock,
      })
    })

    it.each<[string, () => { login_id: string; password: string }]>([
      ['a user without membership', () => proof(plain)],
      ['a member whose membership lapsed', () => proof(lapsed)],
      ['a guest', () => guest],
      ['a member with a wrong secret', () => ({ login_id: member.login_id, password: 'x'.repeat(43) })],
    ])('%s may not post or reply', async (_case, asker) => {
      const target = await blog(member)
      expect((await publish(asker())).body).toBe(0)
      expect((await reply(asker(), target)).body).toBeNull()
      expect(await feed()).toHaveLength(1)
      expect(await replies(target)).toEqual([])
    })
  })

  describe('replying', () => {
    it.each<[string, Record<string, string | number>, number, unknown]>([
      ['one character', { replyRequest: '好' }, 200, '好'],
      ['1000 characters', { replyRequest: '好'.repeat(1000) }, 200, '好'.repeat(1000)],
      ['1001 characters', { replyRequest: '好'.repeat(1001) }, 400, 'replyRequest'],
      ['an empty reply', { replyRequest: '' }, 400, 'replyRequest'],
      ['a blank reply', { replyRequest: '  \n' }, 400, 'replyRequest'],
      ['a post id that is no number', { blog_id: 'x' }, 400, 'blog_id'],
      ['a post that does not exist', { blog_id: 999999 }, 200, null],
    ])('%s', async (_case, over, status, answer) => {
      const target = await blog(plain)
      const res = await post(s.app, 'blogPage/insertBlogOfID', { ...proof(member), blog_id: target, replyRequest: 'x', ...over })
      expect(res.status).toBe(status)
      if (status !== 200) expect(res.body).toMatchObject({ field: answer })
      else if (answer === null) expect(res.body).toBeNull()
      else
        expect(res.body).toMatchObject({
          blog_id: target,
          user_id: member.id,
          nick_name: (await userRow(member)).nick_name,
          vip_level: 1,
          insert_date: clock,
          blog_info_text: answer,
        })
    })

    it('lists replies oldest first, ten a page, without hidden ones', async () => {
      const target = await blog(plain)
      const ids: number[] = []
      for (let i = 1; i <= 12; i++) ids.push(((await reply(proof(member), target, `第${i}条`)).body as { id: number }).id)
      expect((await replies(target)).map((r) => r.blog_info_text)).toEqual([...Array(10)].map((_, i) => `第${i + 1}条`))
      expect((await replies(target, 10)).map((r) => r.id)).toEqual(ids.slice(10))
      expect(await replies(target, 12)).toEqual([])
      await db().updateTable('blog_replies').set({ reply_state: 0 }).where('id', '=', ids[0]!).execute()
      expect((await replies(target)).map((r) => r.id)).toEqual(ids.slice(1, 11))
    })
  })

  it.each<[string, (target: number, shown: number[]) => Promise<unknown>]>([
    [
      'one shown above is hidden',
      (_t, shown) => db().updateTable('blog_replies').set({ reply_state: 0 }).where('id', '=', shown[3]!).execute(),
    ],
    ['one is added', (t) => reply(proof(member), t, '后来的')],
  ])('pages replies after the last one shown: when %s between two pages, none is skipped or repeated', async (_what, change) => {
    const target = await blog(plain)
    const ids: number[] = []
    for (let i = 1; i <= 14; i++) ids.push(((await reply(proof(member), target, `第${i}条`)).body as { id: number }).id)
    const first = (await replies(target)).map((r) => r.id)
    expect(first).toEqual(ids.slice(0, 10))
    await change(target, first)
    const next = (await replies(target, 10, { lastID: first.at(-1)! })).map((r) => r.id)
    const now = (await replies(target, 0)).map((r) => r.id).concat((await replies(target, 10)).map((r) => r.id))
    // Every reply after the last one shown, in order, and nothing shown already.
    expect(next).toEqual(now.slice(now.indexOf(first.at(-1)!) + 1))
    expect(next.slice(0, 4)).toEqual(ids.slice(10))
    // The offset alone answers as before: the tenth reply of the list as it now stands, on.
    expect((await replies(target, 10)).map((r) => r.id)).toEqual(now.slice(10, 20))
  })

  describe('the feed', () => {
    it.each<[string, string, (shown: number[]) => Promise<unknown>]>([
      [
        'a post shown is hidden',
        '',
        (shown) => db().updateTable('blogs').set({ blog_state: 0 }).where('id', '=', shown[1]!).execute(),
      ],
      ['a post is published', '', () => blog(member, '新帖招牌字')],
      [
        'a matching post shown is hidden',
        '招牌字',
        (shown) => db().updateTable('blogs').set({ blog_state: 0 }).where('id', '=', shown[0]!).execute(),
      ],
      ['a matching post is published', '招牌字', () => blog(member, '新帖招牌字')],
      // Two characters: no trigram, the posts are read newest first.
      ['a matching post is published', '招牌', () => blog(member, '新帖招牌字')],
    ])(
      'pages after the last post shown: when %s (search %j) between two pages, none is skipped or repeated',
      async (_what, q, change) => {
        const ids: number[] = []
        for (let i = 0; i < 12; i++) ids.push(await blog(member, i % 3 === 2 ? `无关${i}` : `招牌字${i}`))
        const listed = q === '' ? ids : ids.filter((_, i) => i % 3 !== 2)
        const newest = [...listed].reverse()
        const first = (await feed(q)).map((b) => b.id)
        expect(first).toEqual(newest.slice(0, 5))
        await change(first)
        const next = (await feed(q, 5, guest, { lastID: first.at(-1)! })).map((b) => b.id)
        expect(next).toEqual(newest.slice(5, 10))
        expect(await feed(q, 10, guest, { lastID: newest.at(-1)! })).toEqual([])
        // The offset alone reads the list as it now stands: a hidden post makes it skip one, a new one repeat one.
        const offsetPage = (await feed(q, 5)).map((b) => b.id)
        expect(offsetPage).not.toEqual(next)
      },
    )

    it('pages newest first, five a page, without hidden posts; the author’s membership shows as it stands', async () => {
      const ids: number[] = []
      for (let i = 0; i < 7; i++) ids.push(await blog(i % 2 ? member : lapsed, `帖子${i}`))
      await db().updateTable('blogs').set({ blog_state: 0 }).where('id', '=', ids[6]!).execute()
      const first = await feed()
      expect(first.map((b) => b.id)).toEqual(ids.slice(1, 6).reverse())
      expect(first.map((b) => b.vip_level)).toEqual([1, 0, 1, 0, 1])
      expect((await feed('', 5)).map((b) => b.id)).toEqual([ids[0]])
      expect(await feed('', 10)).toEqual([])
    })

    it.each<[string, string[]]>([
      ['%', ['打折100%']],
      ['_', ['a_b 型号']],
      ['\\', ['路径C:\\招牌']],
      ['0%', ['打折100%']],
      ['a_', ['a_b 型号']],
      ['ab', ['ABC灯箱']],
      ['abc灯', ['ABC灯箱']],
      ['%_\\', []],
      ['招牌', ['路径C:\\招牌', '招牌清洗', "老王's招牌"]],
      ["'s招", ["老王's招牌"]],
      ['"灯箱"', ['说"灯箱"']],
      ['"灯', ['说"灯箱"']],
      ["'; DROP TABLE blogs; --", []],
    ])('a search for %j finds exactly the posts holding it literally', async (text, titles) => {
      for (const title of [
        '打折100%',
        'a_b 型号',
        'aXb',
        '路径C:\\招牌',
        'ABC灯箱',
        '招牌清洗',
        "老王's招牌",
        '说"灯箱"',
        '无关',
      ])
        await blog(member, title, '正文')
      expect((await feed(text)).map((b) => b.blog_title).sort()).toEqual([...titles].sort())
    })

    it.runIf(dialect === 'postgres')('stores each post straight into the trigram indexes, with no list pending', async () => {
      const options = await sql<{ relname: string; reloptions: string[] | null }>`
        SELECT relname, reloptions FROM pg_class WHERE relname IN ('blogs_title_trgm', 'blogs_text_trgm') ORDER BY relname`.execute(
        db(),
      )
      expect(options.rows).toEqual([
        { relname: 'blogs_text_trgm', reloptions: ['fastupdate=off'] },
        { relname: 'blogs_title_trgm', reloptions: ['fastupdate=off'] },
      ])
    })

    it('merges the text index into one segment in steps, finding the same posts', async () => {
      for (let i = 0; i < 40; i++) await blog(member, `灯箱招牌${i}`, i % 4 ? '发光字' : '霓虹灯牌')
      const found = async () =>
        Promise.all(['霓虹灯牌', '灯箱招牌'].flatMap((q) => [0, 5, 10].map(async (at) => (await feed(q, at)).map((b) => b.id))))
      const segments = async () =>
        Number((await sql<{ n: number }>`SELECT count(DISTINCT segid) AS n FROM blogs_fts_idx`.execute(db())).rows[0]!.n)
      const before = await found()
      expect(before.flat()).toHaveLength(10 + 15)
      if (dialect === 'postgres') return expect(await mergeTextIndex(db(), dialect, 5)).toBe(false)
      // Each post written on its own left a segment of its own, some merged by FTS5 in groups.
      expect(await segments()).toBeGreaterThan(1)
      expect(await mergeTextIndex(db(), dialect, 0)).toBe(true)
      expect(await mergeTextIndex(db(), dialect, 5)).toBe(false)
      expect(await segments()).toBe(1)
      expect(await found()).toEqual(before)
    })

    it('searches texts too, pages the matches and refuses a search past its length', async () => {
      for (let i = 0; i < 7; i++) await blog(member, `标题${i}`, i % 2 ? '不锈钢字' : '木头')
      expect((await feed('不锈钢')).map((b) => b.blog_title)).toEqual(['标题5', '标题3', '标题1'])
      expect((await feed('木头', 0)).length + (await feed('木头', 5)).length).toBe(4)
      expect(
        (await post(s.app, 'blogPage/selectBlogs', { ...guest, pageBottom: 0, likeQueryOfBlog: 'x'.repeat(51) })).status,
      ).toBe(400)
    })

    it.each([
      // The index folds case the Unicode way, the literal match only for ASCII letters.
      ['ＬＥＤ灯箱', 'ｌｅｄ灯箱', []],
      ['Éclairage', 'éclairage', []],
      ['Кириллица', 'кириллица', []],
      ['LED灯箱', 'led灯箱', [0]],
      ['不锈钢 100%', '钢 100%', [0]],
      ['霓虹灯牌', '虹灯牌', [0]],
    ])('a post holding %j is found by %j through the text index as by scanning', async (stored, searched, found) => {
      const id = await blog(member, '标题', stored)
      const ids = async (textIndex: boolean) =>
        (await feedPage(db(), dialect, searched, { offset: 0 }, clock, { textIndex })).map((b) => b.id)
      const scanned = await ids(false)
      // PostgreSQL's ILIKE folds case as its locale does; SQLite's LIKE folds ASCII letters only.
      if (dialect === 'sqlite') expect(scanned).toEqual(found.map(() => id))
      expect(await ids(true)).toEqual(scanned)
    })

    it.each([
      ['霓虹灯牌改造', true],
      ['不锈钢 100% "灯"', true],
      ['ﾈｵﾝ看板', true],
      ['LED灯箱', false],
      ['ｌｅｄ灯箱', false],
      ['éclairage', false],
      ['ß字样', false],
      ['字\u212a字', false],
    ])('the text index alone answers %j: %s', (text, alone) => {
      expect(indexAnswersAlone(text)).toBe(alone)
    })

    it('answers the same posts with the text index as by scanning, on a few hundred random posts', async () => {
      let seed = 7
      const rand = (n: number) => {
        seed = (seed * 1103515245 + 12345) % 2 ** 31
        return seed % n
      }
      const alphabet = [...'招牌门头灯箱字发光不锈钢亚克力aAbBcCＡａéÉ%_\\ 12']
      // Mostly four characters, so that some phrases of three or more are common and others rare.
      const common = [...'招牌aA']
      const char = () => (rand(10) < 7 ? common[rand(common.length)] : alphabet[rand(alphabet.length)])
      const text = (n: number) => [...Array(n)].map(char).join('')
      const rows = [...Array(300)].map(() => ({
        user_id: member.id,
        blog_title: text(8),
        blog_text: text(30),
        blog_image: '[]',
        created_at: clock,
      }))
      for (let i = 0; i < rows.length; i += 100)
        await db()
          .insertInto('blogs')
          .values(rows.slice(i, i + 100))
          .execute()
      // Random phrases, and pieces of stored texts (which some post surely holds).
      const pieces = rows.slice(0, 30).map((r, i) => [...r.blog_text].slice(i % 20, (i % 20) + 3 + (i % 4)).join(''))
      const queries = [...[...Array(30)].map((_, i) => text(1 + (i % 5))), ...pieces]
      const everything = async (q: string, textIndex: boolean, byLast = false) => {
        const ids: number[] = []
        for (let offset = 0; ; offset += 5) {
          const page = await db()
            .transaction()
            .execute(async (trx) => {
              // Steer PostgreSQL onto the trigram indexes for the first run (off walking the posts
              // newest first), off them for the second.
              if (dialect === 'postgres' && textIndex) await sql`SET LOCAL enable_seqscan = off`.execute(trx)
              if (dialect === 'postgres' && textIndex) await sql`SET LOCAL enable_indexscan = off`.execute(trx)
              if (dialect === 'postgres' && !textIndex) await sql`SET LOCAL enable_bitmapscan = off`.execute(trx)
              return feedPage(trx, dialect, q, { offset, after: byLast ? ids.at(-1) : undefined }, clock, { textIndex })
            })
          if (page.length === 0) return ids
          ids.push(...page.map((b) => b.id))
        }
      }
      let found = 0
      for (const q of queries) {
        const indexed = await everything(q, true)
        expect(indexed, q).toEqual(await everything(q, false))
        expect(await everything(q, true, true), q).toEqual(indexed)
        found += indexed.length
      }
      expect(found).toBeGreaterThan(100)
    }, 60_000)
  })

  describe('writes a member repeats', () => {
    it.each([
      ['a post', 'forumPostsPerMinute', (_b: number, i: number) => publish(proof(member), { blogTitleInputText: `帖子${i}` })],
      ['a reply', 'forumRepliesPerMinute', (b: number, i: number) => reply(proof(member), b, `回复${i}`)],
      ['a like toggle', 'forumLikesPerMinute', (b: number) => toggle(member, b)],
    ] as const)('%s is refused with 429 past its limit a minute, and allowed again a minute later', async (_n, setting, send) => {
      await s.close()
      s = await testServer({ [setting]: 2 }, dialect, () => clock)
      member = await signUp(s.app, '13700000001')
      await setVip(db(), member.id, clock + 30 * DAY)
      const b = await blog(member)
      const before = await Promise.all(['blogs', 'blog_replies', 'blog_lauds'].map(count))
      const statuses = [(await send(b, 0)).status, (await send(b, 1)).status, (await send(b, 2)).status]
      expect(statuses).toEqual([200, 200, 429])
      const after = await Promise.all(['blogs', 'blog_replies', 'blog_lauds'].map(count))
      // Two writes went in, the refused third did nothing (two like toggles cancel out).
      const grown = after.map((n, i) => n - before[i]!)
      expect(grown).toEqual(
        setting === 'forumPostsPerMinute' ? [2, 0, 0] : setting === 'forumRepliesPerMinute' ? [0, 2, 0] : [0, 0, 0],
      )
      clock += 60_000
      expect((await send(b, 3)).status).toBe(200)
    })
  })

  describe('what waits for review', () => {
    const HELD = 2
    const held = (id: number) => db().updateTable('blogs').set({ blog_state: HELD }).where('id', '=', id).execute()
    const storedReply = async (u: User, blog_id: number, text: string, reply_state = HELD) =>
      (
        await db()
          .insertInto('blog_replies')
          .values({ blog_id, user_id: u.id, reply_text: text, reply_state, created_at: clock })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id
    const repliesFor = async (asker: { login_id: string; password: string }, blog_id: number) =>
      (await post(s.app, 'blogPage/selectBlogOfID', { ...asker, blog_id, pageBottom: 0 })).body as {
        id: number
        held?: boolean
      }[]

    it('tops the first page of its writer’s own feed, marked, and no one else’s', async () => {
      const shown: number[] = []
      for (let i = 0; i < 6; i++) shown.push(await blog(plain, `招牌${i}`))
      const mine = [await blog(member, '我的待审一'), await blog(member, '我的待审二')]
      await Promise.all(mine.map(held))
      // Refused, and another writer's held post: neither is the reader's to see.
      const refused = await blog(member, '被拒的')
      await db().updateTable('blogs').set({ blog_state: 0 }).where('id', '=', refused).execute()
      const theirs = await blog(lapsed, '别人的待审')
      await held(theirs)
      const newest = [...shown].reverse()

      const own = await feed('', 0, proof(member))
      expect(own.map((b) => b.id)).toEqual([...[...mine].reverse(), ...newest.slice(0, 5)])
      expect(own.map((b) => (b as { held?: boolean }).held ?? false)).toEqual([true, true, false, false, false, false, false])
      expect(own[0]).toMatchObject({ user_id: member.id, blog_title: '我的待审二', nick_name: (await userRow(member)).nick_name })
      // Further pages and searches list shown posts only.
      expect((await feed('', 5, proof(member))).map((b) => b.id)).toEqual(newest.slice(5))
      expect((await feed('', 5, proof(member), { lastID: newest[4]! })).map((b) => b.id)).toEqual(newest.slice(5))
      expect((await feed('待审', 0, proof(member))).map((b) => b.id)).toEqual([])
      for (const other of [guest, proof(plain)]) expect((await feed('', 0, other)).map((b) => b.id)).toEqual(newest.slice(0, 5))
      expect((await feed('', 0, proof(lapsed))).map((b) => b.id)).toEqual([theirs, ...newest.slice(0, 5)])
    })

    it('shows a held post’s thread and a held reply to their writer only, marked', async () => {
      const open = await blog(plain)
      const first = ((await reply(proof(member), open, '先回一条')).body as { id: number }).id
      const waiting = await storedReply(member, open, '等审核的回复')
      const last = await storedReply(lapsed, open, '后来的', 1)
      expect(await repliesFor(proof(member), open)).toMatchObject([{ id: first }, { id: waiting, held: true }, { id: last }])
      expect((await repliesFor(proof(member), open))[0]).not.toHaveProperty('held')
      for (const other of [guest, proof(plain), proof(lapsed)]) {
        expect((await repliesFor(other, open)).map((r) => r.id)).toEqual([first, last])
      }

      const mine = await blog(member, '我的待审')
      await held(mine)
      const own = await storedReply(member, mine, '自己的补充')
      expect(await repliesFor(proof(member), mine)).toMatchObject([{ id: own, held: true }])
      // Anyone else finds it as a post that is not there.
      for (const other of [guest, proof(plain)]) expect(await repliesFor(other, mine)).toEqual([])
      // Nor does it take replies while it waits, its writer's included.
      expect((await reply(proof(member), mine)).body).toBeNull()
    })
  })

  describe('likes', () => {
    it('toggles one like per user; the look-up answers the likes of the posts asked for', async () => {
      const [a, b] = [await blog(member), await blog(member)]
      const added = (await toggle(plain, a)).body
      expect(added).toMatchObject({ blogs_id: a, laud_user_id: plain.id })
      await toggle(member, a)
      await toggle(member, b)
      expect((await lauds([a])).map((l) => l.laud_user_id)).toEqual([plain.id, member.id])
      expect((await toggle(plain, a)).body).toBeNull()
      expect((await lauds([b, a])).map((l) => [l.blogs_id, l.laud_user_id])).toEqual([
        [a, member.id],
        [b, member.id],
      ])
      expect(await lauds([])).toEqual([])
    })

    it('twenty parallel toggles by one user end in no like or one, never more', async () => {
      const target = await blog(member)
      const answers = await Promise.all([...Array(20)].map(() => toggle(plain, target)))
      expect(answers.every((r) => r.status === 200)).toBe(true)
      const count = (await lauds([target])).length
      expect([0, 1]).toContain(count)
      const again = await Promise.all([...Array(21)].map(() => toggle(plain, target)))
      expect(again.every((r) => r.status === 200)).toBe(true)
      expect([0, 1]).toContain((await lauds([target])).length)
    })

    it.each<[string, (u: User) => Record<string, string | number>]>([
      ['a guest', () => ({ userID: '', ...guest })],
      ['someone naming another user', (u) => ({ userID: u.id + 1, ...proof(u) })],
      ['a wrong secret', (u) => ({ userID: u.id, login_id: u.login_id, password: 'nope' })],
    ])('%s likes nothing', async (_case, fields) => {
      const target = await blog(member)
      const res = await post(s.app, 'blogPage/checkLaud', { blogsID: target, ...fields(plain) })
      expect(res.status).toBe(403)
      expect(await lauds([target])).toEqual([])
    })

    it.each([
      ['no JSON', '[1,'],
      ['no list', '{"a":1}'],
      ['ids that are no numbers', '["1"]'],
      ['more ids than a feed shows', JSON.stringify([...Array(501)].map((_, i) => i))],
    ])('the look-up refuses %s', async (_case, blogsIDList) => {
      const res = await post(s.app, 'blogPage/selectLaudsInfo', { blogsIDList })
      expect(res).toMatchObject({ status: 400, body: { field: 'blogsIDList' } })
    })
  })

  it('seeds a demo forum of a dozen posts by members, with replies, likes and their own served pictures', async () => {
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'vemmora-forum-demo-'))
    const demo = await testServer({ seedDemo: true, dataDir }, dialect)
    try {
      const posts: Blog[] = []
      for (let offset = 0; ; offset += 5) {
        const page = (await post(demo.app, 'blogPage/selectBlogs', { login_id: '', pageBottom: offset, likeQueryOfBlog: '' }))
          .body as Blog[]
        if (page.length === 0) break
        posts.push(...page)
      }
      expect(posts).toHaveLength(12)
      expect(posts.every((p) => p.vip_level === 1)).toBe(true)
      const counts = new Set(posts.map((p) => (p.blog_image === '[]' ? 0 : p.blog_image.split(',').length)))
      expect([...counts].sort()).toEqual([0, 1, 2, 3])
      const d = demo.app.deps.db
      expect((await d.selectFrom('blog_replies').select('id').execute()).length).toBeGreaterThan(12)
      expect((await d.selectFrom('blog_lauds').select('id').execute()).length).toBeGreaterThan(12)
      for (const p of posts.filter((p) => p.blog_image !== '[]')) {
        const ids = p.blog_image.slice(1, -1).split(',')
        const names = ids.map((id) => id.slice(id.lastIndexOf('/') + 1))
        const owners = await d.selectFrom('cloud_files').select('user_id').where('stored_name', 'in', names).execute()
        expect(owners.map((o) => o.user_id)).toEqual(names.map(() => p.user_id))
      }
      const picture = posts
        .find((p) => p.blog_image !== '[]')!
        .blog_image.slice(1, -1)
        .split(',')[0]!
      const res = await demo.app.inject({ method: 'GET', url: picture })
      expect(res.statusCode).toBe(200)
    } finally {
      await demo.close()
      await fs.rm(dataDir, { recursive: true, force: true })
    }
  })
})
