/*
 * Exercises the form that publishes a service: what makes it ready, how a type chosen on another
 * page reaches it, and what a publish uploads, sends and leaves behind. Answers for dialogs,
 * places and pictures are queued on the test platform before the step that takes them, and the
 * calls the page makes are read back afterwards with callsOf and sentTo. The filled helper carries
 * the form up to the point where publish can run. Most cases talk to the shared back end and its
 * database, while the refusal cases use a server whose replies the test dictates.
 */
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { insertCompany } from '../../server/src/domain/companies.ts'
import { takeAdded } from '@/core/addedLists.ts'
import putService, { COMPANY_PROMPT, TYPES_PAGE } from '@/pages/home/newService/newService.ts'
import serviceTypes from '@/pages/home/newService/serviceKinds/serviceKinds.ts'
import { INSERT_COMPANY_PAGE } from '@/core/services.ts'
import { sharedBackend } from './backend.ts'
import { pageContext, sentTo, signIn } from './jobPages.ts'
import { sharedOddServer } from './oddServer.ts'
import { approvedCompany } from './servicePages.ts'
import { testPlatform, type TestPlatform } from './testPlatform.ts'

const PATH = 'pages/tabbar/tabbar-1/putService/putService'
/**
 * Fixed clock for the cases that publish. Months count from zero here, so 5 is June. The upload
 * paths contain this value, which is why they can be compared exactly.
 */
const T = Date.UTC(2026, 5, 2, 16, 30)
const PLACE = {
  ok: true as const,
  place: { name: '外滩', address: '上海市黄浦区中山东一路', latitude: 31.2401, longitude: 121.4903 },
}
/**
 * Encodes a real 8 by 6 JPEG, so the picture pipeline gets bytes it can decode. A different shade
 * gives a different picture.
 */
const jpeg = (shade: number) =>
  sharp({ create: { width: 8, height: 6, channels: 3, background: { r: shade, g: 90, b: 30 } } })
    .jpeg()
    .toBuffer()

const backend = sharedBackend()
const odd = sharedOddServer()

/**
 * Runs onLoad but leaves onShow to the caller, because some cases call onShow more than once or
 * change the page's context in between.
 */
function open(t: TestPlatform, serviceType = 'service_data', server: { serverUrl: string } = backend) {
  const made = pageContext(t, server, PATH, { serviceType })
  const page = putService(made.ctx)
  page.onLoad(made.ctx.page.query)
  return { page, ctx: made.ctx }
}

/**
 * Sign-in, company and cloud uploads use the shared back end whichever server is passed. Only the
 * page's own requests go to that server.
 */
async function filled(serviceType = 'service_data', server: { serverUrl: string } = backend) {
  const t = testPlatform({ now: T, cloudUrl: `${backend.origin}/cloud/` })
  const user = await signIn(t, backend)
  const company = await approvedCompany(backend, user)
  const { page, ctx } = open(t, serviceType, server)
  await page.onShow()
  // Another server does not know the company just approved, so the list is put in place by hand in
  // the order the page uses: the prompt first, then the company.
  if (server !== backend) page.state.serviceCompanys = [COMPANY_PROMPT, company]
  // Index 0 is the prompt, so 1 is the first real company.
  await page.pickCompany(1)
  page.input('亚克力发光字制作，工期三天')
  t.script.places.push(PLACE)
  await page.chooseAddress()
  // One queued entry answers one pick, so both pictures arrive together and a publish uploads two
  // files.
  t.script.picks.push([
    t.files.add(new Blob([new Uint8Array(await jpeg(20))])),
    t.files.add(new Blob([new Uint8Array(await jpeg(200))])),
  ])
  await page.pipeline.pick()
  return { t, page, ctx, user, company }
}

describe('the form', () => {
  it('needs a company, a text, an address and a picture: "星号必选" until then', async () => {
    const t = testPlatform({ now: T, cloudUrl: `${backend.origin}/cloud/` })
    const user = await signIn(t, backend)
    const company = await approvedCompany(backend, user)
    const { page } = open(t)
    await page.onShow()
    expect(page.state.serviceCompanys).toEqual([COMPANY_PROMPT, company])
    expect(sentTo(t, 'serviceType/selectMyCompanys')).toEqual([
      { user_id: user.id, login_id: user.login_id, password: user.password, service_class: 'service_data' },
    ])
    // The form must still be unready before each of these steps and after the last one, which
    // leaves the picture as the one thing missing.
    const steps: [string, () => unknown][] = [
      ['company', () => page.pickCompany(1)],
      ['text', () => page.input('灯箱')],
      ['address', () => (t.script.places.push(PLACE), page.chooseAddress())],
    ]
    for (const [, step] of steps) {
      expect(page.ready.value).toBe(false)
      await step()
    }
    expect(page.ready.value).toBe(false)
    t.script.picks.push([t.files.add(new Blob([new Uint8Array(await jpeg(9))]))])
    await page.pipeline.pick()
    expect(page.ready.value).toBe(true)
    // Ninety characters go in and 80 stay. The counter follows the shortened text, not what was
    // typed.
    page.input('字'.repeat(90))
    expect([page.state.infoInputTemp.length, page.state.infoInputCount]).toEqual([80, 80])
  })

  // Each row pairs the dialog's answer with the expected navigateTo calls. The nested array in the
  // second row is one call with one argument.
  it.each([
    [false, []],
    [true, [[INSERT_COMPANY_PAGE]]],
  ])('without companies the picker asks to add one; "是" %s opens the add-company page', async (yes, opened) => {
    const t = testPlatform()
    await signIn(t, backend)
    const { page } = open(t)
    await page.onShow()
    expect(page.state.serviceCompanys).toEqual([COMPANY_PROMPT])
    t.script.modal.push(yes)
    await page.pickCompany(0)
    expect(t.callsOf('modal')).toEqual([
      [{ title: '没有可用发布的公司', content: '是否添加公司？', cancelText: '否', confirmText: '是' }],
    ])
    expect(t.callsOf('navigateTo')).toEqual(opened)
    // Whatever the answer, the selection stays on the prompt.
    expect(page.state.serviceCompanysIndex).toBe(0)
  })

  it('with a company still under review the picker says so, by its name, instead of offering to add one', async () => {
    const t = testPlatform()
    const user = await signIn(t, backend)
    const name = `审核中公司${user.id}`
    // Inserted without the approval that approvedCompany provides, so the company exists for this
    // user but is missing from the picker.
    await insertCompany(backend.app.deps.db, user.id, name, '[x]', Date.now())
    const { page } = open(t)
    await page.onShow()
    expect(page.state.serviceCompanys).toEqual([COMPANY_PROMPT])
    await page.pickCompany(0)
    expect(t.callsOf('modal')).toEqual([[{ title: '公司审核中', content: `${name}正在审核，通过后即可发布`, showCancel: false }]])
    expect(t.callsOf('navigateTo')).toEqual([])
  })

  it('takes the type the choice page hands back, and sends 0 without one', async () => {
    const t = testPlatform()
    await signIn(t, backend)
    const types = pageContext(t, backend, 'pages/tabbar/tabbar-1/putService/serviceTypes/serviceTypes')
    const choice = serviceTypes(types.ctx)
    await choice.onShow()
    expect(choice.state.serviceTypes.length).toBeGreaterThan(2)
    const second = choice.state.serviceTypes[1]!
    // Two quick taps hand the choice over twice, yet after the 500 ms delay there is a single
    // navigateBack.
    choice.choose(second)
    choice.choose(second)
    expect(types.handed).toEqual([
      [{ id: String(second.id), service_type_name: second.service_type_name }],
      [{ id: String(second.id), service_type_name: second.service_type_name }],
    ])
    expect(t.callsOf('navigateBack')).toEqual([])
    await t.advance(500)
    expect(t.callsOf('navigateBack')).toEqual([[1]])

    const { page, ctx } = open(t, 'service_type')
    await page.onShow()
    expect([page.state.service_type_id, page.state.service_type_name]).toEqual([0, '点击添加服务类型'])
    await page.chooseType()
    expect(t.callsOf('navigateTo').at(-1)).toEqual([TYPES_PAGE])
    // Plays the return from the choice page: what it handed over is put on the page context, and
    // the next onShow picks it up. The id travels as text and ends up in the state as a number
    // again.
    ctx.page.brand = types.handed[0]
    await page.onShow()
    expect([page.state.service_type_id, page.state.service_type_name]).toEqual([second.id, second.service_type_name])
  })
})

describe('publishing', () => {
  it('uploads the pictures under the class, sends the fields, and leaves 5000 ms after "正在发布"', async () => {
    const { t, page, user, company } = await filled()
    // Both taps start before either finishes. The guard must let one through, hence two uploads
    // and one insert rather than four and two.
    await Promise.all([page.publish(), page.publish()])
    expect(t.callsOf('cloud.upload').map(([o]) => (o as { cloudPath: string }).cloudPath)).toEqual([
      `/userInfo/${user.id}/service_data${T}_serviceType_Image1.jpg`,
      `/userInfo/${user.id}/service_data${T}_serviceType_Image2.jpg`,
    ])
    const sent = sentTo(t, 'serviceType/insertServiceType')
    expect(sent).toHaveLength(1)
    expect(sent[0]).toMatchObject({
      service_class: 'service_data',
      login_id: user.login_id,
      company_name: company,
      service_type: 0,
      services_Info: '亚克力发光字制作，工期三天',
      address: '上海市黄浦区中山东一路',
      latitude: 31.2401,
      longitude: 121.4903,
    })
    expect(JSON.parse(String(sent[0]!.responseImageUrlList2))).toHaveLength(2)
    expect(t.callsOf('loading')).toEqual([[{ title: '压缩图片中.....', mask: true }]])
    expect(t.callsOf('toast').at(-1)).toEqual([{ title: '正在发布', icon: 'loading', mask: true, duration: 5000 }])
    // Stopping one millisecond short pins the delay to the full length of the toast.
    await t.advance(4999)
    expect(t.callsOf('navigateBack')).toEqual([])
    await t.advance(1)
    expect(t.callsOf('navigateBack')).toEqual([[1]])
    expect(takeAdded(t.platform, 'services')).toBe(true)
    const stored = await backend.app.deps.db
      .selectFrom('services')
      .select(['phone_number', 'case_images'])
      .where('user_id', '=', user.id)
      .execute()
    // The column holds the ids joined by commas inside brackets, without quotes, so it is not
    // JSON: ids a and b are stored as [a,b].
    expect(stored).toEqual([
      { phone_number: user.login_id, case_images: `[${JSON.parse(String(sent[0]!.responseImageUrlList2)).join(',')}]` },
    ])
  })

  // A publish can fail in two shapes, a successful status with the body 0 or an error status with
  // an object, and the page must treat both alike.
  it.each([
    ['0', { status: 200, body: '0' }],
    ['a refusal', { status: 400, body: JSON.stringify({ error: 'x', field: 'services_Info' }) }],
  ])('a reply of %s deletes the uploads, keeps the form and opens the guard; a new tap uploads afresh', async (_, answer) => {
    const { t, page } = await filled('service_data', odd)
    // Queued only after filled has made its own requests to this server. The first reply fails the
    // publish, the second accepts the retry.
    odd.replies.push(answer, { status: 200, body: '1' })
    await page.publish()
    const ids = JSON.parse(String(sentTo(t, 'serviceType/insertServiceType')[0]!.responseImageUrlList2)) as string[]
    // The deleted ids must be exactly those the failed insert carried, so no picture is left
    // without a service.
    expect(t.callsOf('cloud.function')).toEqual([
      ['deleteImage', expect.objectContaining({ type: 'deleteImage', userHeadImage: ids })],
    ])
    expect(page.pipeline.state.responseImageUrlList).toEqual([])
    expect(page.state.infoInputTemp).not.toBe('')
    // True means the guard is open and another tap is accepted.
    expect(page.pipeline.state.oneClick).toBe(true)
    expect(t.callsOf('hideLoading').length).toBeGreaterThan(0)
    await page.publish()
    // Two uploads from the failed attempt and two from the retry. The first pair was deleted, so
    // its ids cannot be sent again.
    expect(t.callsOf('cloud.upload')).toHaveLength(4)
    expect(t.callsOf('toast').at(-1)).toEqual([{ title: '正在发布', icon: 'loading', mask: true, duration: 5000 }])
  })
})
