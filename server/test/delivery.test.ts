import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { COMPRESS_FROM_BYTES } from '../src/http/replyCompression.ts'
import { signUp, testServer, uploadPicture, type TestServer } from './helper.ts'

// Delivery does not touch the database: one server on SQLite serves a client folder made here.

/** Text that compresses well and is well over the threshold, distinct per file. */
const text = (label: string) =>
  `/* ${label} */\n` + Array.from({ length: 200 }, (_, i) => `const ${label.replace(/\W/g, '_')}${i} = ${i};`).join('\n')

const INDEX = `<!doctype html><html><head><title>client</title></head><body>${text('page')}</body></html>`
/** path under the client folder → content; `compressed` files get .br and .gz copies as the build writes them. */
const FILES: { file: string; body: string | Buffer; compressed: boolean }[] = [
  { file: 'index.html', body: INDEX, compressed: true },
  { file: 'assets/index-Ab12Cd34.js', body: text('entry'), compressed: true },
  { file: 'assets/index-Ef56Gh78.css', body: text('style'), compressed: false },
  { file: 'sw.js', body: text('worker'), compressed: true },
  { file: 'workbox-9c191d2f.js', body: text('runtime'), compressed: true },
  { file: 'manifest.webmanifest', body: JSON.stringify({ name: 'Pelloran', start_url: '/' }), compressed: false },
  { file: 'static/img/logo.png', body: Buffer.alloc(0), compressed: false },
  { file: 'static/img/logo.6a90b796.png', body: Buffer.alloc(0), compressed: false },
  { file: 'static/img/tabbar/new/me_black.d9a400c4.png', body: Buffer.alloc(0), compressed: false },
  { file: 'static/20210618231113.2f4c8a1e.png', body: Buffer.alloc(0), compressed: false },
  // A name with a dot that is no hash of eight hex digits.
  { file: 'static/img/tabbar/new.me.png', body: Buffer.alloc(0), compressed: false },
  { file: 'icons/icon-192.png', body: Buffer.alloc(0), compressed: false },
]

let dir: string
let server: TestServer

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemmora-client-'))
  const png = await sharp({ create: { width: 4, height: 4, channels: 4, background: '#4cd964' } })
    .png()
    .toBuffer()
  for (const f of FILES) {
    const body = f.file.endsWith('.png') ? png : f.body
    f.body = body
    const at = path.join(dir, f.file)
    fs.mkdirSync(path.dirname(at), { recursive: true })
    fs.writeFileSync(at, body)
    if (f.compressed) {
      fs.writeFileSync(`${at}.br`, zlib.brotliCompressSync(body))
      fs.writeFileSync(`${at}.gz`, zlib.gzipSync(body))
    }
  }
  server = await testServer({ clientDir: dir })
})

afterAll(async () => {
  await server?.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

const get = (url: string, headers: Record<string, string> = {}) => server.app.inject({ method: 'GET', url, headers })

/** The body as the browser reads it, undoing the content encoding. */
function decoded(res: { rawPayload: Buffer; headers: Record<string, unknown> }): Buffer {
  const encoding = res.headers['content-encoding']
  if (encoding === 'br') return zlib.brotliDecompressSync(res.rawPayload)
  if (encoding === 'gzip') return zlib.gunzipSync(res.rawPayload)
  expect(encoding).toBeUndefined()
  return res.rawPayload
}

const fileBody = (file: string) => Buffer.from(FILES.find((f) => f.file === file)!.body)

describe('the built client', () => {
  // [Accept-Encoding, the encoding sent]
  const encodings: [string | undefined, string | undefined][] = [
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['gzip, deflate, br', 'br'],
    ['br;q=0.5, gzip', 'gzip'],
    ['deflate', undefined],
    ['identity', undefined],
    [undefined, undefined],
  ]

  describe.each([
    ['/assets/index-Ab12Cd34.js', 'assets/index-Ab12Cd34.js', /^(text|application)\/javascript/],
    ['/', 'index.html', /^text\/html/],
    ['/pages/tabbar/tabbar-2/tabbar-2', 'index.html', /^text\/html/],
    ['/pages/tabbar/tabbar-5/loginPage/loginPage?back=1', 'index.html', /^text\/html/],
  ])('%s', (url, file, type) => {
    it.each(encodings)('Accept-Encoding %s is answered with %s', async (accept, sent) => {
      const res = await get(url, accept === undefined ? {} : { 'accept-encoding': accept })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-encoding']).toBe(sent)
      expect(res.headers['content-type']).toMatch(type)
      // Whichever copy went out, a shared cache must keep them apart.
      expect(String(res.headers.vary)).toMatch(/accept-encoding/i)
      expect(decoded(res).equals(fileBody(file))).toBe(true)
      if (sent) expect(res.rawPayload.length).toBeLessThan(fileBody(file).length / 2)
    })
  })

  const HASHED = 'public, max-age=31536000, immutable'
  const REVALIDATED = 'no-cache'
  const SHIPPED = 'public, max-age=86400'
  it.each([
    ['/assets/index-Ab12Cd34.js', HASHED],
    ['/assets/index-Ef56Gh78.css', HASHED],
    ['/workbox-9c191d2f.js', HASHED],
    ['/', REVALIDATED],
    ['/index.html', REVALIDATED],
    ['/pages/tabbar/tabbar-3/tabbar-3', REVALIDATED],
    ['/sw.js', REVALIDATED],
    ['/manifest.webmanifest', REVALIDATED],
    ['/static/img/logo.png', SHIPPED],
    // The pictures the app draws, by their content hash; the old addresses keep the day's cache.
    ['/static/img/logo.6a90b796.png', HASHED],
    ['/static/img/tabbar/new/me_black.d9a400c4.png', HASHED],
    ['/static/20210618231113.2f4c8a1e.png', HASHED],
    ['/static/img/tabbar/new.me.png', SHIPPED],
    ['/icons/icon-192.png', SHIPPED],
  ])('%s is cached as %s, compressed or not', async (url, cacheControl) => {
    for (const accept of ['br', 'gzip', 'identity']) {
      const res = await get(url, { 'accept-encoding': accept })
      expect(res.statusCode).toBe(200)
      expect(res.headers['cache-control']).toBe(cacheControl)
    }
  })

  it.each(['/', '/pages/tabbar/tabbar-1/tabbar-1', '/sw.js', '/manifest.webmanifest'])(
    '%s is revalidated: unchanged, it answers 304 to its ETag and to its date',
    async (url) => {
      for (const accept of ['br', 'identity']) {
        const first = await get(url, { 'accept-encoding': accept })
        const etag = String(first.headers.etag)
        const lastModified = String(first.headers['last-modified'])
        expect(etag).toMatch(/^(W\/)?"/)
        expect(Date.parse(lastModified)).not.toBeNaN()
        expect((await get(url, { 'accept-encoding': accept, 'if-none-match': etag })).statusCode).toBe(304)
        expect((await get(url, { 'accept-encoding': accept, 'if-modified-since': lastModified })).statusCode).toBe(304)
      }
    },
  )

  it('pictures go as they are, never compressed again', async () => {
    const res = await get('/static/img/logo.png', { 'accept-encoding': 'br, gzip' })
    expect(res.headers['content-type']).toBe('image/png')
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(res.rawPayload.equals(fileBody('static/img/logo.png'))).toBe(true)
  })

  it('a file the build left uncompressed is sent as built, not compressed per request', async () => {
    const res = await get('/assets/index-Ef56Gh78.css', { 'accept-encoding': 'br, gzip' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(res.rawPayload.equals(fileBody('assets/index-Ef56Gh78.css'))).toBe(true)
  })

  it.each(['/assets/index-Ab12Cd34.js.br', '/assets/index-Ab12Cd34.js.gz', '/index.html.br', '/sw.js.gz'])(
    'a compressed copy is not served under its own name: %s',
    async (url) => {
      const res = await get(url, { 'accept-encoding': 'br' })
      expect(res.statusCode).toBe(404)
      expect(res.json()).toEqual({ error: 'not found' })
    },
  )

  it('an unknown path outside the pages is a JSON 404, not the page', async () => {
    for (const url of ['/assets/missing-00000000.js', '/nothing', '/vemmora/nothing.action']) {
      const res = await get(url, { 'accept-encoding': 'br' })
      expect(res.statusCode).toBe(404)
      expect(res.json()).toEqual({ error: 'not found' })
    }
  })
})

describe('replies compressed per request', () => {
  // Sichuan with its cities and counties: a few kilobytes of JSON.
  const LARGE = '/v3/config/district?keywords=510000&subdistrict=2'
  const SMALL = '/v3/config/district?keywords=110105'

  it('the two replies stand on either side of the threshold', async () => {
    expect((await get(LARGE)).rawPayload.length).toBeGreaterThan(4 * COMPRESS_FROM_BYTES)
    expect((await get(SMALL)).rawPayload.length).toBeLessThan(COMPRESS_FROM_BYTES)
  })

  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['gzip, br', 'br'],
    ['deflate', undefined],
    ['identity', undefined],
  ])('a large JSON reply, Accept-Encoding %s, goes as %s', async (accept, sent) => {
    const plain = (await get(LARGE)).rawPayload
    const res = await get(LARGE, { 'accept-encoding': accept })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^application\/json/)
    expect(res.headers['content-encoding']).toBe(sent)
    if (sent) {
      expect(String(res.headers.vary)).toMatch(/accept-encoding/i)
      expect(res.rawPayload.length).toBeLessThan(plain.length / 3)
    }
    expect(decoded(res).equals(plain)).toBe(true)
  })

  it('a small JSON reply goes as it is', async () => {
    for (const accept of ['br', 'gzip']) {
      const res = await get(SMALL, { 'accept-encoding': accept })
      expect(res.headers['content-encoding']).toBeUndefined()
      expect(JSON.parse(res.body).districts[0].adcode).toBe('110105')
    }
  })

  it('a POSTed form gets its large reply compressed too', async () => {
    // The work-type catalogue, asked as a guest: a list reply of a few kilobytes.
    const ask = (accept: string) =>
      server.app.inject({
        method: 'POST',
        url: '/vemmora/putJobPage/selectJobsFathers.action',
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'accept-encoding': accept },
        payload: 'login_id=&password=',
      })
    const plain = await ask('identity')
    expect(plain.statusCode).toBe(200)
    expect(plain.rawPayload.length).toBeGreaterThan(COMPRESS_FROM_BYTES)
    for (const encoding of ['br', 'gzip']) {
      const res = await ask(encoding)
      expect(res.headers['content-encoding']).toBe(encoding)
      expect(decoded(res).equals(plain.rawPayload)).toBe(true)
    }
  })

  it('an uploaded picture is served as stored, streamed with its length, never compressed', async () => {
    const user = await signUp(server.app, '13900000002')
    // Noise does not compress: a picture well over the threshold.
    const picture = await sharp({
      create: { width: 96, height: 96, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 60 } },
    })
      .jpeg()
      .toBuffer()
    expect(picture.length).toBeGreaterThan(4 * COMPRESS_FROM_BYTES)
    const fileId = await uploadPicture(server.app, user, picture)
    const stored = await get(new URL(fileId).pathname)
    for (const accept of ['br', 'gzip', 'identity']) {
      const res = await get(new URL(fileId).pathname, { 'accept-encoding': accept })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toBe('image/jpeg')
      expect(res.headers['content-encoding']).toBeUndefined()
      expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length)
      expect(res.rawPayload.equals(stored.rawPayload)).toBe(true)
    }
  })
})
