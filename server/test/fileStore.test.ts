import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Readable } from 'node:stream'
import { text } from 'node:stream/consumers'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { S3FileStore } from '../src/cloud/s3Store.ts'
import { LocalFileStore, newName, type FileStore } from '../src/cloud/store.ts'
import { thumbnailsSettled } from '../src/cloud/thumbnails.ts'
import { thumbnailNames } from '../src/domain/fileIds.ts'
import { testConfig, type Config } from '../src/config.ts'
import { buildApp, prepareDatabase } from '../src/app.ts'
import { runCommand } from '../src/admin/run.ts'
import { dialects, freshPostgres, signUp, smallJpeg, uploadPicture } from './helper.ts'
import { freshBucket, s3SkipReason } from './s3.ts'

if (s3SkipReason) console.log(s3SkipReason)

/** Each store the server can run on, made fresh and empty; S3 only when a server is configured. */
const stores: { kind: string; skip: boolean; settings: () => Promise<Partial<Config>> }[] = [
  {
    kind: 'local folder',
    skip: false,
    settings: async () => ({ fileStore: 'local', dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'vemmora-store-')) }),
  },
  { kind: 'S3-compatible bucket', skip: !!s3SkipReason, settings: async () => ({ fileStore: 's3', s3: await freshBucket() }) },
]

const storeOf = (c: Partial<Config>): FileStore =>
  c.fileStore === 's3' ? new S3FileStore(c.s3!) : new LocalFileStore(path.join(c.dataDir!, 'files'))

const readAll = async (s: Readable) => Buffer.concat(await s.toArray())

async function holds(store: FileStore, name: string) {
  const opened = await store.open(name)
  opened?.stream.destroy()
  return opened !== null
}

describe.each(stores)('file store: $kind', ({ skip, settings }) => {
  let store: FileStore
  let config: Partial<Config>
  beforeAll(async () => {
    if (skip) return
    config = await settings()
    store = storeOf(config)
  })
  afterAll(async () => store?.close())

  it.skipIf(skip)('keeps bytes and size, from a buffer or a stream, and lists what it holds', async () => {
    const a = newName('jpg')
    const b = newName('png')
    const bytes = crypto.randomBytes(300_000)
    await store.put(a, bytes)
    await store.put(b, { stream: Readable.from([Buffer.from('first '), Buffer.from('second')]), size: 12 })
    const opened = (await store.open(a))!
    expect(opened.size).toBe(bytes.length)
    expect((await readAll(opened.stream)).equals(bytes)).toBe(true)
    expect(await text((await store.open(b))!.stream)).toBe('first second')
    const listed: string[] = []
    for await (const n of store.list()) listed.push(n)
    expect(listed.sort()).toEqual([a, b].sort())
  })

  it.skipIf(skip)('answers null for a missing file or a name it never makes, and removes idempotently', async () => {
    const name = newName('jpg')
    expect(await store.open(name)).toBeNull()
    expect(await store.open('../vemmora.sqlite')).toBeNull()
    await store.put(name, Buffer.from('x'))
    await store.remove(name)
    await store.remove(name)
    expect(await store.open(name)).toBeNull()
    await expect(store.put('../escape.jpg', Buffer.from('x'))).rejects.toThrow('not a stored file name')
  })

  it.skipIf(skip)('streams a large file out in pieces rather than whole', async () => {
    const name = newName('jpg')
    const size = 4 * 1024 * 1024
    await store.put(name, crypto.randomBytes(size))
    const { stream } = (await store.open(name))!
    let pieces = 0
    let total = 0
    for await (const chunk of stream) {
      pieces++
      total += (chunk as Buffer).length
    }
    expect(total).toBe(size)
    expect(pieces).toBeGreaterThan(1)
  })

  it.skipIf(skip)('lets go of a file a reader abandons part-way, however many are abandoned', async () => {
    const name = newName('jpg')
    await store.put(name, crypto.randomBytes(1024 * 1024))
    // More than the S3 client's 50 connections: a reader gone away must give its connection back.
    for (let i = 0; i < 60; i++) {
      const { stream } = (await store.open(name))!
      await new Promise<void>((resolve) => {
        stream.once('data', () => {
          stream.destroy()
          resolve()
        })
      })
    }
    expect((await readAll((await store.open(name))!.stream)).length).toBe(1024 * 1024)
  })

  it.skipIf(skip)('leaves no trace of a stream that fails part-way', async () => {
    const name = newName('jpg')
    const failing = new Readable({
      read() {
        this.push(Buffer.alloc(1024))
        this.destroy(new Error('client went away'))
      },
    })
    await expect(store.put(name, { stream: failing, size: 4096 })).rejects.toThrow()
    expect(await store.open(name)).toBeNull()
    const listed: string[] = []
    for await (const n of store.list()) listed.push(n)
    expect(listed).not.toContain(name)
  })

  // Two whole servers with their migrations: seconds on a busy machine.
  describe.each(dialects)('two server instances on one %s database', { timeout: 30_000 }, (dialect) => {
    it.skipIf(skip)(
      'serve a picture uploaded through either, with the same headers, and its smaller copies, until it is deleted',
      async () => {
        const pgDb = dialect === 'postgres' ? await freshPostgres() : null
        const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemmora-two-'))
        // Each instance has its own data folder for nothing but the database file when on SQLite.
        const shared = testConfig({
          ...config,
          dataDir: config.dataDir ?? dataDir,
          databaseUrl: pgDb?.url,
          publicUrl: 'https://pictures.example',
        })
        const first = await prepareDatabase(shared)
        const second = await prepareDatabase(shared)
        const one = await buildApp({ config: shared, database: first })
        const two = await buildApp({ config: shared, database: second })
        try {
          const user = await signUp(one, '13800000077')
          const picture = await smallJpeg('#3366cc')
          const id = await uploadPicture(one, user, picture)
          const url = new URL(id).pathname
          const served = await two.inject({ method: 'GET', url })
          expect(served.statusCode).toBe(200)
          expect(served.headers).toMatchObject({
            'content-type': 'image/jpeg',
            'x-content-type-options': 'nosniff',
            'content-security-policy': "default-src 'none'",
            'cache-control': 'public, max-age=31536000, immutable',
            'content-length': String(served.rawPayload.length),
          })
          expect(served.rawPayload.subarray(0, 2).toString('hex')).toBe('ffd8')

          // Its smaller copies, asked of both instances at once before either made them, are made and served.
          const stored = storeOf(shared)
          const copies = Object.values(thumbnailNames(path.basename(url)))
          await Promise.all([one, two].map((app) => thumbnailsSettled(app.deps.store)))
          for (const c of copies) await stored.remove(c)
          const asked = await Promise.all([one, two, two].map((app) => app.inject({ method: 'GET', url: `${url}.m.webp` })))
          expect(asked.map((r) => [r.statusCode, r.headers['content-type'], r.headers['cache-control']])).toEqual(
            Array(3).fill([200, 'image/webp', 'public, max-age=31536000, immutable']),
          )
          for (const c of copies) expect(await holds(stored, c)).toBe(true)
          // The operator's command makes them too, on this store, where they are missing.
          for (const c of copies) await stored.remove(c)
          const out: string[] = []
          expect(
            await runCommand(
              {
                db: one.deps.db,
                config: shared,
                store: stored,
                notifier: one.deps.notifier,
                print: (l) => out.push(l),
                now: Date.now,
              },
              ['thumbnails'],
            ),
          ).toBe(0)
          expect(out.at(-1)).toBe('done: 1 made, 0 had them already, 0 unreadable')
          for (const c of copies) expect(await holds(stored, c)).toBe(true)

          const del = await two.inject({
            method: 'POST',
            url: '/cloud/functions/deleteImage',
            payload: { login_id: user.login_id, password: user.password, userHeadImage: id },
          })
          expect(del.json()).toMatchObject({ result: { deleted: [id] } })
          // The picture and its copies are gone, and a copy asked for after is not made again.
          for (const u of [url, `${url}.s.webp`, `${url}.m.webp`])
            expect((await one.inject({ method: 'GET', url: u })).statusCode).toBe(404)
          for (const n of [path.basename(url), ...copies]) expect(await holds(stored, n)).toBe(false)
          await stored.close()
        } finally {
          await one.close()
          await two.close()
          await first.db.destroy()
          await second.db.destroy()
          await pgDb?.drop()
          fs.rmSync(dataDir, { recursive: true, force: true })
        }
      },
    )
  })
})

describe('copying the local folder into a bucket', () => {
  it.skipIf(!!s3SkipReason)('copies every picture, streaming, and passes over those already there when run again', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemmora-copy-'))
    const local = new LocalFileStore(path.join(dataDir, 'files'))
    const names = [newName('jpg'), newName('png'), newName('jpg')]
    for (const n of names) await local.put(n, Buffer.from(`bytes of ${n}`))
    const config = testConfig({ dataDir, fileStore: 's3', s3: await freshBucket() })
    const out: string[] = []
    const ctx = {
      db: null as never,
      config,
      store: null as never,
      notifier: null as never,
      print: (l: string) => out.push(l),
      now: Date.now,
    }
    const bucket = new S3FileStore(config.s3)
    try {
      expect(await runCommand(ctx, ['store-copy'])).toBe(0)
      for (const n of names) expect(await text((await bucket.open(n))!.stream)).toBe(`bytes of ${n}`)
      expect(await runCommand(ctx, ['store-copy'])).toBe(0)
      expect(out).toEqual([
        `3 copied into ${config.s3.bucket}, 0 already there`,
        `0 copied into ${config.s3.bucket}, 3 already there`,
      ])
    } finally {
      await bucket.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  })

  it('is refused while the settings choose the local folder', async () => {
    const out: string[] = []
    const ctx = {
      db: null as never,
      config: testConfig(),
      store: null as never,
      notifier: null as never,
      print: (l: string) => out.push(l),
      now: Date.now,
    }
    expect(await runCommand(ctx, ['store-copy'])).toBe(1)
    expect(out[0]).toMatch(/FILE_STORE=s3/)
  })
})
