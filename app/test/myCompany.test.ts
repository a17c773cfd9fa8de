/*
 * Runs the form that adds a company and the list of a user's own companies against a shared
 * backend, through a scripted test platform. A test signs a user in, builds a page from a page
 * context, calls the page's hooks by hand, and reads the outcome from the recorded platform calls
 * and sent requests. The name check, the approval and the review queue go through the real
 * backend; the "rollback" reply is queued on the odd server instead. Company names carry a random
 * part, because rows stored by one test must not collide with another test's name.
 */
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import myCompany, { classLabel, stateLabel } from '@/pages/me/companies/companies.ts'
import insertCompany from '@/pages/me/companies/addCompany/addCompany.ts'
import { auditCompany, insertCompany as storeCompany } from '../../server/src/domain/companies.ts'
import { holdService } from '../../server/src/domain/reviewQueue.ts'
import { sharedBackend } from './backend.ts'
import { pageContext, sentTo, signIn } from './jobPages.ts'
import { sharedOddServer } from './oddServer.ts'
import { testPlatform, type TestPlatform } from './testPlatform.ts'

/**
 * The clock of the form's platform stands still at this value until a test advances it, which is
 * why the expected upload path can contain it literally. Months count from 0 here, so 5 means
 * June.
 */
const T = Date.UTC(2026, 5, 2, 16, 30)
/**
 * Encodes a real JPEG of 8 by 6 pixels instead of filler bytes, so a step that decodes the picture
 * has something valid to read.
 */
const jpeg = (shade: number) =>
  sharp({ create: { width: 8, height: 6, channels: 3, background: { r: shade, g: 90, b: 30 } } })
    .jpeg()
    .toBuffer()

const backend = sharedBackend()
const odd = sharedOddServer()

describe('labels', () => {
  // Null and the empty string must both read as not yet entered: a company that was just added
  // comes back with service_class null.
  it.each([
    ['service_data', '材料供应'],
    ['service_type', '服务类'],
    ['service_working', '加工制作'],
    ['service_building', '五金建材'],
    [null, '未入驻'],
    ['', '未入驻'],
  ])('class %j reads %s', (c, label) => expect(classLabel(c)).toBe(label))

  // A state outside 0 to 2 gives null, not a default label, so a caller has to allow for null
  // before reading text or colour.
  it.each([
    [0, { text: '不通过', colour: '#c43e00' }],
    [1, { text: '审核通过', colour: 'var(--vm-green)' }],
    [2, { text: '审核中', colour: '#9a5b00' }],
    [3, null],
  ])('state %s reads %j', (s, label) => expect(stateLabel(s)).toEqual(label))
})

/**
 * Uploads and the sign-in go to the real backend even when another server is passed in; only the
 * page's own requests reach that server. The name is merely returned, so the caller still has to
 * fill it in.
 */
async function form(server: { serverUrl: string } = backend, name = `公司${Math.random().toString(36).slice(2, 8)}`) {
  const t = testPlatform({ now: T, cloudUrl: `${backend.origin}/cloud/` })
  const user = await signIn(t, backend)
  const made = pageContext(t, server, 'pages/tabbar/tabbar-5/myCompany/insertCompany/insertCompany')
  const page = insertCompany(made.ctx)
  await page.onLoad()
  return { t, page, user, name }
}
/**
 * Walks the form from empty to ready and checks each stage: neither the empty form nor the name
 * alone is enough, one picture completes it. The picture must be queued in picks before pick()
 * runs, since that call takes its choice from there.
 */
async function fill(t: TestPlatform, page: ReturnType<typeof insertCompany>, name: string) {
  expect(page.ready.value).toBe(false)
  page.state.titleText = name
  expect(page.ready.value).toBe(false)
  t.script.picks.push([t.files.add(new Blob([new Uint8Array(await jpeg(40))]))])
  await page.pipeline.pick()
  expect(page.ready.value).toBe(true)
}

describe('adding a company and listing it', () => {
  it('sends the name and pictures, "正在发布", back after 5000 ms; the list shows it "审核中", then approved', async () => {
    const { t, page, user, name } = await form()
    await fill(t, page, name)
    // Both calls start before either has finished, so the second meets a submit in progress. One
    // upload and one insert request below show that it did nothing.
    await Promise.all([page.submit(), page.submit()])
    expect(t.callsOf('cloud.upload').map(([o]) => (o as { cloudPath: string }).cloudPath)).toEqual([
      `/userInfo/${user.id}/companyCdCard${T}_serviceType_cdcard_Image1.jpg`,
    ])
    expect(sentTo(t, 'serviceType/insertCompany')).toHaveLength(1)
    expect(t.callsOf('toast').at(-1)).toEqual([{ title: '正在发布', icon: 'loading', mask: true, duration: 5000 }])
    // The return to the previous page hangs on the platform's fake timer, so nothing navigates
    // until the clock is advanced.
    await t.advance(5000)
    expect(t.callsOf('navigateBack')).toEqual([[1]])

    const list = myCompany(pageContext(t, backend, 'pages/tabbar/tabbar-5/myCompany/myCompany').ctx)
    await list.onShow()
    expect(sentTo(t, 'serviceType/selectMyService').at(-1)).toEqual({
      login_id: user.login_id,
      password: user.password,
      userID: user.id,
    })
    expect(list.state.myCompany).toEqual([expect.objectContaining({ company_name: name, service_class: null, company_state: 2 })])
    const id = list.state.myCompany[0]!.id
    // The approval is written straight to the database, behind the page's back. The list learns of
    // it only through the next onShow, which turns state 2 into 1.
    await auditCompany(backend.app.deps.db, id, true, Date.now())
    await list.onShow()
    expect(list.stateLabel(list.state.myCompany[0]!.company_state)!.text).toBe('审核通过')
    await list.onNavigationBarButtonTap()
    expect(t.callsOf('navigateTo').at(-1)).toEqual(['/pages/tabbar/tabbar-5/myCompany/insertCompany/insertCompany'])
  })

  it('a name that exists: the pictures go, "公司名重复", back after 3500 ms', async () => {
    const first = await form()
    await fill(first.t, first.page, first.name)
    await first.page.submit()
    // The second form gets its own platform and sign-in but the first form's name, which is
    // already stored by then.
    const { t, page } = await form(backend, first.name)
    await fill(t, page, first.name)
    await page.submit()
    // The picture ids are read back from the request, where they travel as a JSON string. The
    // delete call must name the same ids, otherwise uploaded pictures would stay behind with no
    // company.
    const ids = JSON.parse(String(sentTo(t, 'serviceType/insertCompany')[0]!.responseImageUrlList)) as string[]
    expect(t.callsOf('cloud.function')).toEqual([['deleteImage', expect.objectContaining({ userHeadImage: ids })]])
    expect(t.callsOf('toast').at(-1)).toEqual([{ title: '公司名重复', icon: 'none' }])
    // Stopping one millisecond short and then adding it pins the delay to exactly 3500 ms.
    await t.advance(3499)
    expect(t.callsOf('navigateBack')).toEqual([])
    await t.advance(1)
    expect(t.callsOf('navigateBack')).toEqual([[1]])
  })

  it('"rollback": exactly the pictures just uploaded go, the form stays filled and may submit again', async () => {
    const { t, page, name } = await form(odd)
    await fill(t, page, name)
    // The quotes belong to the body, which is a JSON string. It is queued right before the submit
    // that it has to answer.
    odd.replies.push({ status: 200, body: '"rollback"' })
    await page.submit()
    const ids = JSON.parse(String(sentTo(t, 'serviceType/insertCompany')[0]!.responseImageUrlList)) as string[]
    expect(t.callsOf('cloud.function')).toEqual([['deleteImage', expect.objectContaining({ userHeadImage: ids })]])
    expect([page.state.titleText, page.pipeline.state.oneClick, page.pipeline.pictureTiles().length]).toEqual([name, true, 1])
    expect(t.callsOf('navigateBack')).toEqual([])
  })

  it('a user without companies sees an empty list; null changes nothing', async () => {
    const t = testPlatform()
    await signIn(t, backend)
    const list = myCompany(pageContext(t, backend, 'pages/tabbar/tabbar-5/myCompany/myCompany').ctx)
    // This row is put in by hand. A load that replaced the list would drop it, so the length of 1
    // afterwards shows that the list was left alone.
    list.state.myCompany = [{ id: 1, company_name: '旧', service_class: null, company_state: 1 }]
    await list.onShow()
    expect(list.state.myCompany).toHaveLength(1)
  })
})

describe('services waiting for review', () => {
  it('shows each under its company, marked, its text cut to forty characters', async () => {
    const t = testPlatform()
    const user = await signIn(t, backend)
    const db = backend.app.deps.db
    const name = `公司${Math.random().toString(36).slice(2, 8)}`
    expect(await storeCompany(db, user.id, name, '[]', T)).toBe(true)
    const { id } = await db.selectFrom('companies').select('id').where('company_name', '=', name).executeTakeFirstOrThrow()
    await auditCompany(db, id, true, T)
    const row = await db.selectFrom('users').selectAll().where('id', '=', user.id).executeTakeFirstOrThrow()
    // Seven characters repeated eight times make 56, well over the limit of forty. The shortened
    // text is five whole repeats (35 characters) plus the first five of the next.
    const long = '门头招牌发光字'.repeat(8)
    for (const [service_class, services_info] of [
      ['service_data', '亚克力板材'],
      ['service_working', long],
    ]) {
      const service = {
        company_name: name,
        service_class: service_class!,
        service_type: 0,
        services_info: services_info!,
        address: '上海',
        latitude: 31.2,
        longitude: 121.4,
        pictures: [],
      }
      // Both services are held for the same company, so the list below has one company with two
      // waiting entries, in the order they were stored.
      expect(await holdService(db, row, service, T)).toBe(true)
    }
    const list = myCompany(pageContext(t, backend, 'pages/tabbar/tabbar-5/myCompany/myCompany').ctx)
    await list.onShow()
    expect(list.state.myCompany.map((c) => list.waiting(c))).toEqual([
      [
        { label: '材料供应', text: '亚克力板材' },
        { label: '加工制作', text: [...long].slice(0, 40).join('') },
      ],
    ])
    // Someone else's list shows none of them.
    const other = testPlatform()
    // A second user on a separate platform reads the same backend, so an empty result here means
    // that waiting services are tied to their owner.
    await signIn(other, backend)
    const theirs = myCompany(pageContext(other, backend, 'pages/tabbar/tabbar-5/myCompany/myCompany').ctx)
    await theirs.onShow()
    expect(theirs.state.myCompany.flatMap((c) => theirs.waiting(c))).toEqual([])
  })
})
