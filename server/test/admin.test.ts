import { execFile } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { COMMANDS } from '../src/admin/commands/index.ts'
import { runCommand } from '../src/admin/run.ts'
import type { AdminContext } from '../src/admin/commands/types.ts'
import { DEMO_COINS, DEMO_PHONE } from '../src/demo/users.ts'
import { ledgerRows, ledgerSum } from '../src/domain/coins.ts'
import { prepareDatabase } from '../src/app.ts'
import { testConfig } from '../src/config.ts'
import { openDatabase } from '../src/db/index.ts'
import { thumbnailsSettled } from '../src/cloud/thumbnails.ts'
import { thumbnailNames } from '../src/domain/fileIds.ts'
import { adminContext, dialects, post, signUp, smallJpeg, testServer, uploadPicture, type TestServer } from './helper.ts'

const run = promisify(execFile)
const serverDir = path.resolve(import.meta.dirname, '..')

describe.each(dialects)('operator commands on %s', (dialect) => {
  let s: TestServer
  let out: string[]
  let ctx: AdminContext
  const clock = new Date(2026, 3, 15, 10, 0).getTime()
  beforeEach(async () => {
    s = await testServer({}, dialect)
    out = []
    ctx = adminContext(s.app, { print: (line) => out.push(line), now: () => clock })
  })
  afterEach(() => s.close())

  const admin = (...argv: string[]) => runCommand(ctx, argv)
  const userRow = (loginId: string) =>
    s.app.deps.db.selectFrom('users').selectAll().where('login_id', '=', loginId).executeTakeFirstOrThrow()

  it('makes the smaller copies that old pictures lack, passing over those that have them and private ones', async () => {
    const me = await signUp(s.app, '13800000001')
    const store = s.app.deps.store
    const ids = []
    for (const rest of ['jobs/A.jpg', 'jobs/B.jpg', 'cdCard/C.jpg', 'jobs/D.jpg'])
      ids.push(await uploadPicture(s.app, me, await smallJpeg(), rest))
    await thumbnailsSettled(store)
    const names = ids.map((id) => new URL(id).pathname.split('/').pop()!)
    const copies = (name: string) => Object.values(thumbnailNames(name))
    const has = async (name: string) =>
      (await Promise.all(copies(name).map((c) => store.open(c)))).map((o) => (o?.stream.destroy(), !!o))
    // Pictures from before the copies: A and D lack both, B one.
    for (const c of [...copies(names[0]!), ...copies(names[3]!), copies(names[1]!)[0]!]) await store.remove(c)
    const fileRow = async (name: string) =>
      (await s.app.deps.db.selectFrom('cloud_files').select('id').where('stored_name', '=', name).executeTakeFirstOrThrow()).id
    // Started past A: only B and D get theirs.
    expect(await admin('thumbnails', '--after', String(await fileRow(names[0]!)))).toBe(0)
    expect(out.at(-1)).toBe('done: 2 made, 0 had them already, 0 unreadable')
    expect(await has(names[0]!)).toEqual([false, false])
    expect([await has(names[1]!), await has(names[3]!)]).toEqual([
      [true, true],
      [true, true],
    ])
    expect(await has(names[2]!)).toEqual([false, false])
    expect(await admin('thumbnails')).toBe(0)
    expect(out.at(-1)).toBe('done: 1 made, 2 had them already, 0 unreadable')
    expect(await has(names[0]!)).toEqual([true, true])
    expect(await admin('thumbnails', '--after', 'x')).toBe(2)
  })

  it('posts a system message that every user sees and a personal one only its user sees', async () => {
    const me = await signUp(s.app, '13800000001')
    const other = await signUp(s.app, '13800000002')
    expect(await admin('message-all', '停机维护', '今晚 23:00 至 24:00 暂停服务')).toBe(0)
    expect(await admin('message-user', '13800000001', '审核通过', '您的公司已通过审核')).toBe(0)
    const titles = async (u: typeof me) =>
      (
        (await post(s.app, 'loginPage/selectNews', { userID: u.id, login_id: u.login_id, password: u.password })).body as {
          news_title: string
        }[]
      ).map((n) => n.news_title)
    expect((await titles(me)).sort()).toEqual(['停机维护', '审核通过'].sort())
    expect(await titles(other)).toEqual(['停机维护'])
    expect(out.join('\n')).toContain('to 13800000001')
  })

  it('grants and withdraws coins through the ledger, never below zero', async () => {
    const me = await signUp(s.app, '13800000003')
    expect(await admin('coins-grant', '13800000003', '300', '活动奖励')).toBe(0)
    expect(await admin('coins-withdraw', '13800000003', '120')).toBe(0)
    expect(await admin('coins-withdraw', '13800000003', '181')).toBe(1)
    expect(out.at(-1)).toMatch(/refused: .*180/)
    expect((await userRow('13800000003')).dorri_coin).toBe(180)
    expect(await ledgerSum(s.app.deps.db, me.id)).toBe(180)
    expect((await ledgerRows(s.app.deps.db, me.id)).map((r) => [r.record_action, r.record_money, r.date])).toEqual([
      ['系统扣除', -120, clock],
      ['系统赠送', 300, clock],
    ])
    const [granted] = await s.app.deps.db.selectFrom('coin_ledger').select('note').where('kind', '=', 'operator_grant').execute()
    expect(granted!.note).toBe('活动奖励')
  })

  it('sets a membership to the end of a local day or a number of days, and ends it', async () => {
    await signUp(s.app, '13800000004')
    expect(await admin('vip-set', '13800000004', '--until', '2026-12-31')).toBe(0)
    expect(await userRow('13800000004')).toMatchObject({
      vip_level: 1,
      vip_date: new Date(2026, 11, 31, 23, 59, 59, 999).getTime(),
    })
    expect(await admin('vip-set', '13800000004', '--days', '30')).toBe(0)
    expect((await userRow('13800000004')).vip_date).toBe(clock + 30 * 24 * 3600 * 1000)
    expect(await admin('vip-end', '13800000004')).toBe(0)
    expect(await userRow('13800000004')).toMatchObject({ vip_level: 0, vip_date: clock })
    const me = await userRow('13800000004')
    expect((await ledgerRows(s.app.deps.db, me.id)).map((r) => r.record_action)).toEqual([
      '系统结束会员',
      '系统开通会员',
      '系统开通会员',
    ])
  })

  it('lists users newest first, optionally by a number prefix', async () => {
    await signUp(s.app, '13800000005')
    await signUp(s.app, '13900000006')
    expect(await admin('users')).toBe(0)
    const table = out.join('\n')
    expect(table.indexOf('13900000006')).toBeLessThan(table.indexOf('13800000005'))
    expect(out.at(-1)).toBe('2 users')
    out.length = 0
    expect(await admin('users', '138')).toBe(0)
    expect(out.join('\n')).not.toContain('13900000006')
    expect(out.at(-1)).toBe('1 user')
  })

  it.each([
    [['coins-grant', '13800000009', '5'], 1], // no such user
    [['message-user', '13800000009', 't', 'x'], 1],
    [['vip-end', '13800000007'], 1], // never a member
    [['coins-grant', '13800000007'], 2],
    [['coins-grant', '13800000007', '-5'], 2],
    [['coins-grant', '13800000007', '1.5'], 2],
    [['coins-grant', '13800000007', '100000001'], 2],
    [['coins-grant', '13800000007', '5', 'note', 'extra'], 2],
    [['vip-set', '13800000007'], 2],
    [['vip-set', '13800000007', '--until', '2026-02-30'], 2],
    [['vip-set', '13800000007', '--until', '2020-01-01'], 2], // in the past
    [['vip-set', '13800000007', '--until', '2026-12-31', '--days', '3'], 2],
    [['vip-set', '13800000007', '--weeks', '3'], 2],
    [['message-all', '  ', 'text'], 2],
    [['users', '--limit', 'lots'], 2],
    [['no-such-command'], 2],
  ])('%j exits %i and changes nothing', async (argv, code) => {
    await signUp(s.app, '13800000007')
    const before = await userRow('13800000007')
    expect(await admin(...argv)).toBe(code)
    expect(out.join('\n')).not.toBe('')
    expect(await userRow('13800000007')).toEqual(before)
    expect(await s.app.deps.db.selectFrom('news').select('id').execute()).toEqual([])
  })
})

describe('the command line', () => {
  let dataDir: string
  beforeAll(() => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemmora-admin-'))
  })
  afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }))

  const cli = (...args: string[]) =>
    run(process.execPath, ['--import', 'tsx', 'src/admin/cli.ts', ...args], {
      cwd: serverDir,
      env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '', SEED_DEMO: '1', SCRYPT_LOG_N: '10', LOG_LEVEL: 'silent' },
    })

  it('--help lists every command without opening a database', async () => {
    const { stdout } = await cli('--help')
    for (const c of COMMANDS) expect(stdout).toContain(c.name)
    expect(stdout).toContain('npm run admin --')
    expect(fs.readdirSync(dataDir)).toEqual([])
  })

  it('never adds the demo content, even on an empty database and with SEED_DEMO=1', async () => {
    const { stdout } = await cli('users')
    expect(stdout).not.toContain(DEMO_PHONE)
    expect(stdout.trim().split('\n').at(-1)).toBe('0 users')
    // The catalogues are there, the demo marketplace is not.
    const database = openDatabase(undefined, dataDir)
    try {
      expect(await database.db.selectFrom('job_types').select('id').execute()).not.toEqual([])
      for (const table of ['users', 'jobs', 'news', 'cloud_files'] as const)
        expect(await database.db.selectFrom(table).select('id').execute()).toEqual([])
    } finally {
      await database.db.destroy()
    }
  })

  it("works on the server's own database", async () => {
    // The server's first start seeds the demo, the command line then changes it.
    const server = await prepareDatabase({ ...testConfig(), databaseUrl: undefined, dataDir, seedDemo: true })
    await server.db.destroy()
    const { stdout } = await cli('coins-grant', DEMO_PHONE, '5')
    expect(stdout).toContain(`balance ${DEMO_COINS + 5}`)
    expect(fs.readdirSync(dataDir)).toContain('vemmora.sqlite')
  })
})
