import { describe, expect, it, vi } from 'vitest'
import { createAppObject } from '@/App.ts'
import {
  ADD_TILE_ID,
  ADD_TILE_SRC,
  FULL_TEXT,
  gridInstances,
  imagePipeline,
  type ImagePipeline,
  type PipelineInstance,
} from '@/core/imagePipeline.ts'
import { isNewId } from '@/core/replies.ts'
import { VERIFY_PAGE } from '@/core/phoneVerify.ts'
import { writeSession } from '@/core/session.ts'
import { sharedOddServer } from './oddServer.ts'
import { looseAs, testPlatform, type TestPlatform } from './testPlatform.ts'

type Instance = PipelineInstance<'putJobPage/putJobs', 'responseImageUrlList'>
const { recruitment } = gridInstances
/** Forms of other shapes: a larger grid, a mask, a picture required, pictures withdrawn on a refusal. */
const company: Instance = {
  ...recruitment,
  limit: 9,
  infix: '_serviceType_cdcard_Image',
  folder: 'companyCdCard',
  loadingText: '压缩图片中.....',
  needsPicture: true,
  deleteOnRefusal: (r) => r === 'rollback' || r === 0 || r === '0',
}
const service = (folder: string): Instance => ({
  ...recruitment,
  limit: 9,
  infix: '_serviceType_Image',
  folder,
  loadingText: '压缩图片中.....',
  deleteOnRefusal: (r) => !isNewId(r),
})
const bidding: Instance = {
  ...recruitment,
  infix: '_ahGood_Image',
  folder: 'ahGoods/',
  loadingText: '正在压缩上传图片',
  needsPicture: true,
}
const post: Instance = { ...recruitment, quality: 90, infix: '_blogsImage', folder: 'blogs/', loadingText: '正在发布' }
/** The pipeline is judged apart from any one form's fields. */
const fields = (f: Record<string, string | number> = {}) =>
  looseAs<Parameters<ReturnType<typeof imagePipeline<'putJobPage/putJobs', 'responseImageUrlList'>>['submit']>[0]>(f)

const T = 1_767_000_000_123
const USER = {
  id: 42,
  login_id: '13900000042',
  password: 'secret-42',
  nick_name: 'n',
  dorriCoin: 0,
  vip_level: 0,
  vip_date: 0,
  user_image: '',
}

const odd = sharedOddServer({ freshEachTest: true })

async function form(instance: Instance, { signedIn = true, serverUrl = odd.serverUrl } = {}) {
  const t = testPlatform({ now: T })
  const app = createAppObject(t.platform, { serverUrl, imageUrl: 'http://x/image/' })
  if (signedIn) await writeSession(t.platform, [USER])
  return { t, pipeline: imagePipeline({ platform: t.platform, app }, instance) }
}

const pictures = (p: ImagePipeline) =>
  p.state.insertImageList.filter((x) => x.insertImageID !== ADD_TILE_ID).map((x) => x.insertImageID)
const sentFields = () => odd.received.map((r) => Object.fromEntries(new URLSearchParams(r.body)))
const deletions = (t: TestPlatform) =>
  t
    .callsOf('cloud.function')
    .filter(([name]) => name === 'deleteImage')
    .map(([, data]) => data)

type Step = ['pick', string[] | null] | ['remove', string]

describe('picking and removing', () => {
  it.each<[string, number, Step[], string[], number, number]>([
    [
      'the same picture picked twice adds one tile',
      9,
      [
        ['pick', ['a']],
        ['pick', ['a']],
      ],
      ['a'],
      8,
      0,
    ],
    ['a repeat inside one pick counts once', 9, [['pick', ['a', 'a', 'b']]], ['a', 'b'], 7, 0],
    [
      'a cancelled pick changes nothing',
      9,
      [
        ['pick', ['a']],
        ['pick', null],
      ],
      ['a'],
      8,
      0,
    ],
    [
      'a removed picture frees one place',
      3,
      [
        ['pick', ['a', 'b', 'c']],
        ['remove', 'b'],
        ['pick', ['d']],
      ],
      ['a', 'c', 'd'],
      0,
      0,
    ],
    [
      'removing twice frees one place only',
      3,
      [
        ['pick', ['a', 'b']],
        ['remove', 'a'],
        ['remove', 'a'],
      ],
      ['b'],
      2,
      0,
    ],
    [
      'removing the add tile does nothing',
      3,
      [
        ['pick', ['a']],
        ['remove', ADD_TILE_ID],
      ],
      ['a'],
      2,
      0,
    ],
    ['a picker handing more than asked fills up to the limit', 3, [['pick', ['a', 'b', 'c', 'd']]], ['a', 'b', 'c'], 0, 0],
    [
      'a full grid refuses without opening the picker',
      3,
      [
        ['pick', ['a', 'b', 'c']],
        ['pick', ['d']],
      ],
      ['a', 'b', 'c'],
      0,
      1,
    ],
  ])('%s', async (_case, limit, steps, expected, count, fullToasts) => {
    const { t, pipeline } = await form({ ...recruitment, limit })
    for (const [op, arg] of steps) {
      if (op === 'pick') {
        t.script.picks.push(arg)
        await pipeline.pick()
      } else pipeline.remove(arg)
    }
    expect(pipeline.state.insertImageList[0]).toEqual({ insertImageID: ADD_TILE_ID, insertImageSrc: ADD_TILE_SRC })
    expect(pictures(pipeline)).toEqual(expected)
    expect(pipeline.state.insertImageList.slice(1).every((x) => x.insertImageSrc === x.insertImageID)).toBe(true)
    expect(pipeline.state.chooseImageCount).toBe(count)
    expect(t.callsOf('toast').filter(([o]) => (o as { title: string }).title === FULL_TEXT)).toHaveLength(fullToasts)
  })

  it('on a 9-picture form, a tenth picture after a removal and a new pick is refused', async () => {
    const { t, pipeline } = await form(company)
    const nine = Array.from({ length: 9 }, (_, i) => `p${i + 1}`)
    t.script.picks.push(nine, ['p10'], ['p11'])
    await pipeline.pick()
    pipeline.remove('p4')
    await pipeline.pick()
    await pipeline.pick()
    expect(pictures(pipeline)).toHaveLength(9)
    expect(pictures(pipeline)).not.toContain('p11')
    // The picker was asked for what was left each time, and not at all the third time.
    expect(t.callsOf('chooseImage').map(([o]) => (o as { count: number }).count)).toEqual([9, 1])
    expect(t.callsOf('toast')).toEqual([[{ title: FULL_TEXT, icon: 'none', duration: 3000 }]])
  })
})

describe('submitting', () => {
  async function withPictures(instance: Instance, paths: string[], options?: Parameters<typeof form>[1]) {
    const f = await form(instance, options)
    f.t.script.picks.push(paths)
    await f.pipeline.pick()
    return f
  }

  it('names three pictures T + infix + 1, 2, 3 in display order and sends their ids in that order', async () => {
    const { t, pipeline } = await form(recruitment)
    t.script.picks.push(['a', 'b', 'c'], ['d'])
    await pipeline.pick()
    pipeline.remove('b')
    await pipeline.pick()
    odd.replies.push({ status: 200, body: '1' })

    const outcome = await pipeline.submit(fields({ user_id: 42, job_explain: 'x' }), () => 'stay')

    expect(outcome).toMatchObject({ sent: true, ended: 'stay' })
    expect(t.callsOf('compressImage')).toEqual(['a', 'c', 'd'].map((src) => [{ src, quality: 100 }]))
    const names = [1, 2, 3].map((n) => `${T}_findWorkerImage${n}`)
    expect(pipeline.state.zipImgsList).toEqual(names.map((name, i) => ({ name, url: ['a', 'c', 'd'][i] })))
    expect(t.callsOf('cloud.upload').map(([o]) => o)).toEqual(
      names.map((name, i) => ({ filePath: ['a', 'c', 'd'][i], cloudPath: `/userInfo/42/jobs/${name}.jpg` })),
    )
    const ids = pipeline.state.responseImageUrlList
    expect(ids).toHaveLength(3)
    expect(odd.received[0]!.url).toBe('/vemmora/putJobPage/putJobs.action')
    expect(sentFields()[0]).toEqual({ user_id: '42', job_explain: 'x', responseImageUrlList: JSON.stringify(ids) })
    expect(ids.map((id) => id.split('?')[0])).toEqual(names.map((n) => `https://cloud.test/userInfo/42/jobs/${n}.jpg`))
    expect(pipeline.state.oneClick).toBe(true)
  })

  it('uploads with the Session record as proof', async () => {
    const { t, pipeline } = await withPictures(post, ['a'])
    odd.replies.push({ status: 200, body: '1' })
    const proofs: unknown[] = []
    const upload = t.platform.cloud.uploadFile
    t.platform.cloud.uploadFile = (o) => (proofs.push(o.proof), upload(o))
    await pipeline.submit(fields(), () => 'stay')
    expect(proofs).toEqual([{ login_id: USER.login_id, password: USER.password }])
  })

  it('two submissions in one run reuse names and paths, get their own ids, and leave the first one alone', async () => {
    const { t, pipeline } = await withPictures(company, ['a', 'b'])
    odd.replies.push({ status: 200, body: '1' }, { status: 200, body: '1' })
    await pipeline.submit(fields({ company_name: 'c' }), () => 'stay')
    const first = [...pipeline.state.responseImageUrlList]
    await pipeline.submit(fields({ company_name: 'c' }), () => 'stay')
    const second = [...pipeline.state.responseImageUrlList]

    const paths = t.callsOf('cloud.upload').map(([o]) => (o as { cloudPath: string }).cloudPath)
    expect(paths.slice(0, 2)).toEqual(paths.slice(2))
    expect(paths[0]).toBe(`/userInfo/42/companyCdCard${T}_serviceType_cdcard_Image1.jpg`)
    expect(new Set([...first, ...second]).size).toBe(4)
    expect(sentFields().map((f) => JSON.parse(f.responseImageUrlList!))).toEqual([first, second])
    expect(deletions(t)).toEqual([])
  })

  it.each<[string, Instance, string, boolean]>([
    ['company, "rollback"', company, '"rollback"', true],
    ['company, 0', company, '0', true],
    ['company, 1', company, '1', false],
    ['company, null (not its refusal)', company, 'null', false],
    ['service, 0', service('service_data'), '0', true],
    ['service, null', service('service_data'), 'null', true],
    ['service, "rollback"', service('service_data'), '"rollback"', true],
    ['service, 1', service('service_data'), '1', false],
    ['service, 2 (a number above 0 is done)', service('service_data'), '2', false],
    ['recruitment, 0 (never deletes)', recruitment, '0', false],
  ])('reply %s: deletes this submission’s pictures: %s', async (_case, instance, body, deleted) => {
    const { t, pipeline } = await withPictures(instance, ['a', 'b'])
    odd.replies.push({ status: 200, body })
    await pipeline.submit(fields(), () => 'stay')
    const ids = JSON.parse(sentFields()[0]![instance.field]!)
    expect(deletions(t)).toEqual(
      deleted ? [{ type: 'deleteImage', userID: 42, userHeadImage: ids, login_id: USER.login_id, password: USER.password }] : [],
    )
    expect(pipeline.state.responseImageUrlList).toEqual(deleted ? [] : ids)
    expect(pipeline.state.zipImgsList).toHaveLength(deleted ? 0 : 2)
    expect(pipeline.state.oneClick).toBe(true)
  })

  it.each([
    ['recruitment', recruitment],
    ['company', company],
    ['bidding item', bidding],
  ])('a %s refused for an unverified number: its pictures go, and the way to verify is offered', async (_case, instance) => {
    const { t, pipeline } = await withPictures(instance, ['a', 'b'])
    odd.replies.push({ status: 403, body: JSON.stringify({ error: '发布前请先验证手机号', field: 'phone_verified' }) })
    t.script.modal.push(true)
    const onReply = vi.fn(() => 'stay' as const)
    const outcome = await pipeline.submit(fields(), onReply)
    expect(outcome).toMatchObject({ sent: true, ended: 'stay' })
    expect(onReply).not.toHaveBeenCalled()
    const ids = JSON.parse(sentFields()[0]![instance.field]!)
    expect(deletions(t)).toEqual([
      { type: 'deleteImage', userID: 42, userHeadImage: ids, login_id: USER.login_id, password: USER.password },
    ])
    expect(t.callsOf('modal')).toEqual([
      [expect.objectContaining({ title: '验证手机号', content: '发布前请先验证手机号', confirmText: '去验证' })],
    ])
    expect(t.callsOf('navigateTo')).toEqual([[VERIFY_PAGE]])
    expect(pipeline.state.oneClick).toBe(true)
  })

  it('a refused company submission deletes exactly its own ids, and the user may submit again', async () => {
    const { t, pipeline } = await withPictures(company, ['a', 'b', 'c'])
    odd.replies.push({ status: 200, body: '1' }, { status: 200, body: '"rollback"' }, { status: 200, body: '1' })
    await pipeline.submit(fields(), () => 'stay')
    const kept = [...pipeline.state.responseImageUrlList]
    await pipeline.submit(fields(), () => 'stay')
    const refused = JSON.parse(sentFields()[1]!.responseImageUrlList!)
    await pipeline.submit(fields(), () => 'leave')

    expect(deletions(t).map((d) => (d as { userHeadImage: string[] }).userHeadImage)).toEqual([refused])
    expect(refused.some((id: string) => kept.includes(id))).toBe(false)
    expect(sentFields()).toHaveLength(3)
    expect(pictures(pipeline)).toEqual(['a', 'b', 'c'])
  })

  it('a deletion that fails leaves the lists as they are', async () => {
    const { t, pipeline } = await withPictures(company, ['a'])
    odd.replies.push({ status: 200, body: '0' })
    t.script.functions.push({ ok: false, error: 'failed' })
    await pipeline.submit(fields(), () => 'stay')
    expect(deletions(t)).toHaveLength(1)
    expect(pipeline.state.responseImageUrlList).toHaveLength(1)
    expect(pipeline.state.zipImgsList).toHaveLength(1)
    expect(pipeline.state.oneClick).toBe(true)
  })

  it('a reply that never arrives deletes nothing: the submission may be stored', async () => {
    const { t, pipeline } = await withPictures(service('service_type'), ['a'], {
      serverUrl: 'http://127.0.0.1:9/vemmora/',
    })
    const seen: unknown[] = []
    const outcome = await pipeline.submit(fields(), (data, reply) => (seen.push([data, reply.ok]), 'stay'))
    expect(outcome).toMatchObject({ sent: true })
    expect(seen).toEqual([[undefined, false]])
    expect(deletions(t)).toEqual([])
    expect(t.callsOf('hideLoading')).toHaveLength(1)
    expect(pipeline.state.oneClick).toBe(true)
  })

  it.each<[string, boolean[], boolean[], number, string]>([
    ['the second compression fails', [true, false], [], 0, '图片压缩失败，请重试'],
    ['the first upload fails', [], [false], 0, '图片上传失败，请重试'],
    ['the third upload fails', [], [true, true, false], 2, '图片上传失败，请重试'],
  ])(
    '%s: the submission ends, its uploads are withdrawn, nothing is sent',
    async (_case, compressions, uploads, uploaded, message) => {
      const { t, pipeline } = await withPictures(bidding, ['a', 'b', 'c'])
      t.script.compressions.push(...compressions)
      t.script.uploads.push(...uploads)
      const outcome = await pipeline.submit(fields(), () => 'leave')

      expect(outcome.sent).toBe(false)
      expect(odd.received).toEqual([])
      const done = t.callsOf('cloud.upload').length - (uploads.includes(false) ? 1 : 0)
      expect(done).toBe(uploaded)
      // The withdrawal is not waited for; it goes out all the same.
      if (uploaded) await vi.waitFor(() => expect(deletions(t)).toHaveLength(1))
      const withdrawn = deletions(t).map((d) => (d as { userHeadImage: string[] }).userHeadImage)
      expect(withdrawn).toEqual(uploaded ? [expect.any(Array)] : [])
      if (uploaded) expect(withdrawn[0]).toHaveLength(uploaded)
      expect(t.callsOf('loading')).toEqual([[{ title: '正在压缩上传图片', mask: true }]])
      expect(t.callsOf('hideLoading')).toHaveLength(1)
      expect(t.callsOf('toast').map(([o]) => (o as { title: string }).title)).toEqual([message])
      expect(pipeline.state.oneClick).toBe(true)
    },
  )

  it('a failed upload ends at once, though its withdrawal is still unanswered; a late answer leaves the next try alone', async () => {
    const { t, pipeline } = await withPictures(company, ['a', 'b'])
    let answer!: (r: { ok: true; result: unknown }) => void
    const call = t.platform.cloud.callFunction
    t.platform.cloud.callFunction = (name, data) =>
      name === 'deleteImage' ? (call(name, data), new Promise((r) => (answer = r))) : call(name, data)
    t.script.uploads.push(true, false)
    expect(await pipeline.submit(fields(), () => 'stay')).toEqual({ sent: false, reason: 'upload-failed' })
    expect(pipeline.state.oneClick).toBe(true)
    expect(t.callsOf('toast').map(([o]) => (o as { title: string }).title)).toEqual(['图片上传失败，请重试'])
    await vi.waitFor(() => expect(answer).toBeTypeOf('function'))

    // The user tries again; the first try's withdrawal answers while the second one runs.
    odd.replies.push({ status: 200, body: '1' })
    let during: string[] = []
    await pipeline.submit(fields(), () => {
      answer({ ok: true, result: {} })
      return new Promise((r) => setTimeout(() => ((during = [...pipeline.state.responseImageUrlList]), r('stay')), 10))
    })
    expect(during).toHaveLength(2)
    expect(pipeline.state.responseImageUrlList).toEqual(JSON.parse(sentFields()[0]!.responseImageUrlList!))
    expect(pipeline.state.zipImgsList).toHaveLength(2)
  })

  it('a second tap while a submission runs does nothing', async () => {
    const { pipeline } = await withPictures(post, ['a'])
    odd.replies.push({ status: 200, body: '1' }, { status: 200, body: '1' })
    const first = pipeline.submit(fields(), () => 'stay')
    expect(pipeline.state.oneClick).toBe(false)
    expect(await pipeline.submit(fields(), () => 'stay')).toEqual({ sent: false, reason: 'busy' })
    await first
    expect(odd.received).toHaveLength(1)
    expect(pipeline.state.oneClick).toBe(true)
  })

  it('the guard stays shut after a success that leaves the form, and opens when the handler throws', async () => {
    const { pipeline } = await withPictures(post, ['a'])
    odd.replies.push({ status: 200, body: '1' }, { status: 200, body: '1' })
    await pipeline.submit(fields(), () => 'leave')
    expect(pipeline.state.oneClick).toBe(false)

    const again = await withPictures(post, ['a'])
    await expect(
      again.pipeline.submit(fields(), () => {
        throw new Error('form broke')
      }),
    ).rejects.toThrow('form broke')
    expect(again.pipeline.state.oneClick).toBe(true)
  })

  it('shows the loading text with a mask and withdraws it once, when the reply arrives', async () => {
    const { t, pipeline } = await withPictures(company, ['a'])
    odd.replies.push({ status: 200, body: '1' })
    await pipeline.submit(fields(), () => {
      t.calls.push({ op: 'handled', args: [] })
      return 'stay'
    })
    const order = t.calls
      .map((c) => c.op)
      .filter((op) => ['loading', 'compressImage', 'cloud.upload', 'http.post', 'hideLoading', 'handled'].includes(op))
    expect(order).toEqual(['loading', 'compressImage', 'cloud.upload', 'http.post', 'hideLoading', 'handled'])
    expect(t.callsOf('loading')).toEqual([[{ title: '压缩图片中.....', mask: true }]])
  })

  it.each<[string, Instance, boolean]>([
    ['a form that needs a picture sends nothing without one', company, false],
    ['a post may go without pictures', post, true],
  ])('%s', async (_case, instance, sent) => {
    const { t, pipeline } = await form(instance)
    odd.replies.push({ status: 200, body: '1' })
    const outcome = await pipeline.submit(fields({ title: 't' }), () => 'stay')
    expect(outcome.sent).toBe(sent)
    expect(sentFields()).toEqual(sent ? [{ title: 't', [instance.field]: '[]' }] : [])
    expect(t.callsOf('hideLoading')).toHaveLength(1)
    expect(pipeline.state.oneClick).toBe(true)
  })

  it('signed out, nothing is compressed or sent, and the user is told', async () => {
    const { t, pipeline } = await withPictures(recruitment, ['a'], { signedIn: false })
    expect(await pipeline.submit(fields(), () => 'stay')).toEqual({ sent: false, reason: 'signed-out' })
    expect(t.callsOf('compressImage')).toEqual([])
    expect(odd.received).toEqual([])
    expect(t.callsOf('toast').map(([o]) => (o as { title: string }).title)).toEqual(['请先登录'])
    expect(pipeline.state.oneClick).toBe(true)
  })

  it('a form names its pictures after its folder', async () => {
    const { t, pipeline } = await withPictures(service('service_working'), ['a'])
    odd.replies.push({ status: 200, body: '1' })
    await pipeline.submit(fields(), () => 'stay')
    expect(t.callsOf('cloud.upload')[0]![0]).toMatchObject({
      cloudPath: `/userInfo/42/service_working${T}_serviceType_Image1.jpg`,
    })
    expect(Object.keys(sentFields()[0]!)).toEqual(['responseImageUrlList'])
  })

  it('reset empties the grid back to the add tile', async () => {
    const { pipeline } = await withPictures(recruitment, ['a', 'b'])
    pipeline.reset()
    expect(pipeline.state).toMatchObject({
      insertImageList: [{ insertImageID: ADD_TILE_ID }],
      chooseImageCount: 3,
      zipImgsList: [],
      responseImageUrlList: [],
    })
  })
})
