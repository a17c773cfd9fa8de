import http from 'node:http'
import type { AddressInfo } from 'node:net'
import sharp from 'sharp'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { createAppObject } from '@/App.ts'
import { cloudPath, deleteImage, uploadFile } from '@/core/cloud.ts'
import { gridInstances, imagePipeline } from '@/core/imagePipeline.ts'
import { writeSession } from '@/core/session.ts'
import { webCloud } from '@/platform/web/cloud.ts'
import { localFiles } from '@/platform/web/files.ts'
import { signUpOverHttp, sharedBackend } from './backend.ts'
import { sharedOddServer } from './oddServer.ts'
import { looseAs, testPlatform } from './testPlatform.ts'

/** A form whose refusal withdraws the submission's pictures. */
const refusing = { ...gridInstances.recruitment, deleteOnRefusal: (r: unknown) => r === 'rollback' }
const noFields = looseAs<Parameters<ReturnType<typeof imagePipeline<'putJobPage/putJobs', 'responseImageUrlList'>>['submit']>[0]>(
  {},
)

const PROOF = { login_id: '13900000001', password: 'secret' }

/** A server that keeps each request whole (headers and bytes) and answers from a script. */
async function recordingServer() {
  const received: { url: string; headers: http.IncomingHttpHeaders; body: Buffer }[] = []
  const replies: { status: number; body: string }[] = []
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      received.push({ url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) })
      const next = replies.shift() ?? { status: 200, body: '{}' }
      res.writeHead(next.status, { 'content-type': 'application/json' })
      res.end(next.body)
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    base: `http://127.0.0.1:${port}/cloud/`,
    received,
    replies,
    close: () => new Promise<void>((r) => server.close(() => r())),
  }
}

describe('the web cloud client', () => {
  let rec: Awaited<ReturnType<typeof recordingServer>>
  let seq = 0
  const files = localFiles({ createObjectURL: () => `blob:test/${++seq}`, fetch })
  beforeAll(async () => {
    rec = await recordingServer()
  })
  afterAll(() => rec.close())
  beforeEach(() => {
    rec.received.length = 0
    rec.replies.length = 0
  })

  it('uploads a local file as a multipart form, its text fields before the file', async () => {
    const path = files.add(new Blob([new Uint8Array([0xff, 0xd8, 0xff, 1, 2, 3])], { type: 'image/jpeg' }))
    rec.replies.push({ status: 200, body: JSON.stringify({ fileID: 'https://c/cloud/files/a.jpg' }) })
    const cloud = webCloud(rec.base, files)
    const result = await cloud.uploadFile({ filePath: path, cloudPath: '/userInfo/7/jobs/T_x1.jpg', proof: PROOF })

    expect(result).toEqual({ ok: true, fileID: 'https://c/cloud/files/a.jpg' })
    const [req] = rec.received
    expect(req!.url).toBe('/cloud/upload')
    const form = await new Response(new Uint8Array(req!.body), {
      headers: { 'content-type': req!.headers['content-type']! },
    }).formData()
    expect([...form.keys()]).toEqual(['cloudPath', 'login_id', 'password', 'file'])
    expect(form.get('cloudPath')).toBe('/userInfo/7/jobs/T_x1.jpg')
    const file = form.get('file') as File
    expect(file.name).toBe('T_x1.jpg')
    expect([...new Uint8Array(await file.arrayBuffer())]).toEqual([0xff, 0xd8, 0xff, 1, 2, 3])
  })

  it.each<[string, { status: number; body: string }]>([
    ['a refusal with a message', { status: 403, body: JSON.stringify({ error: '身份验证失败，请重新登录', field: 'password' }) }],
    ['a reply without a file id', { status: 200, body: '{}' }],
    ['a reply that is no JSON', { status: 502, body: '<html>bad gateway</html>' }],
  ])('an upload answered with %s failed', async (_case, reply) => {
    rec.replies.push(reply)
    const path = files.add(new Blob(['x']))
    expect(
      await webCloud(rec.base, files).uploadFile({ filePath: path, cloudPath: '/userInfo/7/a.jpg', proof: PROOF }),
    ).toMatchObject({ ok: false })
  })

  it('an upload of a file that is not there fails without a request', async () => {
    expect(
      await webCloud(rec.base, files).uploadFile({ filePath: 'nowhere', cloudPath: '/userInfo/7/a.jpg', proof: PROOF }),
    ).toMatchObject({ ok: false })
    expect(rec.received).toEqual([])
  })

  it('calls a function with its data as JSON and answers the result record', async () => {
    rec.replies.push(
      { status: 200, body: JSON.stringify({ result: { code: 0 } }) },
      { status: 400, body: JSON.stringify({ error: 'bad', field: 'x' }) },
    )
    const cloud = webCloud(rec.base, files)
    expect(await cloud.callFunction('list-goods', { a: [1, '2'] })).toEqual({ ok: true, result: { code: 0 } })
    expect(await cloud.callFunction('list-goods', {})).toMatchObject({ ok: false })
    expect(rec.received[0]!.url).toBe('/cloud/functions/list-goods')
    expect(rec.received[0]!.headers['content-type']).toBe('application/json')
    expect(JSON.parse(rec.received[0]!.body.toString())).toEqual({ a: [1, '2'] })
  })

  it('a cloud back end out of reach is a failure, not a hang', async () => {
    const cloud = webCloud('http://127.0.0.1:9/cloud/', files)
    expect(await cloud.callFunction('deleteImage', {})).toMatchObject({ ok: false })
    expect(
      await cloud.uploadFile({ filePath: files.add(new Blob(['x'])), cloudPath: '/userInfo/7/a.jpg', proof: PROOF }),
    ).toMatchObject({ ok: false })
  })
})

describe('the cloud helpers', () => {
  it('builds cloud paths from the user, the folder part and the name', () => {
    expect(cloudPath(42, 'jobs/', 'T_findWorkerImage1')).toBe('/userInfo/42/jobs/T_findWorkerImage1.jpg')
    expect(cloudPath('42', 'companyCdCard', 'T_x1')).toBe('/userInfo/42/companyCdCardT_x1.jpg')
  })

  it('prove the asker with the Session record, also in function data', async () => {
    const t = testPlatform()
    await writeSession(t.platform, [{ id: 5, login_id: '13900000005', password: 's5' }])
    expect(await uploadFile(t.platform, 'p', '/userInfo/5/a.jpg')).toMatch(/^https:\/\/cloud\.test\/userInfo\/5\/a\.jpg/)
    t.script.functions.push({ ok: false, error: 'failed' })
    expect(await deleteImage(t.platform, 5, 'https://x/1.jpg')).toBe(false)
    expect(t.callsOf('cloud.function')).toEqual([
      [
        'deleteImage',
        { type: 'deleteImage', userID: 5, userHeadImage: 'https://x/1.jpg', login_id: '13900000005', password: 's5' },
      ],
    ])
  })
})

describe('pictures through the real back end', () => {
  const backend = sharedBackend()
  const odd = sharedOddServer()

  const jpeg = (shade: number) =>
    sharp({ create: { width: 8, height: 6, channels: 3, background: { r: shade, g: 80, b: 40 } } })
      .jpeg()
      .toBuffer()

  it('uploads each picture of a submission, and a refusal withdraws exactly those files', async () => {
    const record = await signUpOverHttp(backend.serverUrl, '13900000077')
    const t = testPlatform({ cloudUrl: `${backend.origin}/cloud/` })
    await writeSession(t.platform, record)
    // The company form against a scripted back end (it refuses), the files in the real cloud.
    const app = createAppObject(t.platform, { serverUrl: odd.serverUrl, imageUrl: backend.imageUrl })
    const pipeline = imagePipeline({ platform: t.platform, app }, refusing)
    const paths = [
      t.files.add(new Blob([new Uint8Array(await jpeg(10))])),
      t.files.add(new Blob([new Uint8Array(await jpeg(200))])),
    ]
    t.script.picks.push(paths)
    await pipeline.pick()

    odd.replies.push({ status: 200, body: '1' }, { status: 200, body: '"rollback"' })
    await pipeline.submit(noFields, () => 'stay')
    const kept = [...pipeline.state.responseImageUrlList]
    await pipeline.submit(noFields, () => 'stay')
    const refused = JSON.parse(new URLSearchParams(odd.received[1]!.body).get('responseImageUrlList')!) as string[]

    expect(kept).toHaveLength(2)
    expect(refused).toHaveLength(2)
    expect(new Set([...kept, ...refused]).size).toBe(4)
    const status = async (id: string) => (await fetch(id)).status
    expect(await Promise.all(kept.map(status))).toEqual([200, 200])
    expect(await Promise.all(refused.map(status))).toEqual([404, 404])
    expect(pipeline.state.responseImageUrlList).toEqual([])
    const served = await fetch(kept[0]!)
    expect(served.headers.get('content-type')).toBe('image/jpeg')
  })

  it('an upload without a valid proof is refused and ends the submission', async () => {
    const t = testPlatform({ cloudUrl: `${backend.origin}/cloud/` })
    await writeSession(t.platform, [{ id: 1, login_id: '13900000099', password: 'not-a-secret' }])
    const app = createAppObject(t.platform, { serverUrl: odd.serverUrl, imageUrl: backend.imageUrl })
    const pipeline = imagePipeline({ platform: t.platform, app }, gridInstances.recruitment)
    t.script.picks.push([t.files.add(new Blob([new Uint8Array(await jpeg(90))]))])
    await pipeline.pick()
    odd.received.length = 0
    expect(await pipeline.submit(noFields, () => 'stay')).toEqual({ sent: false, reason: 'upload-failed' })
    expect(odd.received).toEqual([])
    expect(t.callsOf('toast').map(([o]) => (o as { title: string }).title)).toEqual(['图片上传失败，请重试'])
  })
})
