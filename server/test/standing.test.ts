import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Proof } from '../src/auth.ts'
import { quote } from '../src/domain/bidding.ts'
import { endVip, grantCoins, ledgerSum, setVip } from '../src/domain/coins.ts'
import { addBlog, addReply } from '../src/domain/forum.ts'
import { buyLine } from '../src/domain/jobLine.ts'
import { unlockService } from '../src/domain/services.ts'
import { dialects, postItem, postJob, signUp, testServer, type TestServer } from './helper.ts'

const NOW = Date.UTC(2026, 11, 1, 2, 0, 0)
const YEAR = 365 * 24 * 60 * 60 * 1000

// A request proves its asker first and charges later: whatever changes in between must be seen
// by the transaction that charges, however fresh the proof was.
describe.each(dialects)('a change between the proof and the charge on %s', (dialect) => {
  let s: TestServer
  let buyer: Awaited<ReturnType<typeof signUp>>
  let ids: { job: number; service: number; item: number; blog: number }
  const db = () => s.app.deps.db

  beforeEach(async () => {
    s = await testServer({}, dialect, () => NOW)
    const poster = await signUp(s.app, '13600000001')
    buyer = await signUp(s.app, '13600000002')
    await setVip(db(), buyer.id, NOW + YEAR, { at: NOW })
    await grantCoins(db(), buyer.id, 1000, 'operator_grant', '', { at: NOW })
    const job = await postJob(db(), poster.id, NOW)
    const company = await db()
      .insertInto('companies')
      .values({ user_id: poster.id, company_name: '成都招牌厂', images: '[]', created_at: NOW })
      .returning('id')
      .executeTakeFirstOrThrow()
    const service = await db()
      .insertInto('services')
      .values({
        user_id: poster.id,
        company_id: company.id,
        service_class: 'service_data',
        services_info: '亚克力板材批发',
        case_images: '[]',
        phone_number: poster.login_id,
        address: '成都市青羊区',
        latitude: 30.6,
        longitude: 104.06,
        created_at: NOW,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const item = await postItem(db(), poster.id, NOW)
    const blog = await db()
      .insertInto('blogs')
      .values({ user_id: poster.id, blog_title: '报价', blog_text: '一米多少钱？', blog_image: '[]', created_at: NOW })
      .returning('id')
      .executeTakeFirstOrThrow()
    ids = { job, service: service.id, item, blog: blog.id }
  })
  afterEach(() => s.close())

  const count = async (table: 'service_unlocks' | 'bid_quotes' | 'blogs' | 'blog_replies') =>
    Number(
      (
        await db()
          .selectFrom(table)
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    )

  type Action = [name: string, price: number, needsMembership: boolean, act: (p: Proof) => Promise<unknown>, refused: unknown]
  const actions: Action[] = [
    ['a line purchase', 100, false, (p) => buyLine(db(), ids.job, p.user, p.secretHash, NOW), null],
    ['a service unlock', 100, false, (p) => unlockService(db(), ids.service, p.user, p.secretHash, NOW), null],
    ['a quote', 100, true, (p) => quote(db(), ids.item, p.user, p.secretHash, NOW), false],
    ['a post', 0, true, (p) => addBlog(db(), p.user, p.secretHash, { title: '新帖', text: '正文', pictures: [] }, NOW), 0],
    ['a reply', 0, true, (p) => addReply(db(), p.user, p.secretHash, ids.blog, '做得不错', NOW), null],
  ]
  const changes: [name: string, forMembersOnly: boolean, change: () => Promise<unknown>][] = [
    ['the secret was signed out', false, () => s.app.deps.auth.revokeSecret(buyer.id, buyer.password)],
    ['the membership was ended', true, () => endVip(db(), buyer.id, { at: NOW })],
  ]
  const cases = actions.flatMap(([action, price, member, act, refused]) =>
    changes
      .filter(([, membersOnly]) => member || !membersOnly)
      .map(([change, , make]) => ({ action, price, act, refused, change, make })),
  )
  /** What the buyer left behind: balance, whether it equals the ledger, and the rows the actions write. */
  const traces = async () => ({
    coins: (await db().selectFrom('users').select('dorri_coin').where('id', '=', buyer.id).executeTakeFirstOrThrow()).dorri_coin,
    ledger: await ledgerSum(db(), buyer.id),
    holder: (await db().selectFrom('jobs').select('phone_holder').where('id', '=', ids.job).executeTakeFirstOrThrow())
      .phone_holder,
    unlocks: await count('service_unlocks'),
    quotes: await count('bid_quotes'),
    blogs: await count('blogs'),
    replies: await count('blog_replies'),
  })

  it.each(actions)('%s goes through on a proof that still stands', async (_, price, _member, act, refused) => {
    const proof = (await s.app.deps.auth.proof(buyer.login_id, buyer.password))!
    const before = await traces()
    expect(await act(proof)).not.toEqual(refused)
    const after = await traces()
    expect(after.coins).toBe(1000 - price)
    expect(after.ledger).toBe(after.coins)
    expect(after).not.toEqual({ ...before, coins: after.coins, ledger: after.ledger })
  })

  it.each(cases)('$action is refused, with nothing charged or written, when $change after the proof', async (c) => {
    const proof = (await s.app.deps.auth.proof(buyer.login_id, buyer.password))!
    expect(proof.user.id).toBe(buyer.id)
    await c.make()
    const before = await traces()
    expect(await c.act(proof)).toEqual(c.refused)
    expect(await traces()).toEqual(before)
    expect(before.coins).toBe(1000)
  })
})
