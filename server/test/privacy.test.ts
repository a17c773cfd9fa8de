import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { sql, type Kysely } from 'kysely'
import yauzl from 'yauzl'
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { COMPANY_APPROVED, POLICY_VERSION, type CodePurpose } from '@vemmora/contract'
import type { Dialect } from '../src/db/index.ts'
import type { Database } from '../src/db/schema.ts'
import { CLOSING_STEPS, closeDue, DAY_MS } from '../src/domain/closing/index.ts'
import { CODE_LIFETIME_MS, issueCode } from '../src/domain/phoneCodes.ts'
import { publishService } from '../src/domain/services.ts'
import { LocalFileStore, type FileStore } from '../src/cloud/store.ts'
import { thumbnailsSettled } from '../src/cloud/thumbnails.ts'
import { runCommand } from '../src/admin/run.ts'
import { startScheduler } from '../src/scheduler.ts'
import {
  adminContext,
  dialects,
  post,
  postItem,
  signUp,
  smallJpeg,
  testServer,
  uploadPicture,
  type TestServer,
  codeFor as codeOf,
} from './helper.ts'

type User = Awaited<ReturnType<typeof signUp>>
const proofOf = (u: User) => ({ login_id: u.login_id, password: u.password })
const T0 = Date.UTC(2027, 0, 4, 8)

/** Every table the database itself lists, apart from the migrator's and virtual tables' shadows. */
async function tablesOf(db: Kysely<Database>, dialect: Dialect): Promise<string[]> {
  if (dialect === 'postgres') {
    const { rows } = await sql<{ name: string }>`
      select table_name as name from information_schema.tables
      where table_schema = current_schema() and table_type = 'BASE TABLE'`.execute(db)
    return rows.map((r) => r.name).filter((n) => !n.startsWith('kysely_'))
  }
  const { rows } = await sql<{
    name: string
    sql: string | null
  }>`select name, sql from sqlite_master where type = 'table'`.execute(db)
  const virtual = rows.filter((r) => /^CREATE VIRTUAL TABLE/i.test(r.sql ?? '')).map((r) => r.name)
  return rows
    .map((r) => r.name)
    .filter((n) => !n.startsWith('sqlite_') && !n.startsWith('kysely_') && !virtual.some((v) => n.startsWith(`${v}_`)))
}

/** Columns that name a person by id, by the names the schema gives them. */
const PERSON_COLUMN = /(^|_)user_id$|^job_boss$|^poster_id$|^buyer_id$|^phone_holder$|^worker_[0-9]$/

/** Every place a table holds one of the texts, or a person column holds the id. */
async function findTraces(db: Kysely<Database>, tables: string[], texts: string[], id: number): Promise<string[]> {
  const found: string[] = []
  for (const table of tables) {
    const { rows } = await sql<Record<string, unknown>>`select * from ${sql.table(table)}`.execute(db)
    for (const row of rows) {
      for (const [column, value] of Object.entries(row)) {
        const text = Buffer.isBuffer(value) ? value.toString('utf8') : typeof value === 'string' ? value : null
        for (const t of texts) if (text?.includes(t)) found.push(`${table}.${column} holds ${t}`)
        if (PERSON_COLUMN.test(column) && Number(value) === id) found.push(`${table}.${column} names the person`)
      }
    }
  }
  return found
}

async function storedNames(s: { store: { list(): AsyncIterable<string> } }): Promise<string[]> {
  const names: string[] = []
  for await (const n of s.store.list()) names.push(n)
  return names
}

const storedNameIn = (fileId: string) => fileId.split('/').pop()!

/** Files an identity card with three new pictures in the user's card folder; answers their file ids. */
async function fileCard(app: FastifyInstance, u: User, name: string): Promise<string[]> {
  const card = await Promise.all(
    [0, 1, 2].map(async (slot) => uploadPicture(app, u, await smallJpeg(`#3366${slot}0`), `cdCard/${slot}.jpg`)),
  )
  const filed = await post(app, 'loginPage/insertCdCard', {
    ...proofOf(u),
    cdCardnameValue: name,
    cdCardNumberValue: '11010519491231002X',
    insertOrUpdate: 0,
    responseImageUrl0: card[0]!,
    responseImageUrl1: card[1]!,
    responseImageUrl2: card[2]!,
  })
  expect(filed.body).toBe(1)
  return card
}

function unzip(data: Buffer): Promise<Map<string, Buffer>> {
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(data, { lazyEntries: true }, (err, zip) => {
      if (err || !zip) return reject(err)
      const files = new Map<string, Buffer>()
      zip.on('entry', (entry: yauzl.Entry) => {
        zip.openReadStream(entry, (e, stream) => {
          if (e || !stream) return reject(e)
          const parts: Buffer[] = []
          stream.on('data', (c: Buffer) => parts.push(c))
          stream.on('end', () => {
            files.set(entry.fileName, Buffer.concat(parts))
            zip.readEntry()
          })
        })
      })
      zip.on('end', () => resolve(files))
      zip.readEntry()
    })
  })
}

describe.each(dialects)('personal information on %s', (dialect) => {
  let s: TestServer & { store: FileStore }
  let app: FastifyInstance
  let clock = T0
  beforeEach(async () => {
    clock = T0
    // A store of its own, so the scan of it sees this suite's files only; the cooling-off and the copy's day move with the clock.
    const store = new LocalFileStore(fs.mkdtempSync(path.join(os.tmpdir(), 'vemmora-closing-')))
    s = { ...(await testServer({}, dialect, () => clock, store)), store }
    app = s.app
  })
  afterEach(() => s.close())
  /** A code sent to the user's number, as the SMS would carry it. */
  async function codeFor(u: User, purpose: CodePurpose = 'close'): Promise<string> {
    const issued = await issueCode(
      app.deps.db,
      { phone: u.login_id, purpose, address: 'test' },
      app.deps.config.codeLimits,
      clock,
    )
    if (!('code' in issued)) throw new Error('no code issued')
    return issued.code
  }

  describe('consents', () => {
    it('records the ticked box with registration and sign-in, and the dialog while signed in', async () => {
      expect(
        (
          await post(app, 'loginPage/register', {
            login_id: '13800000001',
            password: 'pw123456',
            code: await codeOf(app, '13800000001', 'register'),
            agreed: POLICY_VERSION,
          })
        ).body,
      ).toBe(1)
      const [u] = (
        await post(app, 'loginPage/login', { phone_number: '13800000001', password: 'pw123456', agreed: POLICY_VERSION })
      ).body as [User]
      expect((await post(app, 'loginPage/consent', { ...proofOf(u!), version: POLICY_VERSION })).body).toBe(1)
      const rows = await app.deps.db
        .selectFrom('consents')
        .select(['version', 'channel'])
        .where('user_id', '=', u!.id)
        .orderBy('id')
        .execute()
      expect(rows).toEqual(['register', 'login', 'dialog'].map((channel) => ({ version: POLICY_VERSION, channel })))
      expect((await post(app, 'loginPage/consentState', proofOf(u!))).body).toEqual({ version: POLICY_VERSION, given_at: T0 })
    })

    it('records the box ticked before binding another app', async () => {
      const bound = await post(app, 'loginPage/otherLoginRegister', {
        openid: 'wx-consenting',
        otherLoginType: 'weixin',
        login_id: '13800000004',
        password: 'pw123456',
        code: await codeOf(app, '13800000004', 'bind'),
        agreed: POLICY_VERSION,
      })
      const [u] = bound.body as [User]
      expect(await app.deps.db.selectFrom('consents').select(['user_id', 'channel']).execute()).toEqual([
        { user_id: u!.id, channel: 'login' },
      ])
    })

    it.each([
      ['a version not in force', { version: '1999.1' }, 0],
      ['an empty version', { version: '' }, 0],
    ])('records nothing for %s', async (_, fields, answer) => {
      const u = await signUp(app, '13800000002')
      expect((await post(app, 'loginPage/consent', { ...proofOf(u), ...fields })).body).toBe(answer)
      expect((await post(app, 'loginPage/consentState', proofOf(u))).body).toEqual({ version: '', given_at: 0 })
    })

    it('answers a failed proof without a record', async () => {
      const u = await signUp(app, '13800000003')
      expect(
        (await post(app, 'loginPage/consent', { login_id: u.login_id, password: 'wrong', version: POLICY_VERSION })).body,
      ).toBe(0)
      expect(await app.deps.db.selectFrom('consents').selectAll().execute()).toEqual([])
    })
  })

  describe('closing with a cooling-off', () => {
    it.each([
      ['no code ever sent', null, () => '123456', 'wrong'],
      ['a wrong code', 'close', (code: string) => (code === '000000' ? '111111' : '000000'), 'wrong'],
      ['a code for another purpose', 'changeOld', (code: string) => code, 'wrong'],
      ['a code past its lifetime', 'close', (code: string) => ((clock += CODE_LIFETIME_MS + 1), code), 'expired'],
    ] as const)('is refused with %s', async (_, purpose, typed, answer) => {
      const u = await signUp(app, '13800000011')
      const code = purpose ? await codeFor(u, purpose) : ''
      expect((await post(app, 'loginPage/closeAccount', { ...proofOf(u), code: typed(code) })).body).toBe(answer)
      expect((await post(app, 'loginPage/closingState', proofOf(u))).body).toEqual({ closing: 0, due_at: 0 })
    })

    it('is done by the scheduler once due, and the scheduler stops between rounds', async () => {
      const u = await signUp(app, '13800000014')
      await post(app, 'loginPage/closeAccount', { ...proofOf(u), code: await codeFor(u) })
      clock += 15 * DAY_MS
      const scheduler = startScheduler(app)
      await scheduler.stop()
      expect(await app.deps.db.selectFrom('users').select('id').where('id', '=', u.id).execute()).toEqual([])
      expect(s.logs.join('')).toContain('account closed')
    })

    it('refuses a form that carries no code, and a code used once does not close twice', async () => {
      const u = await signUp(app, '13800000013')
      expect((await post(app, 'loginPage/closeAccount', { ...proofOf(u), code: '' })).status).toBe(400)
      const code = await codeFor(u)
      expect((await post(app, 'loginPage/closeAccount', { ...proofOf(u), code })).body).toMatchObject({ closing: 1 })
      expect((await post(app, 'loginPage/cancelClosing', proofOf(u))).body).toBe(1)
      expect((await post(app, 'loginPage/closeAccount', { ...proofOf(u), code })).body).toBe('expired')
    })

    it('waits out the cooling-off, can be cancelled during it, and closes after it', async () => {
      const u = await signUp(app, '13800000012')
      const due = T0 + 15 * DAY_MS
      expect((await post(app, 'loginPage/closeAccount', { ...proofOf(u), code: await codeFor(u) })).body).toEqual({
        closing: 1,
        due_at: due,
      })
      // Asking again changes nothing.
      clock += DAY_MS
      expect((await post(app, 'loginPage/closeAccount', { ...proofOf(u), code: await codeFor(u) })).body).toEqual({
        closing: 1,
        due_at: due,
      })
      // Signing in during it still works, and the state tells the app to ask about cancelling.
      const [again] = (await post(app, 'loginPage/login', { phone_number: u.login_id, password: 'pw123456' })).body as [User]
      expect((await post(app, 'loginPage/closingState', proofOf(again!))).body).toEqual({ closing: 1, due_at: due })
      expect((await post(app, 'loginPage/cancelClosing', proofOf(again!))).body).toBe(1)
      expect((await post(app, 'loginPage/cancelClosing', proofOf(again!))).body).toBe(0)
      clock = due + 1
      expect(await closeDue(app.deps.db, dialect, app.deps.store, clock)).toBe(0)
      expect(await app.deps.db.selectFrom('users').select('id').where('id', '=', u.id).executeTakeFirst()).toBeDefined()

      expect((await post(app, 'loginPage/closeAccount', { ...proofOf(again!), code: await codeFor(again!) })).body).toEqual({
        closing: 1,
        due_at: clock + 15 * DAY_MS,
      })
      clock += 15 * DAY_MS - 1
      expect(await closeDue(app.deps.db, dialect, app.deps.store, clock)).toBe(0)
      clock += 1
      expect(await closeDue(app.deps.db, dialect, app.deps.store, clock)).toBe(1)
      expect(await closeDue(app.deps.db, dialect, app.deps.store, clock)).toBe(0)
      expect((await post(app, 'loginPage/login', { phone_number: u.login_id, password: 'pw123456' })).body).toEqual([])
      // The number registers again, as a new person.
      const fresh = await signUp(app, u.login_id)
      expect(fresh.id).not.toBe(u.id)
      expect((await post(app, 'loginPage/closingState', proofOf(fresh))).body).toEqual({ closing: 0, due_at: 0 })
    })

    it('leaves nothing of the person in any table or the file store but the kept accounting rows', async () => {
      const { db } = app.deps
      const a = await signUp(app, '13800000021')
      const b = await signUp(app, '13800000022')
      const needles = [a.login_id, '闭户者的昵称', '欧阳闭户', '11010519491231002X', 'openid-of-the-leaver']
      // Profile: nick name, head picture, another app's identity, feedback, a message, a consent.
      await post(app, 'loginPage/changeNickName', { ...proofOf(a), nick_name: '闭户者的昵称' })
      const head = await uploadPicture(app, a, await smallJpeg('#112233'), `userHeadImage/${a.id}.jpg`)
      await post(app, 'loginPage/cloudImageUrl', { ...proofOf(a), userID: a.id, imageUrl: head })
      await db
        .insertInto('user_identities')
        .values({ user_id: a.id, provider: 'weixin', openid: 'openid-of-the-leaver', created_at: T0 })
        .execute()
      await post(app, 'loginPage/feedback', { ...proofOf(a), text: '离开者的反馈意见' })
      needles.push('离开者的反馈意见')
      await db
        .insertInto('news')
        .values({ news_user_id: a.id, news_title: '给离开者', news_info: '离开者的消息', news_date: T0 })
        .execute()
      needles.push('离开者的消息')
      await post(app, 'loginPage/consent', { ...proofOf(a), version: POLICY_VERSION })
      // The identity card: sealed fields and three private pictures.
      await fileCard(app, a, '欧阳闭户')
      const sealed = await db
        .selectFrom('identity_cards')
        .select(['name_sealed', 'number_sealed'])
        .where('user_id', '=', a.id)
        .executeTakeFirstOrThrow()
      needles.push(sealed.name_sealed, sealed.number_sealed)
      // A job with a picture, which B takes; B's job, whose line A holds and where A takes a place.
      const jobPicture = await uploadPicture(app, a, await smallJpeg('#445566'), 'jobs/a.jpg')
      const [type] = await db.selectFrom('job_types').select('id').limit(1).execute()
      const { insertJob, takeJob, holdLine } = await import('../src/domain/jobs.ts')
      const newJob = (boss: number, explain: string, pictures: string[]) => ({
        job_boss: boss,
        lines: [{ job_type_id: type!.id, worker_count: 2, worker_money: '300' }],
        job_start_date: '2027-1-5',
        job_need_day: '1',
        job_explain: explain,
        job_address: '成都市青羊区',
        latitude: 30.6,
        longitude: 104.06,
        pictures,
      })
      const aJob = await insertJob(db, newJob(a.id, '离开者招工说明', [jobPicture]), T0)
      needles.push('离开者招工说明', storedNameIn(jobPicture))
      const bJob = await insertJob(db, newJob(b.id, '留下者招工说明', []), T0)
      const rowOf = (id: number) => db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
      const lineOf = async (job: number) =>
        (await db.selectFrom('job_lines').select('id').where('job_id', '=', job).executeTakeFirstOrThrow()).id
      await holdLine(db, bJob, await rowOf(a.id), T0)
      expect(await takeJob(db, bJob, await lineOf(bJob), await rowOf(a.id), T0)).toBe(true)
      await holdLine(db, aJob, await rowOf(b.id), T0)
      expect(await takeJob(db, aJob, await lineOf(aJob), await rowOf(b.id), T0)).toBe(true)
      // A company with a service, unlocked by B; a bidding item with B's quote, and A's quote on B's item.
      await db
        .insertInto('companies')
        .values({ user_id: a.id, company_name: '离开者广告公司', images: '[]', company_state: COMPANY_APPROVED, created_at: T0 })
        .execute()
      needles.push('离开者广告公司')
      const [serviceType] = await db.selectFrom('service_types').select('id').limit(1).execute()
      expect(
        await publishService(
          db,
          dialect,
          {
            user: await rowOf(a.id),
            company_name: '离开者广告公司',
            service_class: 'service_data',
            service_type: serviceType!.id,
            services_info: '离开者的服务介绍',
            address: '成都市武侯区',
            latitude: 30.6,
            longitude: 104.06,
            pictures: [],
          },
          T0,
        ),
      ).toBe(true)
      needles.push('离开者的服务介绍')
      const service = await db.selectFrom('services').select('id').where('user_id', '=', a.id).executeTakeFirstOrThrow()
      await db.insertInto('service_unlocks').values({ service_id: service.id, buyer_id: b.id, created_at: T0 }).execute()
      const aItem = await postItem(db, a.id, T0)
      const bItem = await postItem(db, b.id, T0)
      await db
        .insertInto('bid_quotes')
        .values([
          { goods_id: aItem, user_id: b.id, created_at: T0 },
          { goods_id: bItem, user_id: a.id, created_at: T0 },
        ])
        .execute()
      // The forum: A's post with B's reply and like; A's reply and like on B's post.
      const blog = (user: number, text: string) =>
        db
          .insertInto('blogs')
          .values({ user_id: user, blog_title: text, blog_text: text, blog_image: '[]', created_at: T0 })
          .returning('id')
          .executeTakeFirstOrThrow()
      const aBlog = await blog(a.id, '离开者的帖子')
      const bBlog = await blog(b.id, '留下者的帖子')
      await db
        .insertInto('blog_replies')
        .values([
          { blog_id: aBlog.id, user_id: b.id, reply_text: '回复离开者', created_at: T0 },
          { blog_id: bBlog.id, user_id: a.id, reply_text: '离开者的回复', created_at: T0 },
        ])
        .execute()
      await db
        .insertInto('blog_lauds')
        .values([
          { blog_id: aBlog.id, user_id: b.id, created_at: T0 },
          { blog_id: bBlog.id, user_id: a.id, created_at: T0 },
        ])
        .execute()
      needles.push('离开者的帖子', '离开者的回复')
      // Money: a paid order with its credit and ledger row (kept), a pending order (goes).
      const paid = await db
        .insertInto('orders')
        .values({
          out_trade_no: 'T-PAID-A',
          user_id: a.id,
          goods_id: 'coin100',
          price_fen: 100,
          state: 'paid',
          created_at: T0,
          paid_at: T0,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      await db
        .insertInto('order_credits')
        .values({ order_id: paid.id, user_id: a.id, coins: 100, credited_at: T0, vip_from: null, vip_until: null })
        .execute()
      await db
        .insertInto('orders')
        .values({
          out_trade_no: 'T-PENDING-A',
          user_id: a.id,
          goods_id: 'coin100',
          price_fen: 100,
          state: 'pending',
          created_at: T0,
        })
        .execute()
      await db
        .insertInto('coin_ledger')
        .values({ user_id: a.id, kind: 'recharge', record_action: '充值', coin_delta: 100, created_at: T0 })
        .execute()
      // A copy of the data, and a failed sign-in the limiter counts by the number.
      expect((await post(app, 'loginPage/dataCopy', proofOf(a))).body).toHaveProperty('url')
      await post(app, 'loginPage/login', { phone_number: a.login_id, password: 'wrong' })

      // The pictures' smaller copies are made after their uploads are answered: all of them first.
      await thumbnailsSettled(app.deps.store)
      const files = await db.selectFrom('cloud_files').select(['user_id', 'stored_name']).execute()
      const aFiles = files.filter((f) => f.user_id === a.id).map((f) => f.stored_name)
      const ofA = (n: string) => aFiles.some((f) => n === f || n.startsWith(`${f}.`))
      const bFiles = await storedNames(s).then((all) => all.filter((n) => !ofA(n)))
      expect(aFiles).toHaveLength(5)
      needles.push(...aFiles)
      const tables = await tablesOf(db, dialect)
      // The fixture reaches the tables it should: before closing, the scan finds the person.
      expect((await findTraces(db, tables, needles, a.id)).length).toBeGreaterThan(needles.length)

      expect((await post(app, 'loginPage/closeAccount', { ...proofOf(a), code: await codeFor(a) })).body).toMatchObject({
        closing: 1,
      })
      clock += 15 * DAY_MS
      const failures: string[] = []
      const closed = await closeDue(db, dialect, app.deps.store, clock, {
        info() {},
        error: (o) => failures.push(JSON.stringify(o)),
      })
      expect(failures).toEqual([])
      expect(closed).toBe(1)

      expect(tables.filter((t) => !CLOSING_STEPS.some((step) => step.table === t))).toEqual([])
      expect(await findTraces(db, tables, needles, a.id)).toEqual([])
      const stored = await storedNames(s)
      expect(stored.filter(ofA)).toEqual([])
      expect(stored.sort()).toEqual(bFiles.sort())
      // What accounting keeps stands with one closed-account id that nobody signs in as.
      const closing = await db.selectFrom('closings').selectAll().executeTakeFirstOrThrow()
      expect(closing).toMatchObject({ user_id: null, state: 'closed' })
      const standIn = await db.selectFrom('users').selectAll().where('id', '=', closing.closed_account!).executeTakeFirstOrThrow()
      expect(standIn).toMatchObject({ nick_name: '', password_hash: '', closed_at: clock, dorri_coin: 0 })
      expect(
        await db.selectFrom('orders').select(['out_trade_no', 'user_id']).where('user_id', '=', standIn.id).execute(),
      ).toEqual([{ out_trade_no: 'T-PAID-A', user_id: standIn.id }])
      expect(await db.selectFrom('order_credits').select('user_id').execute()).toEqual([{ user_id: standIn.id }])
      expect(
        await db.selectFrom('coin_ledger').select(['user_id', 'coin_delta']).where('user_id', '=', standIn.id).execute(),
      ).toEqual([{ user_id: standIn.id, coin_delta: 100 }])
      // The one who stays keeps their own: their job and item stand, their reply on A's post went with it.
      expect(await db.selectFrom('jobs').select('id').execute()).toEqual([{ id: bJob }])
      expect(await db.selectFrom('bid_goods').select('id').execute()).toEqual([{ id: bItem }])
      expect(await db.selectFrom('blogs').select('id').execute()).toEqual([{ id: bBlog.id }])
      expect((await post(app, 'loginPage/selectUserPutGetJobsCount', proofOf(b))).status).toBe(200)
    })
  })

  describe('the operator', () => {
    async function run(...args: string[]) {
      const lines: string[] = []
      const code = await runCommand(adminContext(app, { print: (l) => lines.push(l), now: () => clock }), args)
      return { code, text: lines.join('\n') }
    }

    it('lists closings and copies, and closes what is due; nothing shows what a copy holds', async () => {
      const u = await signUp(app, '13800000041')
      await post(app, 'loginPage/changeNickName', { ...proofOf(u), nick_name: '操作员看不到' })
      expect((await post(app, 'loginPage/dataCopy', proofOf(u))).body).toHaveProperty('url')
      await post(app, 'loginPage/closeAccount', { ...proofOf(u), code: await codeFor(u) })
      const copies = await run('data-copies')
      expect(copies.text).toMatch(/13800000041\s+\S+ \S+\s+\S+ \S+\s+0\n1 copy$/)
      expect(copies.text).not.toContain('操作员看不到')
      expect((await run('closings')).text).toMatch(/waiting.*13800000041/)
      expect((await run('closings-run')).text).toBe('0 accounts closed')
      clock += 15 * DAY_MS
      expect((await run('closings-run')).text).toMatch(/1 account closed$/)
      const after = (await run('closings')).text
      expect(after).toMatch(/closed\s/)
      expect(after).not.toContain('13800000041')
      expect((await run('data-copies')).text).toBe('copy  login_id  made  readable until  downloads\n0 copies')
    })

    it('reads the complaints about personal information apart from other feedback', async () => {
      const u = await signUp(app, '13800000042')
      expect((await post(app, 'loginPage/feedback', { ...proofOf(u), text: '希望增加夜间模式' })).body).toBe(1)
      expect((await post(app, 'loginPage/feedback', { ...proofOf(u), text: '我的号码被公开了', category: 'privacy' })).body).toBe(
        1,
      )
      expect((await post(app, 'loginPage/feedback', { ...proofOf(u), text: '其他', category: 'secret' })).status).toBe(400)
      const privacy = (await run('feedback', '--category', 'privacy')).text
      expect(privacy).toMatch(/13800000042\s+privacy\s+.*我的号码被公开了\n1 piece of feedback$/)
      expect(privacy).not.toContain('夜间模式')
      expect((await run('feedback')).text).toMatch(/2 pieces of feedback$/)
      expect((await run('feedback', '--category', 'secret')).code).toBe(2)
    })
  })

  describe('a copy of my data', () => {
    async function askCopy(u: User) {
      return (await post(app, 'loginPage/dataCopy', proofOf(u))).body as { url: string; expires_at: number } | { next_at: number }
    }
    const fetch = async (address: string) => {
      const url = new URL(address)
      const res = await app.inject({ method: 'GET', url: url.pathname + url.search })
      return { status: res.statusCode, headers: res.headers, bytes: res.rawPayload }
    }

    it('is a ZIP of a JSON file per kind and the own pictures, with the card masked', async () => {
      const u = await signUp(app, '13800000031')
      const head = await uploadPicture(app, u, await smallJpeg('#224466'), `userHeadImage/${u.id}.jpg`)
      const card = await fileCard(app, u, '张三丰')
      await post(app, 'loginPage/consent', { ...proofOf(u), version: POLICY_VERSION })
      const copy = await askCopy(u)
      if (!('url' in copy)) throw new Error('no copy')
      expect(copy.expires_at).toBe(T0 + app.deps.config.dataCopySeconds * 1000)
      const res = await fetch(copy.url)
      expect(res.status).toBe(200)
      expect(res.headers['content-type']).toBe('application/zip')
      const files = await unzip(res.bytes)
      const kinds = [
        'profile',
        'jobs_posted',
        'jobs_taken',
        'lines_bought',
        'companies',
        'services',
        'bidding_items',
        'quotes',
        'posts',
        'replies',
        'likes',
        'messages',
        'ledger',
        'orders',
        'consents',
      ]
      for (const kind of kinds) expect(files.has(`${kind}.json`), kind).toBe(true)
      const profile = JSON.parse(files.get('profile.json')!.toString())
      expect(profile).toMatchObject({ login_id: u.login_id, identity_card: { name: '张**', number: '110***********002X' } })
      expect(files.get('profile.json')!.toString()).not.toContain('password')
      expect(JSON.parse(files.get('consents.json')!.toString())).toEqual([
        { version: POLICY_VERSION, given_at: T0, channel: 'dialog' },
      ])
      const own = [head, ...card].map(storedNameIn)
      for (const name of own) {
        const stored = await app.deps.store.open(name)
        const bytes = await Buffer.concat(await stored!.stream.toArray())
        expect(files.get(`pictures/${name}`)).toEqual(bytes)
      }
    })

    it('is one a day', async () => {
      const u = await signUp(app, '13800000032')
      expect(await askCopy(u)).toHaveProperty('url')
      clock += DAY_MS - 1
      expect(await askCopy(u)).toEqual({ next_at: T0 + DAY_MS })
      clock += 1
      expect(await askCopy(u)).toHaveProperty('url')
    })

    it.each([
      ['expired', (url: URL) => url, 1],
      ['for another owner', (url: URL) => (url.searchParams.set('u', '999'), url), 0],
      [
        'with a changed signature',
        (url: URL) => (
          url.searchParams.set(
            's',
            url.searchParams.get('s')!.replace(/^./, (c) => (c === 'A' ? 'B' : 'A')),
          ),
          url
        ),
        0,
      ],
      ['of another copy', (url: URL) => ((url.pathname = url.pathname.replace(/[0-9]+$/, (n) => String(Number(n) + 1))), url), 0],
      ['without its signature', (url: URL) => new URL(url.pathname, url), 0],
    ])('is not served at an address %s', async (_, change, late) => {
      const u = await signUp(app, '13800000033')
      await signUp(app, '13800000034').then(askCopy)
      const copy = await askCopy(u)
      if (!('url' in copy)) throw new Error('no copy')
      clock += late * (app.deps.config.dataCopySeconds * 1000 + 1000)
      const res = await fetch(change(new URL(copy.url)).toString())
      expect(res.status).toBe(404)
      expect(res.bytes.length).toBeLessThan(100)
    })
  })
})
