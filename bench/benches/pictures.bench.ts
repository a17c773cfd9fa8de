/**
 * Pictures, from the phone to the server. Two measurements in one run:
 *
 * - compression: a 12-megapixel photo-like JPEG compressed at quality 90 in Chromium by the app's
 *   own web code (`webPictures().compressImage`, which encodes in its compression worker), against
 *   a bare canvas encode of the same picture on the same page;
 * - upload: `POST /cloud/upload` of a compressed picture of a few hundred kilobytes (proof, picture
 *   check and clean re-encode, file store, database row), against a bare route of the same server
 *   that reads the same multipart body and answers 1.
 */
import fs from 'node:fs/promises'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import multipart from '@fastify/multipart'
import { chromium, type Browser } from 'playwright-core'
import sharp from 'sharp'
import { build } from 'vite'
import { buildApp } from '@vemmora/server/src/app.ts'
import { THUMBNAIL_SIZES } from '@vemmora/contract'
import { cleanPicture } from '@vemmora/server/src/cloud/pictures.ts'
import { makeThumbnails, thumbnailsSettled } from '@vemmora/server/src/cloud/thumbnails.ts'
import { thumbnailNames, type ThumbnailSize } from '@vemmora/server/src/domain/fileIds.ts'
import { testConfig } from '@vemmora/server/src/config.ts'
import {
  alternate,
  latencies,
  listenOnLoopback,
  median,
  random,
  round,
  roundShare,
  rps,
  setting,
  signUp,
  spread,
} from '../lib/common.ts'
import { chromiumPath } from '../../e2e/chromium.ts'
import { LoadPool, quantile, type Target } from '../lib/load.ts'
import type { Encoded } from '../lib/picturesPage.ts'
import type { Benchmark, Figure, Result } from '../lib/types.ts'

const here = path.dirname(fileURLToPath(import.meta.url))

/**
 * libuv's thread pool, where sharp's work runs, as `npm start` sizes it for the server: the default
 * its start script gives `UV_THREADPOOL_SIZE`. libuv reads the variable once, when its pool first
 * starts, which is before any benchmark runs; so the bench script sets it the same way, and a run
 * without it (libuv's own 4 threads) is refused rather than measuring another server.
 */
async function threadPool(): Promise<{ size: number; started: number }> {
  const start = (
    JSON.parse(await fs.readFile(path.join(here, '..', '..', 'server', 'package.json'), 'utf8')) as {
      scripts: { start: string }
    }
  ).scripts.start
  const started = Number(/UV_THREADPOOL_SIZE=\$\{UV_THREADPOOL_SIZE:-(\d+)\}/.exec(start)?.[1] ?? 4)
  const given = process.env.UV_THREADPOOL_SIZE
  if (given === undefined || given === '') {
    throw new Error(
      `UV_THREADPOOL_SIZE is not set: run through \`npm run bench\`, which sets it to ${started} as \`npm start\` does`,
    )
  }
  return { size: Number(given), started }
}
const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
]
const PHONE = '13800000001'
const PASSWORD = 'pw123456'
/** The quality the app's forms compress their pictures at. */
const QUALITY = 90
/** A phone camera's 12 megapixels, 4:3. */
const CAMERA = { width: 4000, height: 3000 }

/**
 * A JPEG that makes an encoder work as a photo does: a sky gradient over a darker ground, soft
 * round shapes of other colours, fine stripes like brickwork or foliage, and sensor-like noise on
 * every pixel, so no block of 8×8 is flat.
 */
async function photoLike(width: number, height: number, seed: number, quality: number): Promise<Buffer> {
  const next = random(seed)
  const rgb = Buffer.alloc(width * height * 3)
  const horizon = height * (0.45 + next() * 0.1)
  const blobs = Array.from({ length: 24 }, () => ({
    x: next() * width,
    y: next() * height,
    r: (0.03 + next() * 0.12) * width,
    c: [next() * 255, next() * 255, next() * 255],
  }))
  const noise = () => (next() + next() + next() - 1.5) * 14
  for (let y = 0; y < height; y++) {
    const sky = y < horizon
    const t = sky ? y / horizon : (y - horizon) / (height - horizon)
    for (let x = 0; x < width; x++) {
      let r: number, g: number, b: number
      if (sky) {
        r = 90 + 90 * t
        g = 140 + 70 * t
        b = 230 - 20 * t
      } else {
        const stripes = 18 * Math.sin(x * 0.21 + 7 * Math.sin(y * 0.013)) * Math.sin(y * 0.17)
        r = 110 - 50 * t + stripes
        g = 95 - 40 * t + stripes
        b = 70 - 30 * t + stripes * 0.6
      }
      for (const s of blobs) {
        const dx = x - s.x
        const dy = y - s.y
        const d2 = (dx * dx + dy * dy) / (s.r * s.r)
        if (d2 < 1) {
          const w = (1 - d2) * (1 - d2)
          r += (s.c[0] - r) * w
          g += (s.c[1] - g) * w
          b += (s.c[2] - b) * w
        }
      }
      const i = (y * width + x) * 3
      rgb[i] = clamp(r + noise())
      rgb[i + 1] = clamp(g + noise())
      rgb[i + 2] = clamp(b + noise())
    }
  }
  return sharp(rgb, { raw: { width, height, channels: 3 } })
    .jpeg({ quality })
    .toBuffer()
}

const clamp = (v: number) => (v < 0 ? 0 : v > 255 ? 255 : Math.round(v))

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.jpg': 'image/jpeg' }

/** The built page and the picture, from a folder, on loopback only. */
async function serveFolder(root: string): Promise<{ base: string; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname)
    const file = path.resolve(root, `.${pathname === '/' ? '/index.html' : pathname}`)
    if (req.method !== 'GET' || !file.startsWith(root + path.sep)) {
      res.writeHead(404).end()
      return
    }
    fs.readFile(file).then(
      (data) => res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' }).end(data),
      () => res.writeHead(404).end(),
    )
  })
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(0, '127.0.0.1', resolve)
  })
  const address = server.address()
  if (!address || typeof address === 'string' || address.address !== '127.0.0.1')
    throw new Error('page server is not on loopback')
  return {
    base: `http://127.0.0.1:${address.port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}

/** Bundles `lib/picturesPage.ts` (and with it the app's compression code and its worker) into `dir/dist`. */
async function buildPage(dir: string): Promise<string> {
  const entry = path
    .relative(dir, path.join(here, '..', 'lib', 'picturesPage.ts'))
    .split(path.sep)
    .join('/')
  await fs.writeFile(path.join(dir, 'entry.js'), `import ${JSON.stringify(entry.startsWith('.') ? entry : `./${entry}`)}\n`)
  await fs.writeFile(
    path.join(dir, 'index.html'),
    '<!doctype html><html><head><meta charset="utf-8"><title>pictures</title></head><body><script type="module" src="./entry.js"></script></body></html>\n',
  )
  const outDir = path.join(dir, 'dist')
  await build({
    configFile: false,
    root: dir,
    cacheDir: path.join(dir, '.vite'),
    publicDir: false,
    logLevel: 'warn',
    // The app's modules import each other from its source root.
    resolve: { alias: { '@': path.join(here, '..', '..', 'app', 'src') } },
    build: { outDir, emptyOutDir: true, target: 'es2022', reportCompressedSize: false },
    worker: { format: 'es' },
  })
  return outDir
}

function checkOutput(side: string, e: Encoded, width: number, height: number): void {
  const jpeg = e.type === 'image/jpeg' && e.head[0] === 0xff && e.head[1] === 0xd8 && e.head[2] === 0xff
  if (!jpeg) throw new Error(`${side}: not a JPEG (type ${e.type}, first bytes ${e.head.map((b) => b.toString(16)).join(' ')})`)
  if (e.width !== width || e.height !== height) throw new Error(`${side}: ${e.width}×${e.height} instead of ${width}×${height}`)
}

interface CompressFigures {
  appMs: number
  bareMs: number
  ratio: number
  lo: number
  hi: number
  appBytes: number
  bareBytes: number
  sourceBytes: number
  rounds: number
}

/** Part one: the app's compression against a bare canvas encode, in Chromium. */
async function measureCompression(dir: string, rounds: number, warmup: number): Promise<CompressFigures> {
  const source = await photoLike(CAMERA.width, CAMERA.height, 12_000_000, 95)
  const outDir = await buildPage(dir)
  await fs.writeFile(path.join(outDir, 'picture.jpg'), source)
  const site = await serveFolder(outDir)
  let browser: Browser | undefined
  try {
    browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_ARGS })
    const page = await browser.newPage()
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(e.message))
    await page.goto(`${site.base}/`)
    await page.waitForFunction(() => 'picturesPage' in window, undefined, { timeout: 30_000 })
    const loaded = await page.evaluate((url) => window.picturesPage.load(url), `${site.base}/picture.jpg`)
    if (loaded.width !== CAMERA.width || loaded.height !== CAMERA.height || loaded.bytes !== source.length) {
      throw new Error(`the page read the picture as ${loaded.width}×${loaded.height}, ${loaded.bytes} bytes`)
    }

    const run = async (side: 'app' | 'bare') => {
      const e = await page.evaluate(([s, q]) => (s === 'app' ? window.picturesPage.app(q) : window.picturesPage.bare(q)), [
        side,
        QUALITY,
      ] as const)
      checkOutput(side, e, CAMERA.width, CAMERA.height)
      return e
    }
    for (let i = 0; i < warmup; i++) {
      await run('app')
      await run('bare')
    }
    // The app must have encoded in its worker, as on a phone's browser, not fallen back to the page.
    const workers = page.workers().map((w) => w.url())
    if (!workers.some((url) => /compressWorker/.test(url))) {
      throw new Error(`the app did not start its compression worker (workers: ${workers.join(', ') || 'none'})`)
    }

    const { app, bare } = await alternate(rounds, ['app', 'bare'], run)
    const roundRatios = app.map((a, r) => a.ms / bare[r].ms)

    // Once more with a decoder of another make: the app's output is a whole JPEG of the same size.
    const output = Buffer.from(await page.evaluate(() => window.picturesPage.lastOutput('app')), 'base64')
    const { format } = await sharp(output).metadata()
    const { info } = await sharp(output, { failOn: 'error' }).raw().toBuffer({ resolveWithObject: true })
    if (format !== 'jpeg' || info.width !== CAMERA.width || info.height !== CAMERA.height) {
      throw new Error(`sharp reads the app's output as ${format} ${info.width}×${info.height}`)
    }
    if (errors.length) throw new Error(`the page threw: ${errors.join('; ')}`)

    const appMs = median(app.map((e) => e.ms))
    const bareMs = median(bare.map((e) => e.ms))
    return {
      appMs,
      bareMs,
      ratio: appMs / bareMs,
      ...spread(roundRatios),
      appBytes: median(app.map((e) => e.bytes)),
      bareBytes: median(bare.map((e) => e.bytes)),
      sourceBytes: source.length,
      rounds,
    }
  } finally {
    await browser?.close()
    await site.close()
  }
}

interface UploadFigures {
  uploadRps: number
  bareRps: number
  ratio: number
  lo: number
  hi: number
  uploadLat: Float64Array
  bareLat: Float64Array
  width: number
  height: number
  pictureBytes: number
  stored: number
  storedBytes: number
  /** The upload's cleaning of this picture alone, one at a time: its share of an upload. */
  cleanMs: number
  /** The same for the picture tagged as turned a quarter: decoded, turned and encoded afresh. */
  reencodeMs: number
  copiesMs: number
  copiesAtEnd: number
  catchUpS: number
  requests: number
  rounds: number
  concurrency: number
  threads: number
}

/** An EXIF segment holding nothing but an orientation. */
function orientationSegment(orientation: number): Buffer {
  const tiff = Buffer.alloc(8 + 2 + 12 + 4)
  tiff.write('MM\0*', 0, 'latin1')
  tiff.writeUInt32BE(8, 4)
  tiff.writeUInt16BE(1, 8)
  tiff.writeUInt16BE(0x0112, 10)
  tiff.writeUInt16BE(3, 12)
  tiff.writeUInt32BE(1, 14)
  tiff.writeUInt16BE(orientation, 18)
  const body = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff])
  const head = Buffer.from([0xff, 0xe1, 0, 0])
  head.writeUInt16BE(body.length + 2, 2)
  return Buffer.concat([head, body])
}

/** Part two: the upload route against a bare multipart route of the same server. */
async function measureUpload(dataDir: string): Promise<UploadFigures> {
  const requests = setting('BENCH_UPLOADS', 300)
  const concurrency = setting('BENCH_UPLOAD_CONCURRENCY', 8)
  const rounds = Math.min(setting('BENCH_UPLOAD_ROUNDS', 5), requests)
  const warmup = setting('BENCH_UPLOAD_WARMUP', 40)
  const threads = setting('BENCH_CLIENT_THREADS', 2)

  // What a picture sent from a form weighs once compressed, by default a few hundred kilobytes.
  const width = setting('BENCH_UPLOAD_WIDTH', 1600)
  const height = Math.round((width * 3) / 4)
  const picture = await photoLike(width, height, 1_920_000, QUALITY)
  let app: Awaited<ReturnType<typeof buildApp>> | undefined
  let pool: LoadPool | undefined
  try {
    // A real SQLite file in WAL mode and the default file store in the same temporary folder.
    // Every upload is still counted against the user's limit; the limit is set past what a run sends.
    app = await buildApp({ config: testConfig({ databaseUrl: undefined, dataDir, uploadRatePerMinute: 1_000_000 }) })
    const maxBytes = app.deps.config.uploadMaxBytes
    // The same multipart parsing as the upload route, reading the file into memory as it does, then nothing.
    await app.register(async (scope) => {
      await scope.register(multipart, { limits: { fileSize: maxBytes, files: 1, fields: 7, fieldSize: 1024, parts: 8 } })
      scope.post('/bench/bare', async (req, reply) => {
        let fileBytes = -1
        for await (const part of req.parts()) if (part.type === 'file') fileBytes = (await part.toBuffer()).length
        return fileBytes === picture.length ? 1 : reply.status(400).send({ error: `file of ${fileBytes} bytes` })
      })
    })
    const { port, base } = await listenOnLoopback(app)

    // A user, through the real endpoints.
    const me = await signUp(base, PHONE, PASSWORD)

    // The body the app's web cloud client sends: text fields first, then the file named by its path.
    const cloudPath = `/userInfo/${me.id}/jobs/1767225600000J0.jpg`
    const form = new FormData()
    form.append('cloudPath', cloudPath)
    form.append('login_id', me.login_id)
    form.append('password', me.password)
    form.append('file', new Blob([new Uint8Array(picture)], { type: 'image/jpeg' }), cloudPath.split('/').pop()!)
    const serialized = new Response(form)
    const contentType = serialized.headers.get('content-type')!
    const body = new Uint8Array(await serialized.arrayBuffer())

    // One upload by hand: a file id of this server, serving a JPEG of the picture's size.
    const fileIdPattern = new RegExp(`^\\{"fileID":"http://127\\.0\\.0\\.1:${port}/cloud/files/[A-Za-z0-9_-]{24}\\.jpg"\\}$`)
    const first = await fetch(`${base}/cloud/upload`, {
      method: 'POST',
      headers: { 'content-type': contentType },
      body,
      signal: AbortSignal.timeout(30_000),
    })
    const firstText = await first.text()
    if (first.status !== 200 || !fileIdPattern.test(firstText)) throw new Error(`upload failed: ${first.status} ${firstText}`)
    const served = await fetch((JSON.parse(firstText) as { fileID: string }).fileID, { signal: AbortSignal.timeout(10_000) })
    const servedMeta = await sharp(Buffer.from(await served.arrayBuffer())).metadata()
    if (served.status !== 200 || servedMeta.format !== 'jpeg' || servedMeta.width !== width || servedMeta.height !== height) {
      throw new Error(
        `the stored picture reads as ${served.status} ${servedMeta.format} ${servedMeta.width}×${servedMeta.height}`,
      )
    }

    const upload: Target = { path: '/cloud/upload', contentType, body, expectedBody: fileIdPattern }
    const bare: Target = { path: '/bench/bare', contentType, body, expectedBody: '1' }

    pool = await LoadPool.start(threads)
    await pool.run(port, bare, warmup, concurrency)
    await pool.run(port, upload, warmup, concurrency)

    const targets = { bare, upload }
    const { bare: bareBatches, upload: uploadBatches } = await alternate(rounds, ['bare', 'upload'], (side, r) =>
      pool!.run(port, targets[side], roundShare(requests, rounds, r), concurrency),
    )
    const roundRatios = bareBatches.map((b, r) => rps([b]) / rps([uploadBatches[r]]))

    // The smaller copies are made in time the uploads leave: how far they got during the stream,
    // and how long they take to catch up once it ends.
    const copiesOf = async () => {
      let n = 0
      for await (const name of app!.deps.store.list()) if (name.endsWith('.m.webp')) n++
      return n
    }
    const copiesAtEnd = await copiesOf()
    const catchUpStart = performance.now()
    await thumbnailsSettled(app.deps.store)
    const catchUpS = (performance.now() - catchUpStart) / 1000

    // Every upload that answered a file id left its row and its file, of the recorded size.
    const rows = await app.deps.db
      .selectFrom('cloud_files')
      .select(['stored_name', 'size', 'cloud_path'])
      .where('user_id', '=', me.id)
      .execute()
    const expected = 1 + warmup + requests
    if (rows.length !== expected) throw new Error(`${rows.length} stored files after ${expected} uploads`)
    let storedBytes = 0
    for (const row of rows) {
      if (row.cloud_path !== cloudPath) throw new Error(`a file was recorded under ${row.cloud_path}`)
      const file = path.join(dataDir, 'files', row.stored_name.slice(0, 2), row.stored_name)
      const size = (await fs.stat(file)).size
      if (size !== Number(row.size) || size === 0) throw new Error(`${file} has ${size} bytes, recorded ${row.size}`)
      storedBytes += size
      // And, once caught up, its two copies.
      for (const [copy, short] of Object.entries(thumbnailNames(row.stored_name)).map(
        ([size, n]) => [n, THUMBNAIL_SIZES[size as ThumbnailSize]] as const,
      )) {
        const meta = await sharp(path.join(dataDir, 'files', copy.slice(0, 2), copy)).metadata()
        if (meta.format !== 'webp' || Math.min(meta.width, meta.height) !== short)
          throw new Error(`${copy} reads as ${meta.format} ${meta.width}×${meta.height}`)
      }
    }

    // With the server idle: the upload's cleaning of the same picture, one after another; then of
    // the same picture tagged as turned, which must be decoded, turned and encoded afresh.
    const turned = Buffer.concat([picture.subarray(0, 2), orientationSegment(6), picture.subarray(2)])
    const timed = async (data: Buffer) => {
      const times: number[] = []
      let out = data
      for (let i = 0; i < 7; i++) {
        const start = performance.now()
        out = await cleanPicture(data, 'jpg', testConfig().uploadMaxPixels)
        times.push(performance.now() - start)
      }
      return { ms: median(times.slice(2)), out, meta: await sharp(out).metadata() }
    }
    const clean = await timed(picture)
    const copyTimes: number[] = []
    for (let i = 0; i < 7; i++) {
      const start = performance.now()
      await makeThumbnails(clean.out)
      copyTimes.push(performance.now() - start)
    }
    const reencode = await timed(turned)
    if (clean.meta.width !== width || reencode.meta.width !== height || reencode.meta.orientation !== undefined) {
      throw new Error(
        `cleaned pictures read as ${clean.meta.width}×${clean.meta.height} and, turned, ${reencode.meta.width}×${reencode.meta.height}`,
      )
    }

    const uploadRps = rps(uploadBatches)
    const bareRps = rps(bareBatches)
    return {
      uploadRps,
      bareRps,
      ratio: bareRps / uploadRps,
      ...spread(roundRatios),
      uploadLat: latencies(uploadBatches),
      bareLat: latencies(bareBatches),
      width,
      height,
      pictureBytes: picture.length,
      stored: rows.length,
      storedBytes: storedBytes / rows.length,
      cleanMs: clean.ms,
      reencodeMs: reencode.ms,
      copiesMs: median(copyTimes.slice(2)),
      copiesAtEnd,
      catchUpS,
      requests,
      rounds,
      concurrency,
      threads,
    }
  } finally {
    await pool?.close()
    await app?.close()
  }
}

const bench: Benchmark = {
  name: 'pictures',
  about: '12 MP JPEG at quality 90 in Chromium, app compression vs bare canvas; POST /cloud/upload vs bare multipart route',
  async run(): Promise<Result> {
    const pictureRounds = setting('BENCH_PICTURE_ROUNDS', 9)
    const pictureWarmup = setting('BENCH_PICTURE_WARMUP', 1)
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'vemmora-bench-'))
    try {
      await fs.mkdir(path.join(dir, 'page'))
      await fs.mkdir(path.join(dir, 'server'))
      const pool = await threadPool()
      const c = await measureCompression(path.join(dir, 'page'), pictureRounds, pictureWarmup)
      const u = await measureUpload(path.join(dir, 'server'))
      const kb = (bytes: number) => Math.round(bytes / 1024)
      const figures: Record<string, Figure> = {
        app_compress: { value: round(c.appMs, 1), unit: 'ms' },
        bare_compress: { value: round(c.bareMs, 1), unit: 'ms' },
        compress_ratio: { value: round(c.ratio, 2), unit: '×' },
        compress_ratio_lowest_round: { value: round(c.lo, 2), unit: '×' },
        compress_ratio_highest_round: { value: round(c.hi, 2), unit: '×' },
        source_bytes: { value: c.sourceBytes, unit: 'B' },
        app_bytes: { value: c.appBytes, unit: 'B' },
        bare_bytes: { value: c.bareBytes, unit: 'B' },
        picture_rounds: { value: c.rounds, unit: 'rounds' },
        upload_rps: { value: round(u.uploadRps, 1), unit: 'uploads/s' },
        bare_upload_rps: { value: round(u.bareRps, 0), unit: 'req/s' },
        upload_ratio: { value: round(u.ratio, 1), unit: '×' },
        upload_share: { value: round(1 / u.ratio, 2), unit: '×' },
        upload_ratio_lowest_round: { value: round(u.lo, 1), unit: '×' },
        upload_ratio_highest_round: { value: round(u.hi, 1), unit: '×' },
        upload_extra_cost: { value: round(1000 / u.uploadRps - 1000 / u.bareRps, 2), unit: 'ms/upload' },
        upload_p50: { value: round(quantile(u.uploadLat, 0.5), 2), unit: 'ms' },
        upload_p99: { value: round(quantile(u.uploadLat, 0.99), 2), unit: 'ms' },
        bare_upload_p50: { value: round(quantile(u.bareLat, 0.5), 2), unit: 'ms' },
        bare_upload_p99: { value: round(quantile(u.bareLat, 0.99), 2), unit: 'ms' },
        upload_picture_size: { value: round((u.width * u.height) / 1e6, 2), unit: 'MP' },
        upload_picture_bytes: { value: u.pictureBytes, unit: 'B' },
        stored_picture_bytes: { value: Math.round(u.storedBytes), unit: 'B' },
        clean_picture_alone: { value: round(u.cleanMs, 1), unit: 'ms' },
        reencode_picture_alone: { value: round(u.reencodeMs, 1), unit: 'ms' },
        copies_alone: { value: round(u.copiesMs, 1), unit: 'ms' },
        copies_at_stream_end: { value: u.copiesAtEnd, unit: 'pictures' },
        copies_catch_up: { value: round(u.catchUpS, 2), unit: 's' },
        // Uploads decode and encode in libuv's thread pool, with this many libvips threads each.
        thread_pool: { value: pool.size, unit: 'threads' },
        thread_pool_npm_start: { value: pool.started, unit: 'threads' },
        sharp_threads: { value: sharp.concurrency(), unit: 'threads' },
        stored_files: { value: u.stored, unit: 'files' },
        uploads_per_side: { value: u.requests, unit: 'req' },
        upload_concurrency: { value: u.concurrency, unit: 'in flight' },
      }
      return {
        figures,
        summary:
          `${CAMERA.width}×${CAMERA.height} JPEG (${kb(c.sourceBytes)} KB) at quality ${QUALITY} in Chromium, median of ${c.rounds} alternating rounds: ` +
          `app ${round(c.appMs, 0)} ms (${kb(c.appBytes)} KB, in its worker), bare canvas ${round(c.bareMs, 0)} ms (${kb(c.bareBytes)} KB); ` +
          `ratio ${round(c.ratio, 2)} (rounds ${round(c.lo, 2)}–${round(c.hi, 2)}). ` +
          `Upload of a ${u.width}×${u.height} picture (${kb(u.pictureBytes)} KB), ${u.requests} per side in ${u.rounds} interleaved rounds, ` +
          `${u.concurrency} in flight from ${u.threads} client threads: ${round(u.uploadRps, 1)} uploads/s against bare ${Math.round(u.bareRps)} req/s; ` +
          `ratio ${round(u.ratio, 1)} (rounds ${round(u.lo, 1)}–${round(u.hi, 1)}; a share of ${round(1 / u.ratio, 2)}), about ${(1000 / u.uploadRps - 1000 / u.bareRps).toFixed(1)} ms ` +
          `of server time per upload; ${u.stored} files stored and checked, ${u.copiesAtEnd} with their copies when the stream ended, all ${round(u.catchUpS, 1)} s later.`,
      }
    } finally {
      await fs.rm(dir, { recursive: true, force: true })
    }
  },
}

export default bench
