import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { Auth, Gate, sha256 } from '../src/auth.ts'
import { prepareDatabase } from '../src/app.ts'
import { testConfig, type Config } from '../src/config.ts'
import type { OpenDatabase } from '../src/db/index.ts'

const DAY = 24 * 60 * 60 * 1000
let database: OpenDatabase
let clock: number
const config: Config = testConfig({ proofFailureLimit: 3, proofFailureWindowMs: 60_000, secretLifetimeDays: 90 })
const auth = () => new Auth(database.db, config, () => clock)

beforeEach(async () => {
  database = await prepareDatabase(testConfig())
  clock = Date.UTC(2026, 5, 1)
})
afterEach(() => database.db.destroy())

async function addUser(loginId: string, password: string) {
  const a = auth()
  const [row] = await database.db
    .insertInto('users')
    .values({ login_id: loginId, password_hash: await a.hashPassword(password), nick_name: 'n', created_at: clock })
    .returning('id')
    .execute()
  return row!.id
}

describe('passwords', () => {
  it('keeps only a salted scrypt hash that verifies the right password', async () => {
    // Long enough that the base64 salt and key cannot hold it by chance, as a two-letter one sometimes did.
    const PASSWORD = 'pw2026#'
    const a = auth()
    const h1 = await a.hashPassword(PASSWORD)
    const h2 = await a.hashPassword(PASSWORD)
    expect(h1).toMatch(/^scrypt\$10\$8\$1\$/)
    expect(h1).not.toBe(h2)
    expect(h1).not.toContain(PASSWORD)
    expect(await a.verifyPassword(PASSWORD, h1)).toBe(true)
    expect(await a.verifyPassword('Pw2026#', h1)).toBe(false)
    expect(await a.verifyPassword(PASSWORD, 'garbage')).toBe(false)
  })
})

describe('session secrets', () => {
  it('stores only the hash of an issued secret, proves with it, and lapses it after the lifetime unused', async () => {
    const id = await addUser('13800000001', 'pw')
    const a = auth()
    const secret = await a.issueSecret(id)
    const rows = await database.db.selectFrom('user_secrets').selectAll().execute()
    expect(rows).toEqual([expect.objectContaining({ user_id: id, secret_hash: sha256(secret) })])

    expect((await a.prove('13800000001', secret))?.id).toBe(id)
    clock += 89 * DAY
    expect((await a.prove('13800000001', secret))?.id).toBe(id) // use renews it
    clock += 89 * DAY
    expect((await a.prove('13800000001', secret))?.id).toBe(id)
    clock += 91 * DAY
    expect(await a.prove('13800000001', secret)).toBeNull()
    expect(await database.db.selectFrom('user_secrets').selectAll().execute()).toEqual([])
  })

  it('counts failed proofs per login id within a window, and a valid proof still passes', async () => {
    const id = await addUser('13800000002', 'pw')
    const a = auth()
    const secret = await a.issueSecret(id)
    for (let i = 0; i < 3; i++) expect(await a.prove('13800000002', `guess${i}`)).toBeNull()
    expect(await a.isSlowedDown('13800000002')).toBe(false)
    expect(await a.prove('13800000002', 'guess3')).toBeNull()
    expect(await a.isSlowedDown('13800000002')).toBe(true)
    expect(await a.isSlowedDown('13800000003')).toBe(false)
    expect((await a.prove('13800000002', secret))?.id).toBe(id)

    clock += 61_000 // a new window starts the count again
    expect(await a.isSlowedDown('13800000002')).toBe(false)
    expect(await a.prove('13800000002', 'again')).toBeNull()
    expect(await a.isSlowedDown('13800000002')).toBe(false)
  })

  it('counts no failure for an unknown login id or a guest, and writes nothing for them', async () => {
    const a = auth()
    for (let i = 0; i < 30; i++) expect(await a.prove(`1390000${String(i).padStart(4, '0')}`, 'guess')).toBeNull()
    expect(await a.prove('', '')).toBeNull()
    expect(await a.isSlowedDown('13900000000')).toBe(false)
    expect(await database.db.selectFrom('counters').selectAll().execute()).toEqual([])
  })

  it("proves no account by another's secret: that account's failure is counted, an unknown id's is not", async () => {
    const owner = await addUser('13800000006', 'pw')
    await addUser('13800000007', 'pw')
    const a = auth()
    const secret = await a.issueSecret(owner)
    expect(await a.prove('13800000007', secret)).toBeNull()
    expect(await a.prove('13900000007', secret)).toBeNull()
    expect([
      await a.failedProofs('13800000007'),
      await a.failedProofs('13800000006'),
      await a.failedProofs('13900000007'),
    ]).toEqual([1, 0, 0])
    expect((await a.prove('13800000006', secret))?.id).toBe(owner)
  })

  it('keeps the failures of an account in one row whatever is guessed', async () => {
    const id = await addUser('13800000005', 'pw')
    const a = auth()
    await a.issueSecret(id)
    for (let i = 0; i < 10; i++) await a.prove('13800000005', `guess${i}`)
    expect(await database.db.selectFrom('counters').select('count').execute()).toEqual([{ count: 10 }])
  })

  it('answers a failed proof past the limit only after the slowdown', async () => {
    const waits: number[] = []
    const slow = new Auth(
      database.db,
      { ...config, proofFailureLimit: 1, proofSlowdownMs: 150 },
      () => clock,
      async (ms) => waits.push(ms),
    )
    const id = await addUser('13800000004', 'pw')
    const secret = await slow.issueSecret(id)
    await slow.prove('13800000004', 'a')
    expect(waits).toEqual([])
    await slow.prove('13800000004', 'b')
    expect(waits).toEqual([150])
    await slow.prove('13800000004', secret)
    expect(waits).toEqual([150])
  })
})

describe('sessions of an account', () => {
  const limited = () => new Auth(database.db, { ...config, sessionsPerAccount: 3 }, () => clock)
  const proves = async (a: Auth, secrets: string[]) =>
    Promise.all(secrets.map(async (s) => (await a.prove('13800000010', s)) !== null))

  it('keeps the most recently used secrets of an account and drops the rest with each new one', async () => {
    const id = await addUser('13800000010', 'pw')
    const other = await addUser('13800000011', 'pw')
    const a = limited()
    const theirs = await a.issueSecret(other)
    const secrets: string[] = []
    for (let i = 0; i < 3; i++) {
      secrets.push(await a.issueSecret(id))
      clock += DAY
    }
    // The first device is in use: it stays when a fourth signs in, and the second goes.
    expect(await a.prove('13800000010', secrets[0]!)).not.toBeNull()
    clock += DAY
    secrets.push(await a.issueSecret(id))
    expect(await proves(a, secrets)).toEqual([true, false, true, true])
    expect((await a.prove('13800000011', theirs))?.id).toBe(other)
  })

  it('keeps no more than the limit when many sign-ins of one account arrive at once', async () => {
    const id = await addUser('13800000010', 'pw')
    const a = limited()
    const secrets = await Promise.all(Array.from({ length: 8 }, () => a.issueSecret(id)))
    const rows = await database.db.selectFrom('user_secrets').select('id').where('user_id', '=', id).execute()
    expect(rows).toHaveLength(3)
    expect((await proves(a, secrets)).filter(Boolean)).toHaveLength(3)
  })

  it('revokes exactly the secret named, of its own account only', async () => {
    const id = await addUser('13800000010', 'pw')
    const other = await addUser('13800000011', 'pw')
    const a = auth()
    const [kept, gone] = [await a.issueSecret(id), await a.issueSecret(id)]
    const theirs = await a.issueSecret(other)
    expect(await a.revokeSecret(id, theirs)).toBe(false)
    expect(await a.revokeSecret(id, gone)).toBe(true)
    expect(await a.revokeSecret(id, gone)).toBe(false)
    expect(await proves(a, [kept, gone])).toEqual([true, false])
    expect((await a.prove('13800000011', theirs))?.id).toBe(other)
  })
})

describe('Gate', () => {
  it('runs at most its limit at once and passes on failures', async () => {
    const gate = new Gate(2)
    let running = 0
    let most = 0
    const task = (fail: boolean) =>
      gate.run(async () => {
        running++
        most = Math.max(most, running)
        await new Promise((r) => setTimeout(r, 5))
        running--
        if (fail) throw new Error('x')
        return 1
      })
    const results = await Promise.allSettled([task(false), task(true), task(false), task(false), task(true)])
    expect(most).toBe(2)
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'fulfilled', 'rejected'])
  })
})
