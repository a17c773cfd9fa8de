/*
 * Checks the picture store behind an upload route, a serving route and a deleteImage function, on
 * each database dialect where rows matter. Helpers build multipart or form bodies, send them into
 * the app without a network and hand back the status and JSON. An accepted upload yields a file
 * id, whose path then serves the picture and, with a suffix, its smaller WebP copies. Those copies
 * are made after the reply, so tests that count files first wait for thumbnailsSettled. Most tests
 * in the first block share one server and two users, which is why they compare what is stored
 * before and after.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import type { FastifyInstance } from 'fastify'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { LocalFileStore, type FileStore } from '../src/cloud/store.ts'
import { storeThumbnails, thumbnailsSettled } from '../src/cloud/thumbnails.ts'
import { dialects, signUp, testServer, type TestServer } from './helper.ts'
import { halves, iccSegments, listSegments, SECRETS, startMarks, taggedSegments, withSegments } from './jpegFixtures.ts'

interface User {
  id: number
  login_id: string
  password: string
}

/**
 * name and type are what the sender claims. The server goes by the bytes: a PNG sent as image/jpeg
 * is still stored as a PNG.
 */
type Picture = { data: Buffer; name?: string; type?: string }

/** A multipart body as a browser's FormData sends it: the parts in the order given. */
async function multipartOf(parts: [string, string | Picture][]) {
  const form = new FormData()
  for (const [k, v] of parts) {
    // A string becomes a text field and a Blob with a name becomes a file part. The server tells
    // the two apart, and the picture sent as text is refused.
    if (typeof v === 'string') form.append(k, v)
    else form.append(k, new Blob([new Uint8Array(v.data)], { type: v.type ?? 'image/jpeg' }), v.name ?? 'T1.jpg')
  }
  // Response writes the form out and picks the boundary. The content-type has to come from this
  // same object, as it names the boundary that separates the parts in the payload.
  const res = new Response(form)
  return { payload: Buffer.from(await res.arrayBuffer()), headers: { 'content-type': res.headers.get('content-type')! } }
}

/** The text fields, then the file, as the client sends them. */
const multipart = (fields: Record<string, string>, file?: Picture) =>
  multipartOf([...Object.entries(fields), ...(file ? [['file', file] as [string, Picture]] : [])])

/**
 * Takes a finished body, so tests can also send parts in an order that upload would never produce.
 * No status is checked here; refusals come back like successes.
 */
async function send(app: FastifyInstance, body: { payload: Buffer; headers: Record<string, string> }, headers = {}) {
  const res = await app.inject({
    method: 'POST',
    url: '/cloud/upload',
    payload: body.payload,
    headers: { ...body.headers, ...headers },
  })
  return { status: res.statusCode, body: res.json() as { fileID?: string; error?: string; field?: string } }
}

const upload = async (app: FastifyInstance, fields: Record<string, string>, file?: Picture) =>
  send(app, await multipart(fields, file))

const proofOf = (u: User) => ({ login_id: u.login_id, password: u.password })

/**
 * For uploads meant to succeed: the path lies under the user's own id, and anything but 200 fails
 * at once. Calls that leave rest out all use the same cloud path and still get different file ids.
 */
async function uploadAs(app: FastifyInstance, u: User, picture: Buffer, rest = 'jobs/T1.jpg') {
  const r = await upload(app, { ...proofOf(u), cloudPath: `/userInfo/${u.id}/${rest}` }, { data: picture })
  expect(r.status).toBe(200)
  return r.body.fileID!
}

/** The path of a file id on this server. */
const pathOf = (fileId: string) => new URL(fileId).pathname

/**
 * Sends JSON by default. With form set, an array becomes a repeated field: ids a and b under
 * userHeadImage are sent as userHeadImage=a&userHeadImage=b.
 */
async function callFunction(app: FastifyInstance, name: string, data: Record<string, unknown>, form = false) {
  const res = await app.inject({
    method: 'POST',
    url: `/cloud/functions/${name}`,
    ...(form
      ? {
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: new URLSearchParams(
            Object.entries(data).flatMap(([k, v]) => (Array.isArray(v) ? v.map((x) => [k, String(x)]) : [[k, String(v)]])),
          ).toString(),
        }
      : { payload: data as Record<string, never> }),
  })
  return {
    status: res.statusCode,
    body: res.json() as { result?: { code: number; deleted: string[] }; error?: string; field?: string },
  }
}

const jpeg = (colour: string, width = 12, height = 8) =>
  sharp({ create: { width, height, channels: 3, background: colour } })
    .jpeg()
    .toBuffer()

/** Noise hardly compresses: a JPEG of `side` × `side` noise takes about side² bytes or more. */
const noiseJpeg = (side: number) =>
  sharp({
    create: { width: side, height: side, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 60 } },
  })
    .jpeg({ quality: 100 })
    .toBuffer()

/** Whether an EXIF block (as sharp reports it) points to a GPS directory (tag 0x8825 in IFD0). */
function hasGpsDirectory(exif: Buffer): boolean {
  // The TIFF header starts right after the six bytes of 'Exif' and two zeros. Offsets inside the
  // block count from there, so the slice lets them be used as they are.
  const tiff = exif.subarray(exif.indexOf('Exif\0\0') + 6)
  // 'II' marks little-endian numbers. The other order is written 'MM'.
  const le = tiff.toString('latin1', 0, 2) === 'II'
  const u16 = (o: number) => (le ? tiff.readUInt16LE(o) : tiff.readUInt16BE(o))
  const u32 = (o: number) => (le ? tiff.readUInt32LE(o) : tiff.readUInt32BE(o))
  // Bytes 4 to 7 of the header hold the offset of the first directory.
  const ifd0 = u32(4)
  // A directory is a two-byte count followed by entries of 12 bytes, each starting with its tag.
  // Entry 0 is at ifd0 + 2 and entry 3 at ifd0 + 38.
  for (let i = 0; i < u16(ifd0); i++) if (u16(ifd0 + 2 + 12 * i) === 0x8825) return true
  return false
}

/** Every file under the store's folder. */
function storedFiles(dataDir: string): string[] {
  // The store creates its folder when it needs it, so a missing one counts as no files. Names come
  // back without their subfolder.
  const root = path.join(dataDir, 'files')
  return fs.existsSync(root)
    ? fs
        .readdirSync(root, { recursive: true, withFileTypes: true })
        .filter((e) => e.isFile())
        .map((e) => e.name)
    : []
}

describe.each(dialects)('cloud file store on %s', (dialect) => {
  // One server and folder serve the whole block, so files pile up from test to test. Counts are
  // taken before and after a request, not compared with fixed totals.
  let server: TestServer
  let app: FastifyInstance
  let dataDir: string
  let alice: User
  let bob: User
  let red: Buffer

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemmora-cloud-'))
    // 64 * 1024 is 65,536 bytes. That is small enough for the 400 by 400 noise picture to go over
    // it and ample for the small plain ones.
    server = await testServer({ dataDir, publicUrl: 'https://pictures.example', uploadMaxBytes: 64 * 1024 }, dialect)
    app = server.app
    alice = await signUp(app, '13800000001')
    bob = await signUp(app, '13800000002')
    red = await jpeg('#cc3333')
  })
  afterAll(async () => {
    await server.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  })
  /** How many files the store holds once the copies of earlier uploads are made. */
  const storedCount = async () => {
    // Copies from earlier uploads may still be on their way to the disk. Counting before they
    // settle would let a late copy look like a file stored by a refused upload.
    await thumbnailsSettled(server.app.deps.store)
    return storedFiles(dataDir).length
  }

  describe('upload', () => {
    it('stores a picture under a new id at the public address and serves it as a picture', async () => {
      const fileId = await uploadAs(app, alice, red)
      // The id holds 24 random-looking characters and an extension, and nothing of the user or the
      // cloud path.
      expect(fileId).toMatch(/^https:\/\/pictures\.example\/cloud\/files\/[A-Za-z0-9_-]{24}\.jpg$/)
      const res = await app.inject({ method: 'GET', url: pathOf(fileId) })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toBe('image/jpeg')
      expect(res.headers['x-content-type-options']).toBe('nosniff')
      // 31,536,000 seconds are 365 days. Such a long time suits a file whose address is not
      // reused: another upload to the same cloud path gets a new id.
      expect(res.headers['cache-control']).toContain('max-age=31536000')
      const meta = await sharp(res.rawPayload).metadata()
      expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 12, 8])
    })

    it('answers at the server’s own address when no public address is set', async () => {
      // The block's server has a public address set, so a second one without it is needed. It
      // shares the folder, which is why closing it doesn't remove anything.
      const local = await testServer({ dataDir }, dialect)
      try {
        const u = await signUp(local.app, '13800000009')
        const r = await upload(local.app, { ...proofOf(u), cloudPath: `/userInfo/${u.id}/jobs/T1.jpg` }, { data: red })
        expect(r.body.fileID).toMatch(
          new RegExp(`^http://${local.app.deps.config.host}:${local.app.deps.config.port}/cloud/files/`),
        )
      } finally {
        await local.close()
      }
    })

    it('gives two uploads to one cloud path two files that both stay readable', async () => {
      const first = await uploadAs(app, alice, red, 'jobs/T-same.jpg')
      const second = await uploadAs(app, alice, await jpeg('#3333cc'), 'jobs/T-same.jpg')
      expect(second).not.toBe(first)
      const colours = []
      for (const id of [first, second]) {
        const res = await app.inject({ method: 'GET', url: pathOf(id) })
        expect(res.statusCode).toBe(200)
        const { data } = await sharp(res.rawPayload).raw().toBuffer({ resolveWithObject: true })
        // Compares the red and blue bytes of the first pixel with each other. JPEG shifts colours
        // a little, so exact values would not hold.
        colours.push(data[0] > data[2] ? 'red' : 'blue')
      }
      expect(colours).toEqual(['red', 'blue'])
    })

    it('keeps no camera metadata and turns the picture upright', async () => {
      // sharp takes GPS tags under the name IFD3. Orientation 6 is set as well, so one picture
      // tests both the removal and the turning.
      const tagged = await sharp({ create: { width: 12, height: 8, channels: 3, background: '#33cc33' } })
        .jpeg()
        .withMetadata({ orientation: 6 })
        .withExifMerge({
          IFD0: { Make: 'TestCam' },
          IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '39/1 54/1 31/1', GPSLongitudeRef: 'E', GPSLongitude: '116/1 23/1 50/1' },
        })
        .toBuffer()
      const before = await sharp(tagged).metadata()
      // Confirms that the sent picture really carries a GPS directory. Without this the checks
      // after the upload could pass on a picture that had nothing to lose.
      expect(hasGpsDirectory(before.exif!)).toBe(true)
      expect(before.orientation).toBe(6)

      const res = await app.inject({ method: 'GET', url: pathOf(await uploadAs(app, alice, tagged)) })
      const after = await sharp(res.rawPayload).metadata()
      expect(after.exif).toBeUndefined()
      // Searches the raw bytes too, since leftovers could sit where sharp's metadata does not
      // report them.
      expect(res.rawPayload.includes('Exif')).toBe(false)
      expect(res.rawPayload.includes('TestCam')).toBe(false)
      // Orientation 6 means turned a quarter: the stored picture is upright, 8 wide and 12 high.
      expect([after.width, after.height, after.orientation]).toEqual([8, 12, undefined])
    })

    describe('metadata of every kind', () => {
      /** What a stored JPEG may hold before its first scan: JFIF, Adobe, tables, frame, restart interval. */
      const DRAWING = new Set([0xe0, 0xee, 0xdb, 0xc4, 0xc0, 0xc2, 0xdd, 0xda])
      /** The bytes from the first quantisation table on: the coded picture. */
      const codedPart = (jpeg: Buffer) => jpeg.subarray(listSegments(jpeg).find((s) => s.marker === 0xdb)!.at)

      // Each picture is 12 × 8, its left half red and its right half blue, carrying EXIF (GPS, maker,
      // a thumbnail), XMP, IPTC, a comment, and JFIF and JFXX thumbnails.
      it.each<[string, () => Promise<Buffer>, { coded: 'kept' | 'encoded afresh'; size: [number, number]; red: 'left' | 'top' }]>(
        [
          [
            'an upright picture',
            async () => withSegments(await halves(12, 8), await taggedSegments(1)),
            { coded: 'kept', size: [12, 8], red: 'left' },
          ],
          [
            'an upright progressive picture',
            async () => withSegments(await halves(12, 8, { progressive: true }), await taggedSegments(1)),
            { coded: 'kept', size: [12, 8], red: 'left' },
          ],
          [
            'a picture turned a quarter (orientation 6)',
            async () => withSegments(await halves(12, 8), await taggedSegments(6)),
            { coded: 'encoded afresh', size: [8, 12], red: 'top' },
          ],
          [
            'a picture with a colour profile',
            async () => withSegments(await halves(12, 8), [...(await taggedSegments(1)), ...(await iccSegments())]),
            { coded: 'encoded afresh', size: [12, 8], red: 'left' },
          ],
        ],
      )('stores %s without any of it, its pixels the right way up', async (_label, make, expected) => {
        const sent = await make()
        const before = await sharp(sent).metadata()
        // All three kinds must be present before the upload, otherwise finding none afterwards
        // proves nothing.
        expect([!!before.exif, !!before.xmp, !!before.iptc]).toEqual([true, true, true])

        const res = await app.inject({ method: 'GET', url: pathOf(await uploadAs(app, alice, sent)) })
        const stored = res.rawPayload
        // Looks for each planted text and each kind's own label in the raw bytes. The second
        // argument of expect names the text that was found.
        for (const text of [...Object.values(SECRETS), 'Exif', 'JFXX', 'ICC_PROFILE', 'http://ns.adobe.com', 'Photoshop'])
          expect(stored.includes(text), text).toBe(false)
        // A thumbnail is a JPEG of its own: only the picture's start mark is left.
        expect(startMarks(stored)).toBe(1)
        const segments = listSegments(stored)
        // Checked against the list of what may stay, not of what must go, so a segment of a kind
        // nobody thought of fails as well.
        expect(segments.filter((s) => !DRAWING.has(s.marker))).toEqual([])
        // The JFIF header is left without a thumbnail.
        expect(segments.filter((s) => s.marker === 0xe0).every((s) => s.length === 16)).toBe(true)
        const after = await sharp(stored).metadata()
        expect([after.exif, after.xmp, after.iptc, after.icc, after.orientation]).toEqual([
          undefined,
          undefined,
          undefined,
          undefined,
          undefined,
        ])
        // 'kept' means the bytes from the first quantisation table on are identical, so the
        // picture lost no quality to a second compression. A turned picture cannot be kept:
        // dropping its orientation tag alone would leave it on its side.
        expect(codedPart(stored).equals(codedPart(sent)) ? 'kept' : 'encoded afresh').toBe(expected.coded)

        // failOn makes sharp reject a damaged picture. Otherwise one that was cut while its
        // segments were taken out might still decode, with parts missing.
        const { data, info } = await sharp(stored, { failOn: 'error' }).raw().toBuffer({ resolveWithObject: true })
        expect([info.width, info.height]).toEqual(expected.size)
        // Reads the red byte of a pixel. In a picture 12 wide with 3 channels, (10, 1) is at (1 *
        // 12 + 10) * 3 = 66. The red half is well above 128 and the blue half well below.
        const isRed = (x: number, y: number) => data[(y * info.width + x) * info.channels] > 128
        const [w, h] = expected.size
        expect(isRed(1, 1)).toBe(true)
        // Tests the side opposite the red corner: (10, 1) for an upright 12 by 8 picture, and (1,
        // 10) for one turned to 8 by 12, where the left half has become the top.
        expect(expected.red === 'left' ? isRed(w - 2, 1) : isRed(1, h - 2)).toBe(false)
      })

      // The cases cover both ways an upload is handled: upright pictures whose coded bytes are
      // kept, and a turned one that is encoded afresh. Damage has to be noticed in either.
      it.each<[string, () => Promise<Buffer>]>([
        [
          'an upright picture cut in half',
          async () => {
            const whole = withSegments(await halves(12, 8), await taggedSegments(1))
            return whole.subarray(0, whole.length - 300)
          },
        ],
        [
          'an upright picture without its end mark',
          async () => {
            const whole = await halves(64, 48)
            // The last two bytes of a JPEG are its end mark. Here all the picture data is present
            // and the mark alone is missing, which is still refused.
            return whole.subarray(0, whole.length - 2)
          },
        ],
        [
          'a turned picture cut short',
          async () => {
            const whole = withSegments(await halves(64, 48), await taggedSegments(6))
            return whole.subarray(0, whole.length - 200)
          },
        ],
        [
          'a JPEG head on random bytes',
          async () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xdb, 0, 67, 0]), Buffer.alloc(3000, 0x5a)]),
        ],
      ])('refuses %s and stores nothing', async (_label, make) => {
        // Counted before the upload and after copies have settled, so the difference can come from
        // this request alone.
        const filesBefore = await storedCount()
        const r = await upload(app, { ...proofOf(alice), cloudPath: `/userInfo/${alice.id}/jobs/T1.jpg` }, { data: await make() })
        expect([r.status, r.body.field]).toEqual([400, 'file'])
        expect(await storedCount()).toBe(filesBefore)
      })
    })

    it('keeps a PNG a PNG, served as one', async () => {
      // Half-transparent on purpose: a detour through JPEG would lose the alpha channel, which is
      // checked at the end.
      const png = await sharp({ create: { width: 4, height: 4, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0.5 } } })
        .png()
        .toBuffer()
      const r = await upload(
        app,
        { ...proofOf(alice), cloudPath: `/userInfo/${alice.id}/blogs/1.jpg` },
        { data: png, type: 'image/jpeg' },
      )
      expect(r.body.fileID).toMatch(/\.png$/)
      const res = await app.inject({ method: 'GET', url: pathOf(r.body.fileID!) })
      expect(res.headers['content-type']).toBe('image/png')
      expect((await sharp(res.rawPayload).metadata()).hasAlpha).toBe(true)
    })

    it.each([
      ['exactly at', 0, 200],
      ['one byte over', 1, 413],
    ])('a file %s the size limit (+%i bytes) answers %i', async (_label, over, status) => {
      // Bytes after a JPEG's end mark are ignored by decoders, so the picture stays whole.
      const picture = await noiseJpeg(100)
      // Pads with zeros to 65,536 bytes, or 65,537 for the second case. The noise picture has to
      // be smaller than the limit, as Buffer.alloc throws on a negative size.
      const sized = Buffer.concat([picture, Buffer.alloc(64 * 1024 - picture.length + over)])
      const r = await upload(app, { ...proofOf(alice), cloudPath: `/userInfo/${alice.id}/jobs/T1.jpg` }, { data: sized })
      expect(r.status).toBe(status)
    })

    // Each row gives a label, a maker for fields and file, the status and the field named in the
    // reply. Makers are functions because alice, bob and red exist only once beforeAll has run.
    // 403 is for an asker without the right, 400 for something malformed, 413 for size.
    const refusals: [string, (a: User, b: User) => Promise<[Record<string, string>, Picture | undefined]>, number, string][] = [
      [
        'a path under another user',
        async (a, b) => [{ ...proofOf(a), cloudPath: `/userInfo/${b.id}/jobs/T1.jpg` }, { data: red }],
        403,
        'cloudPath',
      ],
      [
        'a wrong secret',
        async (a) => [
          { login_id: a.login_id, password: 'not-the-secret', cloudPath: `/userInfo/${a.id}/jobs/T1.jpg` },
          { data: red },
        ],
        403,
        'password',
      ],
      [
        'an empty proof',
        async (a) => [{ login_id: '', password: '', cloudPath: `/userInfo/${a.id}/jobs/T1.jpg` }, { data: red }],
        403,
        'password',
      ],
      [
        'a text file named .jpg',
        async (a) => [
          { ...proofOf(a), cloudPath: `/userInfo/${a.id}/jobs/T1.jpg` },
          { data: Buffer.from('just some text, not a picture') },
        ],
        400,
        'file',
      ],
      [
        'a JPEG head on broken bytes',
        async (a) => [
          { ...proofOf(a), cloudPath: `/userInfo/${a.id}/jobs/T1.jpg` },
          { data: Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(200, 7)]) },
        ],
        400,
        'file',
      ],
      [
        'a GIF',
        async (a) => [
          { ...proofOf(a), cloudPath: `/userInfo/${a.id}/jobs/T1.jpg` },
          {
            data: await sharp({ create: { width: 2, height: 2, channels: 3, background: '#fff' } })
              .gif()
              .toBuffer(),
          },
        ],
        400,
        'file',
      ],
      [
        'a picture over the size limit',
        async (a) => [{ ...proofOf(a), cloudPath: `/userInfo/${a.id}/jobs/T1.jpg` }, { data: await noiseJpeg(400) }],
        413,
        'file',
      ],
      [
        'a path climbing out with ..',
        async (a, b) => [{ ...proofOf(a), cloudPath: `/userInfo/${a.id}/../${b.id}/T1.jpg` }, { data: red }],
        400,
        'cloudPath',
      ],
      [
        'a path with .. inside a part',
        async (a) => [{ ...proofOf(a), cloudPath: `/userInfo/${a.id}/jobs/..T1.jpg` }, { data: red }],
        400,
        'cloudPath',
      ],
      [
        'a path with a backslash',
        async (a) => [{ ...proofOf(a), cloudPath: `/userInfo/${a.id}/jobs\\..\\T1.jpg` }, { data: red }],
        400,
        'cloudPath',
      ],
      [
        'a path with a NUL',
        async (a) => [{ ...proofOf(a), cloudPath: `/userInfo/${a.id}/jobs/T1.jpg\u0000.png` }, { data: red }],
        400,
        'cloudPath',
      ],
      [
        'a path with escapes',
        async (a) => [{ ...proofOf(a), cloudPath: `/userInfo/${a.id}/%2e%2e/T1.jpg` }, { data: red }],
        400,
        'cloudPath',
      ],
      [
        'a path with an empty part',
        async (a) => [{ ...proofOf(a), cloudPath: `/userInfo/${a.id}//T1.jpg` }, { data: red }],
        400,
        'cloudPath',
      ],
      [
        'an absolute path elsewhere',
        async () => [{ ...proofOf(alice), cloudPath: '/etc/passwd' }, { data: red }],
        400,
        'cloudPath',
      ],
      [
        'the user folder itself',
        async (a) => [{ ...proofOf(a), cloudPath: `/userInfo/${a.id}` }, { data: red }],
        400,
        'cloudPath',
      ],
      [
        'a user id with a leading zero',
        async (a) => [{ ...proofOf(a), cloudPath: `/userInfo/0${a.id}/T1.jpg` }, { data: red }],
        400,
        'cloudPath',
      ],
      ['no cloud path', async (a) => [proofOf(a), { data: red }], 400, 'cloudPath'],
      ['no file', async (a) => [{ ...proofOf(a), cloudPath: `/userInfo/${a.id}/jobs/T1.jpg` }, undefined], 400, 'file'],
      [
        'an unknown field',
        async (a) => [{ ...proofOf(a), cloudPath: `/userInfo/${a.id}/jobs/T1.jpg`, other: 'x' }, { data: red }],
        400,
        'other',
      ],
    ]

    it.each(refusals)('refuses %s and stores nothing', async (_label, make, status, field) => {
      const [fields, file] = await make(alice, bob)
      const filesBefore = await storedCount()
      // Rows are counted beside files: a refusal may leave neither a file without a row nor a row
      // without a file.
      const rowsBefore = await server.app.deps.db.selectFrom('cloud_files').select('id').execute()
      const r = await upload(app, fields, file)
      expect([r.status, r.body.field]).toEqual([status, field])
      expect(r.body.fileID).toBeUndefined()
      expect(r.body.error).toBeTruthy()
      expect(await storedCount()).toBe(filesBefore)
      expect(await server.app.deps.db.selectFrom('cloud_files').select('id').execute()).toHaveLength(rowsBefore.length)
    })

    /** What the store holds: its files and its rows. */
    const holdings = async () => [
      await storedCount(),
      (await server.app.deps.db.selectFrom('cloud_files').select('id').execute()).length,
    ]

    // The file is over the size limit, so reading it would answer 413: these show it is never read.
    it.each<[string, (a: User, b: User) => Record<string, string>, number, string]>([
      [
        'an unproven asker',
        (a) => ({ login_id: a.login_id, password: 'guess', cloudPath: `/userInfo/${a.id}/T1.jpg` }),
        403,
        'password',
      ],
      ['a path under another user', (a, b) => ({ ...proofOf(a), cloudPath: `/userInfo/${b.id}/T1.jpg` }), 403, 'cloudPath'],
      ['a bad path', (a) => ({ ...proofOf(a), cloudPath: '/etc/passwd' }), 400, 'cloudPath'],
    ])('refuses %s before reading the file', async (_label, fields, status, field) => {
      // 403 or 400 takes precedence over the 413 that the refusals table expects for the same
      // picture with good fields.
      const r = await upload(app, fields(alice, bob), { data: await noiseJpeg(400) })
      expect([r.status, r.body.field]).toEqual([status, field])
    })

    // The file is read as it streams in, so the proof and the path must come before it. With the
    // file first all three are late, and the first of them, login_id, is named.
    it.each([
      ['the file first', ['file', 'login_id', 'password', 'cloudPath'], 'login_id'],
      ['the cloud path after the file', ['login_id', 'password', 'file', 'cloudPath'], 'cloudPath'],
      ['the secret after the file', ['login_id', 'cloudPath', 'file', 'password'], 'password'],
    ])('refuses a body with %s, naming the field that came late', async (_label, order, field) => {
      const values: Record<string, string | Picture> = {
        ...proofOf(alice),
        cloudPath: `/userInfo/${alice.id}/jobs/T1.jpg`,
        file: { data: red },
      }
      const before = await holdings()
      // Looks the parts up by name in the order of the row. The values are good in each case, so
      // the order is the only thing wrong.
      const r = await send(app, await multipartOf(order.map((name) => [name, values[name]!])))
      expect([r.status, r.body.field]).toEqual([400, field])
      expect(await holdings()).toEqual(before)
    })

    // Bodies written by hand, as FormData cannot produce broken ones. The cut one has sound text
    // fields, then a file part that stops without a closing boundary. It is a function because it
    // needs alice's proof, which doesn't exist yet when the table is built.
    it.each([
      ['no boundary', 'multipart/form-data', 'hello', 'request'],
      ['no parts', 'multipart/form-data; boundary=XX', 'garbage', 'request'],
      [
        'a body cut short',
        'multipart/form-data; boundary=XX',
        (u: User) =>
          ['login_id', 'password', 'cloudPath']
            .map(
              (k, i) =>
                `--XX\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${[u.login_id, u.password, `/userInfo/${u.id}/a.jpg`][i]}\r\n`,
            )
            .join('') + '--XX\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\n\r\n\xff\xd8\xff',
        'request',
      ],
      [
        'a field named __proto__',
        'multipart/form-data; boundary=XX',
        '--XX\r\nContent-Disposition: form-data; name="__proto__"\r\n\r\nx\r\n--XX--\r\n',
        'request',
      ],
      [
        'the picture as a text field',
        'multipart/form-data; boundary=XX',
        '--XX\r\nContent-Disposition: form-data; name="file"\r\n\r\nabc\r\n--XX--\r\n',
        'file',
      ],
    ])('answers 400, not a failure, for a multipart body with %s', async (_label, contentType, body, field) => {
      const payload = typeof body === 'string' ? body : body(alice)
      const res = await app.inject({ method: 'POST', url: '/cloud/upload', headers: { 'content-type': contentType }, payload })
      // The reply names the field 'request' when the body as a whole cannot be parsed, and 'file'
      // when the picture is what is wrong.
      expect([res.statusCode, res.json().field]).toEqual([400, field])
    })

    it('refuses a body that is not multipart', async () => {
      const res = await app.inject({ method: 'POST', url: '/cloud/upload', payload: { cloudPath: 'x' } })
      expect(res.statusCode).toBe(400)
    })
  })

  describe('serving', () => {
    // A well-formed name that was never stored, one too short, an encoded climb out of the folder,
    // and an extension the store does not hand out. All four get the same 404.
    it.each(['AAAAAAAAAAAAAAAAAAAAAAAA.jpg', 'nothing.jpg', '..%2F..%2Fetc%2Fpasswd', 'AAAAAAAAAAAAAAAAAAAAAAAA.gif'])(
      'answers 404 for %s',
      async (name) => {
        const res = await app.inject({ method: 'GET', url: `/cloud/files/${name}` })
        expect(res.statusCode).toBe(404)
        // An error must not be labelled as a picture.
        expect(res.headers['content-type']).not.toMatch(/^image\//)
      },
    )
  })

  describe('smaller copies for lists', () => {
    const get = (url: string) => app.inject({ method: 'GET', url })
    // The copies are made after the upload is answered.
    const uploadedWithCopies = async (u: User, picture: Buffer, rest?: string) => {
      const id = await uploadAs(app, u, picture, rest)
      // Waits for the background work, so a test that asks for a copy next finds one already
      // stored and doesn't set off its making.
      await thumbnailsSettled(server.app.deps.store)
      return id
    }

    // The short side becomes 240 for s and 480 for m, with the proportions kept. For 1200 by 800
    // the factor is 240 / 800 = 0.3, which gives 360 by 240. A picture already smaller keeps its
    // size and is not enlarged.
    it.each([
      ['a wide picture', 1200, 800, { s: [360, 240], m: [720, 480] }],
      ['a tall one', 600, 900, { s: [240, 360], m: [480, 720] }],
      ['one smaller than the copies', 200, 100, { s: [200, 100], m: [200, 100] }],
    ] as const)('serves %s beside itself in WebP, the short side cut to each size', async (_label, width, height, sizes) => {
      const id = await uploadedWithCopies(alice, await jpeg('#3366cc', width, height))
      for (const [size, [w, h]] of Object.entries(sizes)) {
        // A copy's address is the picture's own with .s.webp or .m.webp after the full name,
        // extension included.
        const res = await get(`${pathOf(id)}.${size}.webp`)
        expect(res.statusCode).toBe(200)
        expect(res.headers['content-type']).toBe('image/webp')
        expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
        const meta = await sharp(res.rawPayload).metadata()
        expect([meta.format, meta.width, meta.height]).toEqual(['webp', w, h])
      }
      // The picture itself stays as it was uploaded.
      expect((await sharp((await get(pathOf(id))).rawPayload).metadata()).width).toBe(width)
    })

    it('leaves no copy behind a picture deleted while its copies were still being made', async () => {
      const store = server.app.deps.store
      const name = 'AAAAAAAAAAAAAAAAAAAAAAAA.jpg'
      const picture = await jpeg('#3366cc', 1200, 800)
      // Put straight into the store, without an upload, so that no background copies start and the
      // ones made below are under the test's control.
      await store.put(name, picture)
      // A Promise runs its function at once, so release is set by the next line. The exclamation
      // mark tells the compiler so.
      let release!: () => void
      const held = new Promise<void>((resolve) => (release = resolve))
      // The decode waits until the picture is gone, as a slow queue would make it.
      const making = storeThumbnails(store, name, picture, async (decode) => {
        // storeThumbnails takes the function that runs its decode. This one holds the work until
        // release is called, then lets it go on as usual.
        await held
        return decode()
      })
      // The order is the test: the picture goes while its copies are pending, then they are
      // allowed to finish. Awaiting making before the look at the store makes sure a late copy
      // would be seen.
      await store.remove(name)
      release()
      await making
      const left: string[] = []
      // Copies carry the picture's whole name as a prefix, so this finds the picture and any copy
      // of it.
      for await (const n of store.list()) if (n.startsWith(name)) left.push(n)
      expect(left).toEqual([])
    })

    it('makes a copy asked for before it was made, once, and serves it from the store after', async () => {
      const id = await uploadedWithCopies(alice, await jpeg('#3366cc', 1200, 800))
      const name = pathOf(id).split('/').pop()!
      // As a picture uploaded during a stream whose copies had no time yet.
      for (const size of ['s', 'm']) await server.app.deps.store.remove(`${name}.${size}.webp`)
      // Two requests for the same copy at the same moment, and one for the other size. All three
      // have to wait for the making or do it, and get a full answer.
      const replies = await Promise.all([get(`${pathOf(id)}.m.webp`), get(`${pathOf(id)}.m.webp`), get(`${pathOf(id)}.s.webp`)])
      for (const res of replies) {
        expect(res.statusCode).toBe(200)
        expect(res.headers['content-type']).toBe('image/webp')
        expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
      }
      // The heights show that each request got its own size: 480 for m and 240 for s.
      expect((await sharp(replies[0]!.rawPayload).metadata()).height).toBe(480)
      expect((await sharp(replies[2]!.rawPayload).metadata()).height).toBe(240)
      // Exactly one file for the picture and one per size. Two parallel makings leave no duplicate
      // and no half-written file under that name.
      expect(
        storedFiles(dataDir)
          .filter((f) => f.startsWith(name))
          .sort(),
      ).toEqual([name, `${name}.m.webp`, `${name}.s.webp`])
    })

    it('serves the picture itself, kept only a while, where its copy cannot be made', async () => {
      const id = await uploadedWithCopies(alice, red)
      const name = pathOf(id).split('/').pop()!
      // A stored file no decoder reads (say, damaged on its disk).
      await server.app.deps.store.put(name, Buffer.from('not a picture any more'))
      // Removed so that the request has to make it anew, from a picture that can no longer be
      // read.
      await server.app.deps.store.remove(`${name}.m.webp`)
      const res = await get(`${pathOf(id)}.m.webp`)
      expect(res.statusCode).toBe(200)
      // Still labelled image/jpeg: what is sent is the stored file itself, whatever its bytes now
      // are.
      expect(res.headers['content-type']).toBe('image/jpeg')
      // An hour instead of the year a real copy gets. The address belongs to the copy, so a
      // long-lived reply would keep the full picture in its place even after a copy could be made.
      expect(res.headers['cache-control']).toBe('public, max-age=3600')
      expect(res.body).toBe('not a picture any more')
      // The reader gets a picture file and no error, so the log is where the failure shows.
      expect(server.logs.join('')).toContain('thumbnails not made')
    })

    it('makes none for a private picture, and serves no copy of one', async () => {
      // The cdCard folder in the cloud path is what makes this picture private; the user and bytes
      // are those of the other tests.
      const id = await uploadedWithCopies(alice, red, 'cdCard/A1.jpg')
      const name = new URL(id).pathname.split('/').pop()!
      expect(storedFiles(dataDir).filter((f) => f.startsWith(name))).toEqual([name])
      // Asking must not make a copy on demand either, as it would for an ordinary picture.
      for (const size of ['s', 'm']) expect((await get(`/cloud/files/${name}.${size}.webp`)).statusCode).toBe(404)
    })

    // A proper copy address whose picture is not stored, a size letter that does not exist, and a
    // format that is not offered.
    it.each([
      'AAAAAAAAAAAAAAAAAAAAAAAA.jpg.s.webp',
      'AAAAAAAAAAAAAAAAAAAAAAAA.jpg.x.webp',
      'AAAAAAAAAAAAAAAAAAAAAAAA.jpg.s.avif',
    ])('answers 404 for %s', async (name) => expect((await get(`/cloud/files/${name}`)).statusCode).toBe(404))

    it('goes with its picture when that is deleted', async () => {
      const id = await uploadedWithCopies(alice, red)
      const name = pathOf(id).split('/').pop()!
      // Establishes that both copies exist, so that their absence at the end is due to the
      // deletion.
      expect(
        storedFiles(dataDir)
          .filter((f) => f.startsWith(name))
          .sort(),
      ).toEqual([name, `${name}.m.webp`, `${name}.s.webp`])
      const r = await callFunction(app, 'deleteImage', {
        type: 'deleteImage',
        userID: alice.id,
        userHeadImage: id,
        ...proofOf(alice),
      })
      // The reply lists the picture's id alone; its copies go with it without being named.
      expect(r.body).toEqual({ result: { code: 0, deleted: [id] } })
      // Asked for after, a copy is not made again.
      for (const size of ['s', 'm']) expect((await get(`${pathOf(id)}.${size}.webp`)).statusCode).toBe(404)
      expect(storedFiles(dataDir).filter((f) => f.startsWith(name))).toEqual([])
    })
  })

  describe('deleteImage', () => {
    const served = async (id: string) => (await app.inject({ method: 'GET', url: pathOf(id) })).statusCode

    it('deletes one id of the asker, and only that one', async () => {
      // Both uploads use the same cloud path. Deleting goes by file id, so the second one must
      // survive.
      const [mine, kept] = [await uploadAs(app, alice, red), await uploadAs(app, alice, red)]
      const r = await callFunction(app, 'deleteImage', {
        type: 'deleteImage',
        userID: alice.id,
        userHeadImage: mine,
        ...proofOf(alice),
      })
      expect(r).toEqual({ status: 200, body: { result: { code: 0, deleted: [mine] } } })
      expect([await served(mine), await served(kept)]).toEqual([404, 200])
    })

    // The last value picks the encoding: false sends JSON, true a url-encoded form. The ids may
    // come as a list or as the text of one, and under userHeadImage or fileList.
    const listForms: [string, (ids: string[]) => Record<string, unknown>, boolean][] = [
      ['a JSON list', (ids) => ({ userHeadImage: ids }), false],
      ['a list as JSON text', (ids) => ({ userHeadImage: JSON.stringify(ids) }), false],
      ['a form with the list as JSON text', (ids) => ({ userHeadImage: JSON.stringify(ids) }), true],
      ['a form with repeated fields', (ids) => ({ userHeadImage: ids }), true],
      ['fileList', (ids) => ({ fileList: ids }), false],
    ]

    it.each(listForms)('deletes the asker’s files of %s and passes over another user’s', async (_label, shape, form) => {
      const mine = [await uploadAs(app, alice, red), await uploadAs(app, alice, red)]
      const theirs = await uploadAs(app, bob, red)
      const r = await callFunction(
        app,
        'deleteImage',
        { type: 'deleteImage', userID: alice.id, ...shape([...mine, theirs]), ...proofOf(alice) },
        form,
      )
      expect(r.status).toBe(200)
      // Another user's id does not fail the call. It is left out of deleted, and the code is 0 as
      // for a full success.
      expect(r.body.result).toEqual({ code: 0, deleted: mine })
      expect(await Promise.all([...mine, theirs].map(served))).toEqual([404, 404, 200])
      // Looks on the disk as well: a 404 alone could also come from a removed row with its file
      // left behind.
      expect(storedFiles(dataDir)).not.toContain(pathOf(mine[0]).split('/').pop())
    })

    it('answers the same for another user’s id, an unknown id and one already deleted', async () => {
      const theirs = await uploadAs(app, bob, red)
      const gone = await uploadAs(app, alice, red)
      await callFunction(app, 'deleteImage', { userHeadImage: gone, ...proofOf(alice) })
      // Each of these gets the same reply, down to the empty list, so the reply tells nobody
      // whether an id exists or belongs to someone else.
      for (const id of [theirs, gone, 'https://pictures.example/cloud/files/AAAAAAAAAAAAAAAAAAAAAAAA.jpg', 'not an id']) {
        const r = await callFunction(app, 'deleteImage', {
          type: 'deleteImage',
          userID: alice.id,
          userHeadImage: id,
          ...proofOf(alice),
        })
        expect(r).toEqual({ status: 200, body: { result: { code: 0, deleted: [] } } })
      }
      expect(await served(theirs)).toBe(200)
    })

    it('acts for the proven user, whatever userID names', async () => {
      const theirs = await uploadAs(app, bob, red)
      // userID and the file are both bob's but the proof is alice's. The proof decides whose files
      // may go, so nothing is deleted.
      const r = await callFunction(app, 'deleteImage', { userID: bob.id, userHeadImage: theirs, ...proofOf(alice) })
      expect(r.body.result?.deleted).toEqual([])
      expect(await served(theirs)).toBe(200)
    })

    it('refuses a wrong secret without deleting anything', async () => {
      const mine = await uploadAs(app, alice, red)
      const r = await callFunction(app, 'deleteImage', {
        userID: alice.id,
        userHeadImage: mine,
        login_id: alice.login_id,
        password: 'wrong',
      })
      // A failed proof is a 403 without a result, unlike an id that isn't the asker's, which is a
      // success that deletes nothing.
      expect(r.status).toBe(403)
      expect(r.body.result).toBeUndefined()
      expect(await served(mine)).toBe(200)
    })

    it.each([
      ['no ids', { userID: 1 }, 'userHeadImage'],
      ['ids that are no JSON list', { userHeadImage: '["a", ' }, 'userHeadImage'],
      ['a JSON list of numbers', { userHeadImage: '[1, 2]' }, 'userHeadImage'],
      ['ids in a record', { userHeadImage: { a: 'x' } }, 'userHeadImage'],
      ['a userID that is no number', { userID: 'abc', userHeadImage: 'x' }, 'userID'],
      ['no login id', { login_id: undefined, userHeadImage: 'x' }, 'login_id'],
    ])('answers 400 naming the field for %s', async (_label, data, field) => {
      // Going through JSON drops keys whose value is undefined. That is how the last case removes
      // login_id, after data has been spread over alice's proof.
      const r = await callFunction(app, 'deleteImage', JSON.parse(JSON.stringify({ ...proofOf(alice), ...data })))
      expect([r.status, r.body.field]).toEqual([400, field])
    })

    it('answers 404 for a function that does not exist', async () => {
      const r = await callFunction(app, 'no-such-function', proofOf(alice))
      expect(r.status).toBe(404)
    })
  })
})

/** A picture of one colour: a few hundred bytes per megapixel, so the pixel count is what costs. */
const plain = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: '#4080c0' } })
    .jpeg()
    .toBuffer()

describe('picture size in pixels', () => {
  it('refuses a picture of more pixels than a phone camera takes, small as its file is', async () => {
    const server = await testServer()
    try {
      const u = await signUp(server.app, '13800000011')
      // 64 million pixels in one colour, so the file stays small while the decoded picture would
      // be huge.
      const bomb = await plain(8000, 8000)
      // Makes sure the byte limit is not what refuses it; the pixel count has to.
      expect(bomb.length).toBeLessThan(server.app.deps.config.uploadMaxBytes)
      const r = await upload(server.app, { ...proofOf(u), cloudPath: `/userInfo/${u.id}/jobs/T1.jpg` }, { data: bomb })
      expect([r.status, r.body.field]).toEqual([400, 'file'])
      // The error speaks of pixels, which tells this 400 apart from the one for an unreadable
      // picture.
      expect(r.body.error).toContain('像素')
    } finally {
      await server.close()
    }
  })

  // The limit is on width times height and includes its own value: 100 × 100 = 10,000 passes,
  // while 100 × 101 = 10,100 does not, whichever side is the longer.
  it.each([
    [100, 100, 200],
    [100, 101, 400],
    [101, 100, 400],
  ])('with a limit of 10000 pixels, %i × %i answers %i', async (width, height, status) => {
    const server = await testServer({ uploadMaxPixels: 100 * 100 })
    try {
      const u = await signUp(server.app, '13800000012')
      const r = await upload(
        server.app,
        { ...proofOf(u), cloudPath: `/userInfo/${u.id}/jobs/T1.jpg` },
        { data: await plain(width, height) },
      )
      expect(r.status).toBe(status)
    } finally {
      await server.close()
    }
  })
})

describe.each(dialects)('uploads per user and minute on %s', (dialect) => {
  let server: TestServer
  let clock: number
  beforeEach(async () => {
    clock = Date.UTC(2026, 5, 1, 8)
    // The server calls the function for the time whenever it needs it, so adding to clock in a
    // test moves the running server's time.
    server = await testServer({ uploadRatePerMinute: 3, uploadMaxBytes: 64 * 1024 }, dialect, () => clock)
  })
  afterEach(() => server.close())

  it('takes as many as the limit of parallel uploads, refuses the rest unread, and counts each user apart', async () => {
    const [alice, bob] = [await signUp(server.app, '13800000021'), await signUp(server.app, '13800000022')]
    const picture = { data: await jpeg('#cc3333') }
    const fields = (u: User) => ({ ...proofOf(u), cloudPath: `/userInfo/${u.id}/jobs/T1.jpg` })
    // Six uploads at once against a limit of three. If an upload were counted only after it had
    // finished, more than three could slip through.
    const statuses = await Promise.all(Array.from({ length: 6 }, () => upload(server.app, fields(alice), picture)))
    // Which three win is left open, so the statuses are sorted before they are compared.
    expect(statuses.map((r) => r.status).sort()).toEqual([200, 200, 200, 429, 429, 429])
    expect(statuses.find((r) => r.status === 429)?.body.field).toBe('file')
    // Over the size limit, so 413 if it were read.
    expect((await upload(server.app, fields(alice), { data: await noiseJpeg(400) })).status).toBe(429)
    // Bob's upload passes while alice is at her limit.
    expect((await upload(server.app, fields(bob), picture)).status).toBe(200)
    // A full minute by the server's clock, after which alice may upload again without the test
    // having to wait.
    clock += 60_000
    expect((await upload(server.app, fields(alice), picture)).status).toBe(200)
    // Three from the parallel round, one from bob and one from alice a minute later. The refused
    // ones left no row.
    expect(await server.app.deps.db.selectFrom('cloud_files').select('id').execute()).toHaveLength(5)
  })
})

describe.each(dialects)('uploads beside the smaller copies on %s', (dialect) => {
  let server: TestServer
  let dataDir: string
  // Set anew before each test, together with the promise it resolves. Until it is called, no copy
  // reaches the disk.
  let release!: () => void
  let copiesHeld: Promise<void>
  // Names of copies whose writing has begun, in order. It is not emptied by beforeEach, so the
  // count in the test relies on being the first in its block.
  const copyPuts: string[] = []
  beforeEach(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemmora-copies-'))
    copiesHeld = new Promise((resolve) => (release = resolve))
    const local = new LocalFileStore(path.join(dataDir, 'files'))
    // Every copy waits until the test lets them through, as copies behind a long stream would.
    const store: FileStore = {
      ...local,
      put: async (name, data) => {
        // Holds back copies alone. The uploaded pictures pass straight through, or no upload could
        // be answered. The name is noted before the wait, so a held copy counts as begun.
        if (name.endsWith('.webp')) {
          copyPuts.push(name)
          await copiesHeld
        }
        return local.put(name, data)
      },
      // Spreading an object leaves out the methods of its class, so each is passed on by name.
      // Calling them on local also keeps their this.
      open: (name) => local.open(name),
      remove: (name) => local.remove(name),
      list: () => local.list(),
      check: () => local.check(),
      close: () => local.close(),
    }
    // One decode at a time, so a held copy that kept the slot would block the uploads after it.
    // The rate is set high so that 21 uploads in one minute aren't refused for their number.
    server = await testServer({ uploadRatePerMinute: 1000, uploadDecodeConcurrency: 1 }, dialect, undefined, store)
  })
  afterEach(async () => {
    // Released here too, in case a test failed before doing so itself, so that no copy stays stuck
    // while the server closes. Resolving a promise a second time has no effect.
    release()
    await server.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  })

  it('answers every upload while copies are held, and makes every copy after', async () => {
    const me = await signUp(server.app, '13800000031')
    const ids: string[] = []
    // More than ever waited with their bytes at hand, and a PNG, which takes a decode.
    for (let i = 0; i < 20; i++) ids.push(await uploadAs(server.app, me, await jpeg('#3366cc', 40 + i, 30)))
    // Twenty JPEGs that need no turning are followed by a PNG, so one upload has to get a decode
    // of its own while the copy is still held.
    const png = await sharp({ create: { width: 30, height: 20, channels: 3, background: '#33cc66' } })
      .png()
      .toBuffer()
    ids.push(await uploadAs(server.app, me, png, 'jobs/T2.png'))
    // Only one copy is under way in the background, held.
    expect(copyPuts).toHaveLength(1)
    release()
    // From here on the copies may run, and this waits for the whole backlog: two for each of the
    // 21 pictures.
    await thumbnailsSettled(server.app.deps.store)
    for (const id of ids) {
      const name = pathOf(id).split('/').pop()!
      const res = await server.app.inject({ method: 'GET', url: `${pathOf(id)}.s.webp` })
      expect([res.statusCode, res.headers['content-type']]).toEqual([200, 'image/webp'])
      // Looks for the m copy on the disk, in the subfolder named after the first two characters.
      // Asking for it over HTTP would make a missing one on demand and hide that it had not been
      // made.
      expect(fs.existsSync(path.join(dataDir, 'files', name.slice(0, 2), `${name}.m.webp`))).toBe(true)
    }
  })
})
