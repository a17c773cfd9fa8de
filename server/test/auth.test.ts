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
    const a = auth()
    const h1 = await a.hashPassword('pw')
    const h2 = await a.hashPassword('pw')
    expect(h1).toMatch(/^scrypt\$10\$8\$1\$/)
    expect(h1).not.toBe(h2)
    expect(h1).not.toContain('pw')
    expect(await a.verifyPassword('pw', h1)).toBe(true)
    expect(await a.verifyPassword('pW', h1)).toBe(false)
    expect(await a.verifyPassword('pw', 'garbage')).toBe(false)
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
