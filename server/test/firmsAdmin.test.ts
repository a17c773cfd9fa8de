import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { runCommand } from '../src/admin/run.ts'
import type { AdminContext } from '../src/admin/commands/types.ts'
import {
  adminContext,
  dialects,
  post,
  signUp,
  smallJpeg,
  testServer,
  testServerOnOwnStore,
  uploadPicture,
  type TestServer,
} from './helper.ts'

describe.each(dialects)('operator commands for firms on %s', (dialect) => {
  let s: TestServer
  let out: string[]
  let ctx: AdminContext
  let dataDir: string
  beforeEach(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemmora-firms-'))
    s = await testServer({ dataDir }, dialect)
    out = []
    ctx = adminContext(s.app, { print: (line) => out.push(line), now: () => 1_800_000_000_000 })
  })
  afterEach(async () => {
    await s.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  })
  const admin = (...argv: string[]) => runCommand(ctx, argv)

  it('lists the waiting companies, approves one and refuses another, each owner told by a message', async () => {
    const u = await signUp(s.app, '13300000001')
    for (const name of ['甲公司', '乙公司']) {
      const pic = await uploadPicture(s.app, u, await smallJpeg(), `companyCdCard${name.length}${out.length}.jpg`)
      const r = await post(s.app, 'serviceType/insertCompany', {
        user_id: u.id,
        login_id: u.login_id,
        password: u.password,
        company_name: name,
        responseImageUrlList: JSON.stringify([pic]),
      })
      expect(r.body).toBe(1)
      out.push('')
    }
    out = []
    expect(await admin('companies')).toBe(0)
    const ids = out.map((l) => l.split(/\s+/)[0]!)
    expect(out.map((l) => l.includes('甲公司') || l.includes('乙公司'))).toEqual([true, true])
    expect(await admin('company-approve', ids[0]!)).toBe(0)
    expect(await admin('company-refuse', ids[1]!)).toBe(0)
    expect(await admin('company-approve', ids[1]!)).toBe(1)
    expect(await admin('company-approve', 'x')).toBe(2)
    const mine = (await post(s.app, 'serviceType/selectMyService', { userID: u.id, login_id: u.login_id, password: u.password }))
      .body
    expect((mine as { company_state: number }[]).map((c) => c.company_state)).toEqual([1, 0])
    const news = (await post(s.app, 'loginPage/selectNews', { userID: u.id, login_id: u.login_id, password: u.password })).body
    expect(JSON.stringify(news)).toContain('公司审核通过')
    expect(JSON.stringify(news)).toContain('公司审核未通过')
  })

  it('adds, orders and removes pictures of the home lists, served from the file store', async () => {
    const file = path.join(dataDir, 'a.jpg')
    fs.writeFileSync(file, await smallJpeg('#ff8800'))
    fs.writeFileSync(path.join(dataDir, 'not.jpg'), 'plain text')
    expect(await admin('home-add', 'sales', file, file)).toBe(0)
    expect(await admin('home-add', 'sales', file, file, '--sort', '5')).toBe(0)
    expect(await admin('home-add', 'sales', file)).toBe(2)
    expect(await admin('home-add', 'gold-team', file)).toBe(0)
    expect(await admin('home-add', 'carousel', path.join(dataDir, 'not.jpg'))).toBe(1)
    expect(await admin('home-add', 'nowhere', file)).toBe(2)
    const sales = async () => (await post(s.app, 'index/selectSales', {})).body as { id: number; sales_info_image: string }[]
    const [first, second] = await sales()
    expect(await admin('home-sort', 'sales', String(first!.id), '9')).toBe(0)
    expect((await sales()).map((r) => r.id)).toEqual([second!.id, first!.id])
    const served = await s.app.inject({ method: 'GET', url: first!.sales_info_image })
    expect([served.statusCode, served.headers['content-type']]).toEqual([200, 'image/jpeg'])
    expect(await admin('home-remove', 'sales', String(first!.id))).toBe(0)
    expect(await admin('home-remove', 'sales', String(first!.id))).toBe(1)
    expect((await sales()).map((r) => r.id)).toEqual([second!.id])
    expect(((await post(s.app, 'index/selectGoldTeam', {})).body as unknown[]).length).toBe(1)
  })

  it('adds and renames service types, refusing a name that exists', async () => {
    const types = async () =>
      (await post(s.app, 'serviceType/selectServiceTypes', {})).body as { id: number; service_type_name: string }[]
    const before = await types()
    expect(await admin('service-type-add', '  字牌维修 ')).toBe(0)
    expect(await admin('service-type-add', '字牌维修')).toBe(1)
    const after = await types()
    expect(after.slice(0, -1)).toEqual(before)
    const added = after.at(-1)!
    expect(added.service_type_name).toBe('字牌维修')
    expect(await admin('service-type-rename', String(added.id), '招牌维修')).toBe(0)
    expect(await admin('service-type-rename', String(added.id), before[0]!.service_type_name)).toBe(1)
    expect((await types()).at(-1)).toEqual({ id: added.id, service_type_name: '招牌维修' })
  })
})

describe('pictures the operator adds to the home lists', () => {
  it('go to the file store the app serves from', async () => {
    const s = await testServerOnOwnStore()
    try {
      const file = path.join(s.storeDir, 'a.jpg')
      fs.writeFileSync(file, await smallJpeg('#0088ff'))
      expect(await runCommand(adminContext(s.app, { print: () => {}, now: Date.now }), ['home-add', 'carousel', file])).toBe(0)
      const [entry] = (await post(s.app, 'index/selectCarousel', {})).body as { image: string }[]
      const served = await s.app.inject({ method: 'GET', url: new URL(entry!.image, 'http://x').pathname })
      expect([served.statusCode, served.headers['content-type']]).toEqual([200, 'image/jpeg'])
      expect(fs.existsSync(path.join(s.dataDir, 'files'))).toBe(false)
    } finally {
      await s.close()
    }
  })
})

// Seeding the whole demo stores some forty pictures: more than the default five seconds on a busy machine.
describe.each(dialects)('the demo firms on %s', { timeout: 30_000 }, (dialect) => {
  it('fill all four classes near several cities, the promotions and the gold teams, with pictures that are served', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemmora-demo-'))
    const s = await testServer({ dataDir, seedDemo: true }, dialect)
    try {
      for (const [service_class, latitude, longitude] of [
        ['service_data', 30.66, 104.06],
        ['service_type', 31.23, 121.47],
        ['service_building', 39.9, 116.4],
        ['service_working', 23.13, 113.27],
      ] as const) {
        const rows = (
          await post(s.app, 'serviceType/selectServiceType', {
            login_id: '',
            service_class,
            service_type: 0,
            pageBottom: 0,
            latitude,
            longitude,
          })
        ).body as { case_images: string; company_verified: number }[]
        expect(rows.length).toBe(3)
        expect(rows.every((r) => r.company_verified === 1)).toBe(true)
        const first = rows[0]!.case_images.slice(1, -1).split(',')[0]!
        expect((await s.app.inject({ method: 'GET', url: first })).statusCode).toBe(200)
      }
      expect(((await post(s.app, 'index/selectSales', {})).body as unknown[]).length).toBe(5)
      expect(((await post(s.app, 'index/selectGoldTeam', {})).body as unknown[]).length).toBe(2)
    } finally {
      await s.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  })
})
