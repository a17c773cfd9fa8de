import { execFile, spawn } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import readline from 'node:readline'
import { promisify } from 'node:util'
import SQLite from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp, prepareDatabase } from '../src/app.ts'
import { runCommand } from '../src/admin/run.ts'
import { testConfig } from '../src/config.ts'
import { codeFromSandbox, MANY_CODES_ENV, smallJpeg } from './helper.ts'

const serverDir = path.resolve(import.meta.dirname, '..')
const sha = (b: Buffer) => crypto.createHash('sha256').update(b).digest('hex')

// A real server process takes writes while the operator command backs it up.
describe('an online backup of a running server on SQLite', { timeout: 60_000 }, () => {
  let dir: string
  let child: ReturnType<typeof spawn>
  let base: string
  const env = () => ({ PATH: process.env.PATH ?? '', DATA_DIR: path.join(dir, 'data'), SCRYPT_LOG_N: '10', SEED_DEMO: '0' })

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemmora-backup-'))
    child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverDir,
      env: {
        ...env(),
        PORT: '0',
        CLIENT_DIR: path.join(dir, 'none'),
        UPLOAD_RATE_PER_MINUTE: '100000',
        SIGNIN_ADDRESS_RATE_PER_MINUTE: '100000',
        ...MANY_CODES_ENV,
      },
    })
    for await (const line of readline.createInterface({ input: child.stdout! })) {
      const served = /Vemmora is serving on (http:\/\/[^/]+)\//.exec(line)
      if (served) {
        base = served[1]!
        break
      }
    }
    // Starting a server process (compiling its code on the way) takes longer than a hook's usual
    // 10 s on a busy machine.
  }, 60_000)
  afterAll(async () => {
    if (child.exitCode === null) {
      const exited = new Promise((r) => child.once('exit', r))
      child.kill('SIGTERM')
      await exited
    }
    fs.rmSync(dir, { recursive: true, force: true })
  })

  const form = (endpoint: string, fields: Record<string, string>) =>
    fetch(`${base}/vemmora/${endpoint}.action`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields),
    }).then((r) => r.json())

  it('holds every write acknowledged before it began, and restores into a fresh folder clean', async () => {
    const code = await codeFromSandbox(base, '13900000000')
    expect(await form('loginPage/register', { login_id: '13900000000', password: 'pw123456', code })).toBe(1)
    const [owner] = (await form('loginPage/login', { phone_number: '13900000000', password: 'pw123456' })) as [
      { id: number; login_id: string; password: string },
    ]
    const picture = await smallJpeg('#aa5500')

    /** Each acknowledged write: a new account, or a picture and the bytes the server answers for it. */
    const acked: { phone?: string; name?: string; hash?: string; at: number }[] = []
    let writing = true
    const writer = (async () => {
      for (let i = 1; writing && i <= 400; i++) {
        const phone = `139${String(i).padStart(8, '0')}`
        const upload = new FormData()
        upload.append('login_id', owner.login_id)
        upload.append('password', owner.password)
        upload.append('cloudPath', `/userInfo/${owner.id}/jobs/${i}.jpg`)
        upload.append('file', new Blob([new Uint8Array(picture)], { type: 'image/jpeg' }), `${i}.jpg`)
        const [registered, uploaded] = await Promise.all([
          codeFromSandbox(base, phone).then((code) =>
            form('loginPage/register', { login_id: phone, password: 'pw123456', code }),
          ),
          fetch(`${base}/cloud/upload`, { method: 'POST', body: upload }).then((r) => r.json() as Promise<{ fileID: string }>),
        ])
        if (registered === 1) acked.push({ phone, at: Date.now() })
        const served = Buffer.from(await (await fetch(uploaded.fileID)).arrayBuffer())
        acked.push({ name: path.basename(new URL(uploaded.fileID).pathname), hash: sha(served), at: Date.now() })
      }
    })()
    while (acked.length < 20) await new Promise((r) => setTimeout(r, 20))

    const began = Date.now()
    const copy = path.join(dir, 'backup')
    const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', 'src/admin/cli.ts', 'backup', copy], {
      cwd: serverDir,
      env: env(),
    })
    const ended = Date.now()
    writing = false
    await writer
    expect(stdout).toMatch(/integrity ok/)
    const before = acked.filter((w) => w.at < began)
    // The server kept taking writes while the command ran.
    expect(acked.filter((w) => w.at >= began && w.at <= ended).length).toBeGreaterThan(0)

    // Restored: the copy in a folder of its own, served by a fresh server.
    const restored = path.join(dir, 'restored')
    fs.cpSync(copy, restored, { recursive: true })
    const sqlite = new SQLite(path.join(restored, 'vemmora.sqlite'), { readonly: true })
    expect(sqlite.pragma('integrity_check', { simple: true })).toBe('ok')
    expect(sqlite.pragma('foreign_key_check')).toEqual([])
    const phones = new Set((sqlite.prepare('SELECT login_id FROM users').all() as { login_id: string }[]).map((u) => u.login_id))
    sqlite.close()
    const config = testConfig({ dataDir: restored, databaseUrl: undefined })
    const database = await prepareDatabase(config)
    const app = await buildApp({ config, database })
    try {
      for (const w of before) {
        if (w.phone) expect(phones.has(w.phone), w.phone).toBe(true)
        else {
          const res = await app.inject({ method: 'GET', url: `/cloud/files/${w.name}` })
          expect(res.statusCode, w.name).toBe(200)
          expect(sha(res.rawPayload)).toBe(w.hash)
        }
      }
      expect(before.filter((w) => w.phone).length).toBeGreaterThan(5)
      expect(before.filter((w) => w.name).length).toBeGreaterThan(5)
    } finally {
      await app.close()
      await database.db.destroy()
    }
  })
})

describe('the backup command refuses', () => {
  it.each<[string, string | undefined, boolean, RegExp]>([
    // case, database url, whether the data folder holds a database, what it says
    ['a PostgreSQL database, pointing at pg_dump', 'postgres://db.example/vemmora', true, /pg_dump/],
    ['a data folder with no database', undefined, false, /no database/],
  ])('%s', async (_, databaseUrl, hasDatabase, message) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemmora-refused-'))
    const dataDir = path.join(dir, 'data')
    fs.mkdirSync(dataDir)
    if (hasDatabase) fs.writeFileSync(path.join(dataDir, 'vemmora.sqlite'), '')
    const out: string[] = []
    const ctx = {
      db: null as never,
      config: testConfig({ dataDir, databaseUrl }),
      store: null as never,
      notifier: null as never,
      print: (l: string) => out.push(l),
      now: Date.now,
    }
    try {
      expect(await runCommand(ctx, ['backup', path.join(dir, 'new')])).toBe(1)
      expect(out.join('\n')).toMatch(message)
      expect(fs.existsSync(path.join(dir, 'new'))).toBe(false)
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })

  it('a folder that already holds something, leaving it as it was', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemmora-refused-'))
    const config = testConfig({ dataDir: path.join(dir, 'data'), databaseUrl: undefined })
    const database = await prepareDatabase(config)
    await database.db.destroy()
    const earlier = path.join(dir, 'earlier')
    fs.mkdirSync(earlier)
    fs.writeFileSync(path.join(earlier, 'vemmora.sqlite'), 'an earlier backup')
    const out: string[] = []
    try {
      expect(
        await runCommand({ db: null as never, config, store: null as never, notifier: null as never, print: (l) => out.push(l), now: Date.now }, [
          'backup',
          earlier,
        ]),
      ).toBe(1)
      expect(out.join('\n')).toMatch(/not empty/)
      expect(fs.readFileSync(path.join(earlier, 'vemmora.sqlite'), 'utf8')).toBe('an earlier backup')
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})
