import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import readline from 'node:readline'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase, type OpenDatabase } from '../src/db/index.ts'
import { endVip, grantCoins, ledgerSum, setVip } from '../src/domain/coins.ts'
import { codeFromSandbox, freshPostgres, MANY_CODES_ENV, postItem, postJob } from './helper.ts'

const serverDir = path.resolve(import.meta.dirname, '..')
const DAY = 24 * 60 * 60 * 1000
/** The sessions an account keeps, few so that signing in sheds the oldest soon. */
const SESSIONS = 2

/** A server process on the database, listening on a free loopback port; answers its address. */
async function serverProcess(env: Record<string, string>): Promise<{ child: ChildProcess; base: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], { cwd: serverDir, env })
  for await (const line of readline.createInterface({ input: child.stdout! })) {
    const served = /Vemmora is serving on (http:\/\/[^/]+)\//.exec(line)
    if (served) return { child, base: served[1]! }
  }
  throw new Error('the server stopped before serving')
}

/** POSTs a form to `family/name.action` of the server at `base`; answers the parsed body. */
async function post(base: string, endpoint: string, fields: Record<string, string | number>): Promise<unknown> {
  const res = await fetch(`${base}/vemmora/${endpoint}.action`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
  })
  expect(res.status).toBe(200)
  return res.json()
}

// Two server processes on one PostgreSQL database, as the two-instance deployment runs them, and
// the test's own handle for the operator: what one changes, the other must honour on the very next
// request, whatever it proved just before.
describe.skipIf(!process.env.TEST_DATABASE_URL)('two server processes on one database', { timeout: 60_000 }, () => {
  let database: Awaited<ReturnType<typeof freshPostgres>>
  let dataDir: string
  let a: string
  let b: string
  let own: OpenDatabase
  const children: ChildProcess[] = []

  beforeAll(async () => {
    database = await freshPostgres()
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemmora-instances-'))
    const env = {
      PATH: process.env.PATH ?? '',
      DATABASE_URL: database.url,
      DATA_DIR: dataDir,
      CLIENT_DIR: path.join(dataDir, 'none'),
      HOST: '127.0.0.1',
      PORT: '0',
      SCRYPT_LOG_N: '10',
      SEED_DEMO: '0',
      KEPT_READS_MS: '1000',
      SESSIONS_PER_ACCOUNT: String(SESSIONS),
      ...MANY_CODES_ENV,
    }
    // One after the other: the first start migrates the database.
    for (const name of ['a', 'b']) {
      const started = await serverProcess(env)
      children.push(started.child)
      if (name === 'a') a = started.base
      else b = started.base
    }
    own = openDatabase(database.url, dataDir)
  })
  afterAll(async () => {
    await Promise.all(
      children.map(
        (child) =>
          new Promise((resolve) => {
            if (child.exitCode !== null) return resolve(null)
            child.once('exit', resolve)
            child.kill('SIGTERM')
          }),
      ),
    )
    await own?.db.destroy()
    await database?.drop()
    fs.rmSync(dataDir, { recursive: true, force: true })
  })

  let phones = 0
  /** Registers a user at A and signs in there: the record, with the session secret in `password`. */
  async function user() {
    const phone = `1330000${String(++phones).padStart(4, '0')}`
    const code = await codeFromSandbox(a, phone)
    expect(await post(a, 'loginPage/register', { login_id: phone, password: 'pw123456', code })).toBe(1)
    const [record] = (await post(a, 'loginPage/login', { phone_number: phone, password: 'pw123456' })) as {
      id: number
      login_id: string
      password: string
    }[]
    return record!
  }
  type Secret = { login_id: string; password: string }
  const proof = (u: Secret) => ({ login_id: u.login_id, password: u.password })
  const check = (base: string, u: Secret) => post(base, 'loginPage/userChecking', proof(u))
  const balance = async (userId: number) =>
    (await own.db.selectFrom('users').select('dorri_coin').where('id', '=', userId).executeTakeFirstOrThrow()).dorri_coin
  it.each([
    ['signed out at A', (me: Secret) => post(a, 'loginPage/signOut', proof(me)).then((r) => expect(r).toBe(1))],
    [
      'shed at A past the sessions an account keeps',
      async (me: Secret) => {
        for (let i = 0; i < SESSIONS; i++) await post(a, 'loginPage/login', { phone_number: me.login_id, password: 'pw123456' })
      },
    ],
  ])('refuses a secret %s on the very next request at B', async (_, revoke) => {
    const me = await user()
    expect(await check(b, me)).toEqual([expect.objectContaining({ login_id: me.login_id })])
    await revoke(me)
    expect(await check(b, me)).toBeNull()
    expect(await check(a, me)).toBeNull()
  })

  it('charges none of twenty parallel purchases at B with a secret signed out at A', async () => {
    const [poster, me] = [await user(), await user()]
    await grantCoins(own.db, me.id, 5000, 'operator_grant')
    const jobs = await Promise.all(Array.from({ length: 21 }, () => postJob(own.db, poster.id, Date.now())))
    // B has bought with this secret, and proved it again since.
    expect(await post(b, 'findJobPage/getJobPhone', { ...proof(me), jobsID: jobs[0]! })).not.toBeNull()
    expect(await balance(me.id)).toBe(4900)
    expect(await check(b, me)).not.toBeNull()
    expect(await post(a, 'loginPage/signOut', proof(me))).toBe(1)
    const answers = await Promise.all(jobs.slice(1).map((jobsID) => post(b, 'findJobPage/getJobPhone', { ...proof(me), jobsID })))
    expect(answers).toEqual(Array(20).fill(null))
    expect(await balance(me.id)).toBe(4900)
    expect(await ledgerSum(own.db, me.id)).toBe(4900)
  })

  it("refuses a member's quote at B once the operator's vip-end has answered", async () => {
    const [poster, me] = [await user(), await user()]
    await grantCoins(own.db, me.id, 1000, 'operator_grant')
    await setVip(own.db, me.id, Date.now() + 30 * DAY)
    const item = () => postItem(own.db, poster.id, Date.now())
    const [first, second] = [await item(), await item()]
    expect(await post(b, 'index/payAH', { ...proof(me), goodsID: first, goods_user: '' })).toBe(1)
    expect(await check(b, me)).not.toBeNull()
    // What the operator's vip-end does, on a handle of its own.
    expect(await endVip(own.db, me.id)).toBe(true)
    expect(await post(b, 'index/payAH', { ...proof(me), goodsID: second, goods_user: '' })).toBe(0)
    expect(await balance(me.id)).toBe(900)
    expect(await ledgerSum(own.db, me.id)).toBe(900)
  })
})
