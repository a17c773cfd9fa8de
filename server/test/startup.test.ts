import crypto from 'node:crypto'
import { execFile, spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import readline from 'node:readline'
import { promisify } from 'node:util'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { testConfig } from '../src/config.ts'
import { seed } from '../src/demo/index.ts'
import { DEMO_PHONE } from '../src/demo/users.ts'
import { closedPort, dialects, productionPaymentEnv, signUp, testServer } from './helper.ts'
import { freshBucket, s3SkipReason } from './s3.ts'

describe.each(dialects)('the demo content at start-up on %s', (dialect) => {
  it('is never added to a database someone has used, whatever the settings say', async () => {
    const s = await testServer({}, dialect)
    try {
      const db = s.app.deps.db
      await signUp(s.app, '13800000001')
      await seed(db, { ...testConfig(), seedDemo: true })
      expect(await db.selectFrom('users').select('login_id').execute()).toEqual([{ login_id: '13800000001' }])
      expect(await db.selectFrom('jobs').select('id').execute()).toEqual([])
      expect(await db.selectFrom('users').select('id').where('login_id', '=', DEMO_PHONE).execute()).toEqual([])
    } finally {
      await s.close()
    }
  })
})

const serverDir = path.resolve(import.meta.dirname, '..')

// Each case starts a real server process, which takes a few seconds on a busy machine.
describe('starting the server', { timeout: 30_000 }, () => {
  let dir: string
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemmora-start-'))
  })
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }))

  /** The environment of a start: none of this process's settings, a data folder of its own. */
  const envWith = (settings: Record<string, string>) => ({
    PATH: process.env.PATH ?? '',
    DATA_DIR: path.join(dir, 'data'),
    CLIENT_DIR: path.join(dir, 'no-client'),
    PORT: '0',
    SCRYPT_LOG_N: '10',
    LOG_LEVEL: 'info',
    ...settings,
  })

  it('refuses to start in production while a required setting is missing, saying which', async () => {
    const run = promisify(execFile)(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverDir,
      // A server that starts after all must not outlive the test.
      timeout: 25_000,
      env: envWith({ NODE_ENV: 'production', SANDBOX_PROVIDERS: '1', SEED_DEMO: '1', DEMO_PASSWORD: 'demo123' }),
    })
    const failure = (await run.then(
      () => null,
      (e: unknown) => e,
    )) as { code: number; stderr: string } | null
    expect(failure?.code).toBe(1)
    for (const variable of ['HOST', 'SANDBOX_SECRET', 'DEMO_PASSWORD', 'CARD_KEY']) expect(failure!.stderr).toContain(variable)
    expect(failure!.stderr).not.toMatch(/at .*\.ts:\d+/) // a message, not a stack
    expect(fs.existsSync(path.join(dir, 'data'))).toBe(false)
  })

  const refusal = async (settings: Record<string, string>) => {
    const failure = (await promisify(execFile)(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverDir,
      timeout: 25_000,
      env: envWith(settings),
    }).then(
      () => null,
      (e: unknown) => e,
    )) as { code: number; stderr: string } | null
    expect(failure?.code).toBe(1)
    return failure!.stderr.trim()
  }

  it('refuses to start on a database it cannot reach, in one line without the password', async () => {
    const url = `postgres://vemmora:do-not-show@127.0.0.1:${await closedPort()}/vemmora`
    const stderr = await refusal({ DATABASE_URL: url })
    expect(stderr.split('\n')).toEqual([expect.stringMatching(/^Vemmora cannot start: .*DATABASE_URL .*ECONNREFUSED/)])
    expect(stderr).not.toContain('do-not-show')
  })

  it.skipIf(!!s3SkipReason)('refuses to start on a bucket that is not there, naming S3_BUCKET', async () => {
    const bucket = await freshBucket()
    const stderr = await refusal({
      FILE_STORE: 's3',
      S3_ENDPOINT: bucket.endpoint,
      S3_BUCKET: `${bucket.bucket}-missing`,
      S3_ACCESS_KEY_ID: bucket.accessKeyId,
      S3_SECRET_ACCESS_KEY: bucket.secretAccessKey,
    })
    expect(stderr).toMatch(/^Vemmora cannot start: S3_BUCKET: there is no bucket/m)
  })

  it('starts unready on a bucket out of reach, saying so', async () => {
    const base = await start({
      FILE_STORE: 's3',
      S3_ENDPOINT: `http://127.0.0.1:${await closedPort()}`,
      S3_BUCKET: 'pictures',
      S3_ACCESS_KEY_ID: 'vemmora',
      S3_SECRET_ACCESS_KEY: 'not-a-real-secret-at-all',
      SEED_DEMO: '0',
    })
    const ready = await fetch(`${base}/readyz`)
    expect(ready.status).toBe(503)
    expect(await ready.json()).toMatchObject({ checks: { database: 'ok', fileStore: 'failed' } })
  })

  /** Starts main.ts and answers its address once it serves; the server is stopped after the test. */
  let child: ReturnType<typeof spawn> | null = null
  afterEach(async () => {
    if (child && child.exitCode === null) {
      const exited = new Promise((resolve) => child!.once('exit', resolve))
      child.kill('SIGTERM')
      await exited
    }
    child = null
  })
  async function start(settings: Record<string, string>): Promise<string> {
    child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], { cwd: serverDir, env: envWith(settings) })
    const lines = readline.createInterface({ input: child.stdout! })
    for await (const line of lines) {
      const served = /Vemmora is serving on (http:\/\/[^/]+)\//.exec(line)
      if (served) return served[1]!
    }
    throw new Error('the server stopped before serving')
  }

  const demoSignIn = async (base: string) => {
    const res = await fetch(`${base}/vemmora/loginPage/login.action`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ phone_number: DEMO_PHONE, password: 'demo123' }),
    })
    return (await res.json()) as unknown[]
  }

  it('serves the demo with the sandbox on loopback on a laptop', async () => {
    const base = await start({})
    expect(base).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/)
    expect(await demoSignIn(base)).toHaveLength(1)
    expect((await fetch(`${base}/sandbox/oauth/weixin?return=/`)).status).toBe(200)
  })

  it('serves in production with no demo and no sandbox', async () => {
    const base = await start({
      NODE_ENV: 'production',
      HOST: '127.0.0.1',
      // The cheapest password hash production takes.
      SCRYPT_LOG_N: '15',
      CARD_KEY: crypto.randomBytes(32).toString('base64'),
      CARD_NUMBER_HASH_KEY: crypto.randomBytes(32).toString('base64'),
      ...productionPaymentEnv(),
    })
    expect(await demoSignIn(base)).toEqual([])
    expect((await fetch(`${base}/sandbox/oauth/weixin?return=/`)).status).toBe(404)
  })
})
