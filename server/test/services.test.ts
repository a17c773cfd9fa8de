import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { MASKED } from '@vemmora/contract'
import type { Row, ServiceRow } from '@vemmora/contract'
import { auditCompany } from '../src/domain/companies.ts'
import { grantCoins, ledgerRows, ledgerSum } from '../src/domain/coins.ts'
import { publishService, takeDownService } from '../src/domain/services.ts'
import { addSpot, BANDS_PER_DEGREE, distanceKm, RING_READ_CAP } from '../src/domain/spatial.ts'
import { dialects, post, recordWith, signUp, smallJpeg, testServer, uploadPicture, type TestServer } from './helper.ts'

type Service = Row<typeof ServiceRow>
type User = Awaited<ReturnType<typeof signUp>>

describe.each(dialects)('firms and services on %s', (dialect) => {
  let s: TestServer
  beforeEach(async () => {
    s = await testServer({}, dialect)
  })
  afterEach(() => s.close())
  const db = () => s.app.deps.db

  const proof = (u: User) => ({ login_id: u.login_id, password: u.password })
  const picture = async (u: User, name = 'T1.jpg') => uploadPicture(s.app, u, await smallJpeg(), `companyCdCard${name}`)
  async function addCompany(u: User, name: string, pictures?: string[]) {
    const ids = pictures ?? [await picture(u)]
    return (
      await post(s.app, 'serviceType/insertCompany', {
        user_id: u.id,
        ...proof(u),
        company_name: name,
        responseImageUrlList: JSON.stringify(ids),
      })
    ).body
  }
  async function approvedCompany(u: User, name: string) {
    expect(await addCompany(u, name)).toBe(1)
    const c = await db().selectFrom('companies').select('id').where('company_name', '=', name).executeTakeFirstOrThrow()
    await auditCompany(db(), c.id, true, Date.now())
    return c.id
  }
  async function publish(u: User, over: Record<string, string | number> = {}) {
    const pic = await uploadPicture(s.app, u, await smallJpeg(), 'service_dataX_serviceType_Image1.jpg')
    return (
      await post(s.app, 'serviceType/insertServiceType', {
        ...proof(u),
        service_class: 'service_data',
        company_name: over.company_name ?? '',
        service_type: 0,
        services_Info: '亚克力板材批发，量大从优',
        address: '上海市黄浦区人民广场',
        latitude: 31.2317,
        longitude: 121.4726,
        responseImageUrlList2: JSON.stringify([pic]),
        ...over,
      })
    ).body
  }
  const serviceIdOf = async (info: string) =>
    (await db().selectFrom('services').select('id').where('services_info', '=', info).executeTakeFirstOrThrow()).id
  const byId = async (u: User | null, serviceID: number) =>
    (
      (await post(s.app, 'serviceType/selectServiceTypeByID', { ...(u ? proof(u) : { login_id: '' }), serviceID }))
        .body as Service[]
    )[0]!
  const unlock = async (u: User, serviceID: number) =>
    (await post(s.app, 'serviceType/getServicePhone', { ...proof(u), serviceID })).body
  const coins = async (u: User) =>
    (await db().selectFrom('users').select('dorri_coin').where('id', '=', u.id).executeTakeFirstOrThrow()).dorri_coin

  describe('companies', () => {
    it('keeps a name once: a trimmed repeat answers 0, and of twenty racing submissions one is stored', async () => {
      const a = await signUp(s.app, '13500000001')
      const b = await signUp(s.app, '13500000002')
      expect(await addCompany(a, '  蓉城标识 ')).toBe(1)
      expect(await addCompany(b, '蓉城标识')).toBe(0)
      const pic = await picture(b, 'R.jpg')
      const replies = await Promise.all(Array.from({ length: 20 }, () => addCompany(b, '锦江广告', [pic])))
      expect(replies.filter((r) => r === 1)).toHaveLength(1)
      expect(replies.filter((r) => r === 0)).toHaveLength(19)
      const names = await db().selectFrom('companies').select('company_name').orderBy('id').execute()
      expect(names.map((n) => n.company_name)).toEqual(['蓉城标识', '锦江广告'])
    })

    it.each([
      ['in other case', 'rongcheng SIGNS'],
      ['in full-width letters', 'Ｒｏｎｇｃｈｅｎｇ Ｓｉｇｎｓ'],
      ['with a zero-width space', 'Rong\u200bcheng Signs'],
      ['with a soft hyphen', 'Rong\u00adcheng Signs'],
      ['with extra and ideographic spaces', '  Rongcheng \u3000  Signs '],
    ])('refuses a name %s while the company it looks like waits or is approved', async (_case, lookalike) => {
      const a = await signUp(s.app, '13500000011')
      const b = await signUp(s.app, '13500000012')
      expect(await addCompany(a, 'Rongcheng Signs')).toBe(1)
      expect(await addCompany(b, lookalike)).toBe(0)
      const c = await db().selectFrom('companies').select('id').executeTakeFirstOrThrow()
      await auditCompany(db(), c.id, true, Date.now())
      expect(await addCompany(b, lookalike)).toBe(0)
      expect(await addCompany(a, lookalike)).toBe(0)
      expect(await db().selectFrom('companies').select('id').execute()).toHaveLength(1)
    })

    it('frees a refused company’s name: its owner resubmits it into review, or another registers it', async () => {
      const a = await signUp(s.app, '13500000013')
      const b = await signUp(s.app, '13500000014')
      const state = async () =>
        (await db().selectFrom('companies').select(['user_id', 'company_name', 'company_state']).orderBy('id').execute()).map(
          (c) => [c.user_id, c.company_name, c.company_state],
        )
      expect(await addCompany(a, '蓉城标识')).toBe(1)
      const first = await db().selectFrom('companies').select('id').executeTakeFirstOrThrow()
      await auditCompany(db(), first.id, false, Date.now())
      // The owner, as the refusal asks: the same company back under review, with the new pictures.
      const pic = await picture(a, 'R2.jpg')
      expect(await addCompany(a, ' 蓉城标识 ', [pic])).toBe(1)
      expect(await state()).toEqual([[a.id, '蓉城标识', 2]])
      expect((await db().selectFrom('companies').select('images').executeTakeFirstOrThrow()).images).toBe(`[${pic}]`)
      await auditCompany(db(), first.id, false, Date.now())
      // Someone else: a company of their own; the refused owner is now the one too late.
      expect(await addCompany(b, '蓉城标识')).toBe(1)
      expect(await addCompany(a, '蓉城标识')).toBe(0)
      expect(await state()).toEqual([
        [a.id, '蓉城标识', 0],
        [b.id, '蓉城标识', 2],
      ])
    })

    it.each([
      ['no picture', () => []],
      ['ten pictures', (p: string) => Array(10).fill(p)],
      ['a picture of another user', (_: string, other: string) => [other]],
      ['an address that is no file id', () => ['http://elsewhere.example/x.jpg']],
    ])('answers "rollback" and stores nothing for %s', async (_, pictures) => {
      const a = await signUp(s.app, '13500000003')
      const other = await signUp(s.app, '13500000004')
      const list = (pictures as (p: string, o: string) => string[])(await picture(a), await picture(other))
      expect(await addCompany(a, '某公司', list)).toBe('rollback')
      expect(await db().selectFrom('companies').selectAll().execute()).toEqual([])
    })

    it('lists all companies with their states, and offers for publishing only approved ones free or settled in the class', async () => {
      const a = await signUp(s.app, '13500000005')
      expect(await post(s.app, 'serviceType/selectMyService', { userID: a.id, ...proof(a) })).toEqual({ status: 200, body: null })
      await approvedCompany(a, '甲公司')
      await approvedCompany(a, '乙公司')
      expect(await addCompany(a, '丙公司')).toBe(1)
      const refused = await db()
        .selectFrom('companies')
        .select('id')
        .where('company_name', '=', '丙公司')
        .executeTakeFirstOrThrow()
      await auditCompany(db(), refused.id, false, Date.now())
      expect(await addCompany(a, '丁公司')).toBe(1)
      expect(await publish(a, { company_name: '甲公司', service_class: 'service_working' })).toBe(1)
      const mine = (await post(s.app, 'serviceType/selectMyService', { userID: a.id, ...proof(a) })).body
      expect(mine).toEqual([
        { id: expect.any(Number), company_name: '甲公司', service_class: 'service_working', company_state: 1 },
        { id: expect.any(Number), company_name: '乙公司', service_class: null, company_state: 1 },
        { id: expect.any(Number), company_name: '丙公司', service_class: null, company_state: 0 },
        { id: expect.any(Number), company_name: '丁公司', service_class: null, company_state: 2 },
      ])
      const names = async (service_class: string) =>
        (
          (await post(s.app, 'serviceType/selectMyCompanys', { user_id: a.id, ...proof(a), service_class })).body as {
            company_name: string
          }[]
        ).map((c) => c.company_name)
      expect(await names('service_working')).toEqual(['甲公司', '乙公司'])
      expect(await names('service_data')).toEqual(['乙公司'])
      // The personal messages of the audit.
      const news = await db().selectFrom('news').select('news_title').where('news_user_id', '=', a.id).orderBy('id').execute()
      expect(news.map((n) => n.news_title)).toEqual(['公司审核通过', '公司审核通过', '公司审核未通过'])
    })
  })

  describe('publishing', () => {
    it("refuses another user's company, a company waiting for the audit and a second class; takes the phone number from the publisher", async () => {
      const a = await signUp(s.app, '13500000011')
      const b = await signUp(s.app, '13500000012')
      await approvedCompany(a, '甲公司')
      expect(await addCompany(b, '乙公司')).toBe(1)
      expect(await publish(b, { company_name: '甲公司' })).toBe(0)
      expect(await publish(b, { company_name: '乙公司' })).toBe(0)
      expect(await publish(a, { company_name: '甲公司', phone_number: '13999999999' })).toBe(1)
      expect(await publish(a, { company_name: '甲公司', service_class: 'service_type' })).toBe(0)
      const rows = await db().selectFrom('services').select(['user_id', 'phone_number', 'service_class']).execute()
      expect(rows).toEqual([{ user_id: a.id, phone_number: a.login_id, service_class: 'service_data' }])
    })

    it.each([
      ['an empty text', { services_Info: '  ' }, 400],
      ['an 81-character text', { services_Info: '字'.repeat(81) }, 400],
      ['no picture', { responseImageUrlList2: '[]' }, 400],
      ['an unknown type', { service_class: 'service_type', service_type: 9999 }, 400],
      ['an unknown class', { service_class: 'service_other' }, 400],
    ])('refuses %s', async (_, over, status) => {
      const a = await signUp(s.app, '13500000013')
      await approvedCompany(a, '甲公司')
      const pic = await uploadPicture(s.app, a, await smallJpeg(), 'service_typeA.jpg')
      const res = await post(s.app, 'serviceType/insertServiceType', {
        ...proof(a),
        service_class: 'service_data',
        company_name: '甲公司',
        service_type: 0,
        services_Info: '喷绘写真',
        address: '上海',
        latitude: 31.2,
        longitude: 121.4,
        responseImageUrlList2: JSON.stringify([pic]),
        ...over,
      })
      expect(res.status).toBe(status)
      expect(await db().selectFrom('services').select('id').execute()).toEqual([])
    })

    it('settles a company in one class when two first publications in different classes race', async () => {
      const a = await signUp(s.app, '13500000014')
      await approvedCompany(a, '甲公司')
      const replies = await Promise.all(
        ['service_data', 'service_type', 'service_building', 'service_working'].map((c) =>
          publish(a, { company_name: '甲公司', service_class: c }),
        ),
      )
      expect(replies.filter((r) => r === 1)).toHaveLength(1)
      const classes = await db().selectFrom('services').select('service_class').execute()
      const company = await db().selectFrom('companies').select('service_class').executeTakeFirstOrThrow()
      expect(classes).toEqual([{ service_class: company.service_class }])
    })
  })

  describe('unlocking a number', () => {
    let publisher: User
    let serviceA: number
    let serviceB: number
    beforeEach(async () => {
      publisher = await signUp(s.app, '13500000020')
      await approvedCompany(publisher, '甲公司')
      expect(await publish(publisher, { company_name: '甲公司', services_Info: '服务甲' })).toBe(1)
      expect(await publish(publisher, { company_name: '甲公司', services_Info: '服务乙' })).toBe(1)
      serviceA = await serviceIdOf('服务甲')
      serviceB = await serviceIdOf('服务乙')
    })

    it('shows the number and the buyer only to the publisher and to a buyer of that service', async () => {
      const buyer = await signUp(s.app, '13500000021')
      const stranger = await signUp(s.app, '13500000022')
      const otherBuyer = await signUp(s.app, '13500000023')
      await Promise.all([buyer, otherBuyer].map((u) => grantCoins(db(), u.id, 100, 'operator_grant')))
      expect(await unlock(buyer, serviceA)).toEqual(recordWith({ id: buyer.id, dorriCoin: 0, password: buyer.password }))
      expect(await unlock(otherBuyer, serviceB)).toEqual(recordWith({ dorriCoin: 0 }))
      const cases: [string, User | null, Partial<Service>][] = [
        ['guest', null, { service_get_phone_state: 0, phone_number: MASKED, get_phone_user: MASKED }],
        ['stranger', stranger, { service_get_phone_state: 0, phone_number: MASKED, get_phone_user: MASKED }],
        ['publisher', publisher, { service_get_phone_state: 0, phone_number: publisher.login_id, get_phone_user: MASKED }],
        ['buyer', buyer, { service_get_phone_state: 1, phone_number: publisher.login_id, get_phone_user: buyer.login_id }],
        ['buyer of another service', otherBuyer, { service_get_phone_state: 0, phone_number: MASKED, get_phone_user: MASKED }],
      ]
      for (const [who, viewer, fields] of cases) {
        const row = await byId(viewer, serviceA)
        expect({ who, ...row }).toEqual(expect.objectContaining({ who, ...fields }))
        expect([buyer.login_id, otherBuyer.login_id, stranger.login_id]).not.toContain(MASKED)
        // The list answers alike.
        const list = (
          await post(s.app, 'serviceType/selectServiceType', {
            ...(viewer ? proof(viewer) : { login_id: '' }),
            service_class: 'service_data',
            service_type: 0,
            pageBottom: 0,
            latitude: 31.23,
            longitude: 121.47,
          })
        ).body as Service[]
        expect({ who, ...list.find((r) => r.id === serviceA) }).toEqual(expect.objectContaining({ who, ...fields }))
      }
      // A wrong secret reads as a guest.
      const forged = await post(s.app, 'serviceType/selectServiceTypeByID', {
        login_id: buyer.login_id,
        password: 'x',
        serviceID: serviceA,
      })
      expect((forged.body as Service[])[0]).toEqual(expect.objectContaining({ phone_number: MASKED, service_get_phone_state: 0 }))
    })

    it('charges each of twenty buyers unlocking one service at once, once', async () => {
      const buyers = await Promise.all(
        Array.from({ length: 20 }, (_, i) => signUp(s.app, `1340000${String(i).padStart(4, '0')}`)),
      )
      await Promise.all(buyers.map((b) => grantCoins(db(), b.id, 150, 'operator_grant')))
      const replies = await Promise.all(buyers.map((b) => unlock(b, serviceA)))
      expect(replies).toEqual(buyers.map((b) => recordWith({ id: b.id, dorriCoin: 50 })))
      expect(await Promise.all(buyers.map((b) => ledgerSum(db(), b.id)))).toEqual(Array(20).fill(50))
      const unlocks = await db().selectFrom('service_unlocks').select('buyer_id').execute()
      expect(unlocks).toHaveLength(20)
    })

    it("charges one buyer's twenty parallel unlocks of one service once, and a later one not at all", async () => {
      const buyer = await signUp(s.app, '13500000024')
      await grantCoins(db(), buyer.id, 250, 'operator_grant')
      const replies = await Promise.all(Array.from({ length: 20 }, () => unlock(buyer, serviceA)))
      expect(replies).toEqual(Array(20).fill(recordWith({ id: buyer.id, dorriCoin: 150 })))
      expect(await unlock(buyer, serviceA)).toEqual(recordWith({ dorriCoin: 150 }))
      expect(await coins(buyer)).toBe(150)
      const rows = await ledgerRows(db(), buyer.id)
      expect(rows.map((r) => [r.record_action, r.record_money])).toEqual([
        ['获取商家电话', -100],
        ['系统赠送', 250],
      ])
    })

    it.each([
      ['99 coins', 99, false],
      ['100 coins', 100, true],
    ])('with %s unlocks: %s', async (_, amount, unlocked) => {
      const buyer = await signUp(s.app, '13500000025')
      await grantCoins(db(), buyer.id, amount, 'operator_grant')
      const reply = await unlock(buyer, serviceA)
      expect(reply === null).toBe(!unlocked)
      expect(await coins(buyer)).toBe(unlocked ? 0 : 99)
      expect((await byId(buyer, serviceA)).service_get_phone_state).toBe(unlocked ? 1 : 0)
    })

    it('refuses the own service and an unknown one, charging nothing', async () => {
      await grantCoins(db(), publisher.id, 300, 'operator_grant')
      expect(await unlock(publisher, serviceA)).toBeNull()
      expect(await unlock(publisher, 999999)).toBeNull()
      expect(await coins(publisher)).toBe(300)
    })
  })

  describe('lists', () => {
    let publisher: User
    /** The ids of a page of the class nearest `at`, for a guest (null) or a signed-in reader. */
    const nearestPage = async (reader: User | null, at: object, pageBottom: number, lastID?: number) =>
      (
        (
          await post(s.app, 'serviceType/selectServiceType', {
            ...(reader ? proof(reader) : { login_id: '' }),
            service_class: 'service_data',
            service_type: 0,
            pageBottom,
            ...(lastID === undefined ? {} : { lastID }),
            ...at,
          })
        ).body as Service[]
      ).map((r) => r.id)
    it('pages a class nearest the point first, as a full distance sort orders them', async () => {
      const a = await signUp(s.app, '13500000031')
      const companyId = await approvedCompany(a, '甲公司')
      const user = await db().selectFrom('users').selectAll().where('id', '=', a.id).executeTakeFirstOrThrow()
      // A seeded pseudo-random spread: dense around Shanghai, a few far away.
      let seed = 7
      const rand = () => (seed = (seed * 16807) % 2147483647) / 2147483647
      const spots = Array.from({ length: 300 }, (_, i) => {
        const far = i % 10 === 0
        return { lat: 31.2 + (rand() - 0.5) * (far ? 40 : 0.6), lon: 121.5 + (rand() - 0.5) * (far ? 60 : 0.6) }
      })
      for (const [i, p] of spots.entries()) {
        await publishService(
          db(),
          s.app.deps.dialect,
          {
            user,
            company_name: '甲公司',
            service_class: 'service_data',
            service_type: 0,
            services_info: `服务${i}`,
            address: '某地',
            latitude: p.lat,
            longitude: p.lon,
            pictures: ['x'],
          },
          Date.now(),
        )
      }
      expect(companyId).toBeGreaterThan(0)
      const at = { latitude: 31.25, longitude: 121.45 }
      const rows = await db().selectFrom('services').select(['id', 'latitude', 'longitude']).execute()
      const expected = rows
        .map((r) => ({ id: r.id, d: distanceKm(at.latitude, at.longitude, r.latitude, r.longitude) }))
        .sort((x, y) => x.d - y.d || x.id - y.id)
        .map((r) => r.id)
      const page = async (pageBottom: number, extra: Record<string, number | string> = {}) =>
        (
          (
            await post(s.app, 'serviceType/selectServiceType', {
              login_id: '',
              service_class: 'service_data',
              service_type: 0,
              pageBottom,
              ...at,
              ...extra,
            })
          ).body as Service[]
        ).map((r) => r.id)
      for (const offset of [0, 3, 30, 150, 297]) expect(await page(offset)).toEqual(expected.slice(offset, offset + 3))
      expect(await page(300)).toEqual([])
      // After the last service shown: the same slice, at any depth, whatever offset comes along.
      for (const [offset, hint] of [
        [3, 3],
        [30, 30],
        [150, 150],
        [150, 0],
        [150, 5000],
        [297, 297],
      ] as const) {
        expect(await page(hint, { lastID: expected[offset - 1]! })).toEqual(expected.slice(offset, offset + 3))
      }
      expect(await page(300, { lastID: expected[299]! })).toEqual([])
      // The whole list page by page after the last one, from here, the far side of the earth, beside the
      // 180th meridian and near a pole: every service once, in the order of a full distance sort.
      for (const from of [
        at,
        { latitude: -31.25, longitude: -58.55 },
        { latitude: 10, longitude: 179.99 },
        { latitude: 89.5, longitude: 0 },
      ]) {
        const sorted = rows
          .map((r) => ({ id: r.id, d: distanceKm(from.latitude, from.longitude, r.latitude, r.longitude) }))
          .sort((x, y) => x.d - y.d || x.id - y.id)
          .map((r) => r.id)
        const walked: number[] = []
        for (;;) {
          const next = await page(walked.length, { ...from, ...(walked.length ? { lastID: walked.at(-1)! } : {}) })
          if (next.length === 0) break
          walked.push(...next)
        }
        expect(walked).toEqual(sorted)
      }
      expect(await page(0, { service_class: 'service_type' })).toEqual([])
      // A last service outside the class asked for pages by the offset.
      expect(await page(0, { service_class: 'service_type', lastID: expected[0]! })).toEqual([])
    })

    it('answers a crowd beyond an empty stretch, bigger than a ring may read at once, in distance order', async () => {
      const a = await signUp(s.app, '13500000032')
      const companyId = await approvedCompany(a, '乙公司')
      // Nothing within 30 km of the point, then a ring of more services than one ring may read at once
      // (every bearing, so the index's own order says nothing of their distance): a ring that reaches
      // them is read again narrower.
      const at = { latitude: 30, longitude: 110 }
      let seed = 5
      const rand = () => (seed = (seed * 16807) % 2147483647) / 2147483647
      const crowd = Array.from({ length: 2 * RING_READ_CAP }, () => {
        const km = 30 + rand() * 2
        const bearing = rand() * 2 * Math.PI
        return {
          latitude: at.latitude + (km * Math.cos(bearing)) / 111.2,
          longitude: at.longitude + (km * Math.sin(bearing)) / (111.2 * Math.cos((at.latitude * Math.PI) / 180)),
        }
      })
      const now = Date.now()
      await db()
        .transaction()
        .execute(async (trx) => {
          for (const p of crowd) {
            const { id } = await trx
              .insertInto('services')
              .values({
                user_id: a.id,
                company_id: companyId,
                service_class: 'service_data',
                service_type: 0,
                services_info: '群',
                case_images: '[]',
                phone_number: a.login_id,
                address: '某地',
                ...p,
                created_at: now,
              })
              .returning('id')
              .executeTakeFirstOrThrow()
            await addSpot(trx, dialect, id, p.latitude, p.longitude, { service_class: 'service_data', service_type: 0 })
          }
        })
      const rows = await db().selectFrom('services').select(['id', 'latitude', 'longitude']).execute()
      const sorted = rows
        .map((r) => ({ id: r.id, d: distanceKm(at.latitude, at.longitude, r.latitude, r.longitude) }))
        .sort((x, y) => x.d - y.d || x.id - y.id)
        .map((r) => r.id)
      const page = (pageBottom: number, lastID?: number) => nearestPage(null, at, pageBottom, lastID)
      expect(await page(0)).toEqual(sorted.slice(0, 3))
      for (const offset of [3, 900, RING_READ_CAP + 300]) {
        // The client's count as given, and one that suggests a far sparser list than there is.
        expect(await page(offset, sorted[offset - 1])).toEqual(sorted.slice(offset, offset + 3))
        expect(await page(3, sorted[offset - 1])).toEqual(sorted.slice(offset, offset + 3))
      }
    })

    it.each<[string, (shown: number[]) => Promise<unknown>]>([
      [
        'one shown is removed',
        async (shown) => {
          if (dialect === 'sqlite') await db().deleteFrom('service_spots').where('id', '=', shown[2]!).execute()
          await db().deleteFrom('services').where('id', '=', shown[2]!).execute()
        },
      ],
      ['one nearer is published', () => publish(publisher, { company_name: '乙公司', latitude: 31.2318, longitude: 121.4727 })],
    ])('pages after the last service shown: when %s between two pages, none is skipped or repeated', async (_what, change) => {
      publisher = await signUp(s.app, '13500000034')
      await approvedCompany(publisher, '乙公司')
      // Services on a line going east, so their order from the point is their order of publishing.
      for (let i = 1; i <= 12; i++) {
        expect(
          await publish(publisher, { company_name: '乙公司', services_Info: `第${i}家`, longitude: 121.4726 + i * 0.01 }),
        ).toBe(1)
      }
      const list = async (pageBottom: number, extra: Record<string, number> = {}) =>
        (
          (
            await post(s.app, 'serviceType/selectServiceType', {
              login_id: '',
              service_class: 'service_data',
              service_type: 0,
              pageBottom,
              latitude: 31.2317,
              longitude: 121.4726,
              ...extra,
            })
          ).body as Service[]
        ).map((r) => r.services_Info)
      const shown = [...(await list(0)), ...(await list(3))]
      expect(shown).toEqual(['第1家', '第2家', '第3家', '第4家', '第5家', '第6家'])
      const ids = await Promise.all(shown.map(serviceIdOf))
      await change(ids)
      expect(await list(6, { lastID: ids.at(-1)! })).toEqual(['第7家', '第8家', '第9家'])
      // The offset alone reads the list as it now stands, shifted by the change.
      expect(await list(6)).not.toEqual(['第7家', '第8家', '第9家'])
    })

    it('files services under the bands the rings read', async () => {
      // A band width changed on one side only would leave every ring reading the table instead.
      const definition =
        dialect === 'postgres'
          ? (await sql<{ d: string }>`SELECT indexdef AS d FROM pg_indexes WHERE indexname = 'services_band'`.execute(db()))
              .rows[0]?.d
          : (await sql<{ d: string }>`SELECT sql AS d FROM sqlite_master WHERE name = 'services_band'`.execute(db())).rows[0]?.d
      expect(definition?.replace(/[()]/g, '')).toContain(`latitude * ${BANDS_PER_DEGREE}`)
    })

    // Services at exactly equal distances (one spot shared, and spots mirrored across the point, all
    // in exact binary fractions of a degree), a seeded spread near and far, two publishers.
    describe('walking the whole list by the last service shown', () => {
      const at = { latitude: 31.25, longitude: 121.5 }
      const tied = [
        // At the point itself, both publishers': the first ring holds the first page.
        ...Array.from({ length: 4 }, () => ({ lat: 31.25, lon: 121.5 })),
        ...Array.from({ length: 3 }, () => ({ lat: 31.25, lon: 121.5625 })),
        ...Array.from({ length: 2 }, () => ({ lat: 31.25, lon: 121.4375 })),
        { lat: 31.3125, lon: 121.5 },
        { lat: 31.1875, lon: 121.5 },
      ]
      let seed = 3
      const rand = () => (seed = (seed * 16807) % 2147483647) / 2147483647
      const spread = Array.from({ length: 40 }, (_, i) => {
        const reach = i % 8 === 0 ? 20 : i % 3 === 0 ? 2 : 0.3
        return { lat: at.latitude + (rand() - 0.5) * reach, lon: at.longitude + (rand() - 0.5) * reach }
      })

      type Fixture = { a: User; b: User; reader: User; ids: number[] }
      const blockB = (f: Fixture) =>
        db().insertInto('blocks').values({ blocker_id: f.reader.id, blocked_id: f.b.id, created_at: Date.now() }).execute()
      // What changes between the second page and the third, and what was so before the first.
      const cases: [string, (f: Fixture, shown: number[]) => Promise<unknown>, ((f: Fixture) => Promise<unknown>)?][] = [
        ['nothing changes', async () => {}],
        ['nothing changes for a reader who blocked a publisher before', async () => {}, blockB],
        [
          'a service not shown yet is taken down',
          async (f, shown) => {
            const next = f.ids.find((id) => !shown.includes(id))!
            await db().deleteFrom('service_unlocks').where('service_id', '=', next).execute()
            await takeDownService(db(), dialect, next)
          },
        ],
        [
          'the publisher of half of them is suspended',
          (f) => db().updateTable('users').set({ suspended_at: Date.now() }).where('id', '=', f.b.id).execute(),
        ],
        ['the reader blocks a publisher', blockB],
        ['a service nearer than the last shown is published', (f) => put(f.a, '甲公司', { lat: 31.25, lon: 121.5 }, '新')],
      ]

      async function put(u: User, company: string, p: { lat: number; lon: number }, info: string) {
        const user = await db().selectFrom('users').selectAll().where('id', '=', u.id).executeTakeFirstOrThrow()
        const ok = await publishService(
          db(),
          dialect,
          {
            user,
            company_name: company,
            service_class: 'service_data',
            service_type: 0,
            services_info: info,
            address: '某地',
            latitude: p.lat,
            longitude: p.lon,
            pictures: ['x'],
          },
          Date.now(),
        )
        expect(ok).toBe(true)
      }

      /** What the reader may see now, nearest first and by id at equal distances, as a full sort gives it. */
      async function sortedNow(reader: User) {
        const rows = await db()
          .selectFrom('services as v')
          .innerJoin('users as u', 'u.id', 'v.user_id')
          .select(['v.id', 'v.latitude', 'v.longitude', 'v.user_id'])
          .where('u.suspended_at', '=', 0)
          .execute()
        const blocked = new Set(
          (await db().selectFrom('blocks').select('blocked_id').where('blocker_id', '=', reader.id).execute()).map(
            (r) => r.blocked_id,
          ),
        )
        return rows
          .filter((r) => !blocked.has(r.user_id))
          .map((r) => ({ id: r.id, d: distanceKm(at.latitude, at.longitude, r.latitude, r.longitude) }))
          .sort((x, y) => x.d - y.d || x.id - y.id)
      }

      it.each(cases)('pages as a full distance sort orders them when %s between two pages', async (_what, change, setUp) => {
        const a = await signUp(s.app, '13500000051')
        const b = await signUp(s.app, '13500000052')
        const reader = await signUp(s.app, '13500000053')
        await approvedCompany(a, '甲公司')
        await approvedCompany(b, '乙公司')
        for (const [i, p] of [...tied, ...spread].entries()) {
          await (i % 2 === 0 ? put(a, '甲公司', p, `甲${i}`) : put(b, '乙公司', p, `乙${i}`))
        }
        // The ties are real: five services at one distance (the shared spots east and west), four at none.
        const tie = distanceKm(at.latitude, at.longitude, 31.25, 121.5625)
        const all = await sortedNow(reader)
        expect([all.filter((r) => r.d === tie).length, all.filter((r) => r.d === 0).length]).toEqual([5, 4])
        await setUp?.({ a, b, reader, ids: [] })
        const before = await sortedNow(reader)
        const page = (pageBottom: number, lastID?: number) => nearestPage(reader, at, pageBottom, lastID)
        const shown = [...(await page(0))]
        shown.push(...(await page(3, shown.at(-1))))
        expect(shown).toEqual(before.slice(0, 6).map((r) => r.id))
        await change({ a, b, reader, ids: before.map((r) => r.id) }, shown)
        for (;;) {
          const next = await page(shown.length, shown.at(-1))
          if (next.length === 0) break
          shown.push(...next)
        }
        // Past the last one shown, what the list now holds beyond it, in order; nothing twice.
        const last = before[5]!
        const rest = (await sortedNow(reader)).filter((r) => r.d > last.d || (r.d === last.d && r.id > last.id))
        expect(shown.slice(6)).toEqual(rest.map((r) => r.id))
      })
    })

    it('searches the text literally, reads the offset -3 as 0, and pages by three', async () => {
      const a = await signUp(s.app, '13500000032')
      await approvedCompany(a, '甲公司')
      for (const info of ['打折50%灯箱', '打折500灯箱', 'a_b发光字', 'axb发光字', '反斜杠\\招牌', '招牌一', '招牌二', '招牌三']) {
        expect(await publish(a, { company_name: '甲公司', services_Info: info })).toBe(1)
      }
      const search = async (services_info: string, pageBottom = 0) =>
        (
          (await post(s.app, 'serviceType/selectServiceTypeBySI', { login_id: '', services_info, pageBottom })).body as Service[]
        ).map((r) => r.services_Info)
      expect(await search('50%')).toEqual(['打折50%灯箱'])
      expect(await search('a_b')).toEqual(['a_b发光字'])
      expect(await search('\\')).toEqual(['反斜杠\\招牌'])
      expect(await search('招牌')).toEqual(['招牌三', '招牌二', '招牌一'])
      expect(await search('招牌', 3)).toEqual(['反斜杠\\招牌'])
      expect(await search('招牌', -3)).toEqual(await search('招牌', 0))
      // After the last one shown: the older matches only, though a newer one was published meanwhile;
      // the offset alone shows the last one again.
      const last = await serviceIdOf('招牌一')
      expect(await publish(a, { company_name: '甲公司', services_Info: '招牌四' })).toBe(1)
      const after = async (lastID: number) =>
        (
          (await post(s.app, 'serviceType/selectServiceTypeBySI', { login_id: '', services_info: '招牌', pageBottom: 3, lastID }))
            .body as Service[]
        ).map((r) => r.services_Info)
      expect(await after(last)).toEqual(['反斜杠\\招牌'])
      expect(await search('招牌', 3)).toEqual(['招牌一', '反斜杠\\招牌'])
      expect(await search('')).toEqual([])
      expect(
        (await post(s.app, 'serviceType/selectServiceTypeBySI', { login_id: '', services_info: '字'.repeat(81), pageBottom: 0 }))
          .status,
      ).toBe(400)
    })

    it("leaves a suspended publisher's services out of the page itself, so the page stays full", async () => {
      const a = await signUp(s.app, '13500000041')
      const b = await signUp(s.app, '13500000042')
      await approvedCompany(a, '甲公司')
      await approvedCompany(b, '乙公司')
      // The suspended one's are the nearest and the newest: a filter after the page would leave it empty.
      for (const info of ['乙一招牌', '乙二招牌', '乙三招牌'])
        expect(await publish(b, { company_name: '乙公司', services_Info: info })).toBe(1)
      for (const info of ['甲一招牌', '甲二招牌', '甲三招牌'])
        expect(await publish(a, { company_name: '甲公司', services_Info: info, latitude: 31.2318, longitude: 121.4727 })).toBe(1)
      await db().updateTable('users').set({ suspended_at: Date.now() }).where('id', '=', a.id).execute()
      const near = (
        (
          await post(s.app, 'serviceType/selectServiceType', {
            login_id: '',
            service_class: 'service_data',
            service_type: 0,
            pageBottom: 0,
            latitude: 31.2318,
            longitude: 121.4727,
          })
        ).body as Service[]
      ).map((r) => r.services_Info)
      expect(near.sort()).toEqual(['乙一招牌', '乙三招牌', '乙二招牌'])
      const found = (
        (await post(s.app, 'serviceType/selectServiceTypeBySI', { login_id: '', services_info: '招牌', pageBottom: 0 }))
          .body as Service[]
      ).map((r) => r.services_Info)
      expect(found).toEqual(['乙三招牌', '乙二招牌', '乙一招牌'])
    })

    it('filters the class "服务类型" by the position in the type list', async () => {
      const a = await signUp(s.app, '13500000033')
      await approvedCompany(a, '甲公司')
      const types = await db().selectFrom('service_types').select('id').orderBy('sort').orderBy('id').execute()
      expect(
        await publish(a, {
          company_name: '甲公司',
          service_class: 'service_type',
          service_type: types[1]!.id,
          services_Info: '第二类',
        }),
      ).toBe(1)
      expect(
        await publish(a, { company_name: '甲公司', service_class: 'service_type', service_type: 0, services_Info: '无类' }),
      ).toBe(1)
      const list = async (service_type: number) =>
        (
          (
            await post(s.app, 'serviceType/selectServiceType', {
              login_id: '',
              service_class: 'service_type',
              service_type,
              pageBottom: 0,
              latitude: 31.2,
              longitude: 121.4,
            })
          ).body as Service[]
        )
          .map((r) => r.services_Info)
          .sort()
      expect(await list(0)).toEqual(['无类', '第二类'])
      expect(await list(2)).toEqual(['第二类'])
      expect(await list(1)).toEqual([])
      expect(await list(types.length + 1)).toEqual([])
    })
  })
})
