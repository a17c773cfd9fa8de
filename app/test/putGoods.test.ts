/*
 * Tests the page that posts a project for bidding: the rules that enable its button, the limits on
 * its text, and what happens after submitting. A case signs in, fills the form, and queues picked
 * pictures, places or server replies before the step that uses them. Submitting uploads the
 * pictures, sends the project and shows the outcome, and the page leaves after a delay measured on
 * the test platform's clock. Three endings are told apart: accepted, refused, and no answer at
 * all, which keeps the page open.
 */
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { takeAdded } from '@/core/addedLists.ts'
import putGoods, { canSubmit, LEAVE_AFTER_MS, NO_DATE, NO_PLACE, workTime } from '@/pages/home/bidding/newProject/newProject.ts'
import { sharedBackend } from './backend.ts'
import { pageContext, sentTo, signIn } from './jobPages.ts'
import { sharedOddServer } from './oddServer.ts'
import { testPlatform, type TestPlatform } from './testPlatform.ts'

const PATH = 'pages/tabbar/tabbar-1/ahPage/putGoods/putGoods'
/**
 * Months count from 0, so this is 20 December 2026, 16:30 UTC. It is the platform's clock and
 * becomes part of the upload names.
 */
const T = Date.UTC(2026, 11, 20, 16, 30)
const PLACE = {
  ok: true as const,
  place: { name: '春熙路', address: '成都市锦江区春熙路', latitude: 30.6575, longitude: 104.0818 },
}

const backend = sharedBackend()
const odd = sharedOddServer()

function open(t: TestPlatform, server: { serverUrl: string } = backend) {
  const made = pageContext(t, server, PATH)
  return putGoods(made.ctx)
}
const jpeg = () =>
  sharp({ create: { width: 8, height: 6, channels: 3, background: '#4cd964' } })
    .jpeg()
    .toBuffer()

describe('rules', () => {
  // A form that may be submitted; each row below overrides one field of it, so a refusal is down
  // to that field. The description has five characters, the fewest accepted: 外墙发光 with four is
  // refused.
  const ready = { login_id: '13900000001', inputTitleText: '门头', infoInputTemp: '外墙发光字' }
  it.each([
    ['everything there', {}, true],
    ['a description of 4', { infoInputTemp: '外墙发光' }, false],
    ['a description of 5 with one beyond the basic plane', { infoInputTemp: '外墙发光𠀀' }, true],
    ['no title', { inputTitleText: '' }, false],
    ['a title of one character', { inputTitleText: '门' }, true],
    ['no user', { login_id: 0 as const }, false],
  ])('"提交" with %s: %s', (_case, change, enabled) => {
    expect(canSubmit({ ...ready, ...change })).toBe(enabled)
  })

  // No date and the first day of 1970 both give 0, as that midnight in UTC is the zero of the time
  // scale. The last row has no leading zeros, which is not the ISO form, so Date.parse guarantees
  // no result for it.
  it.each([
    [NO_DATE, 0],
    ['1970-01-01', 0],
    ['2027-01-04', Date.UTC(2027, 0, 4)],
    ['2050-1-1', Date.UTC(2050, 0, 1)],
  ])('work_time of %s', (date, ms) => {
    expect(workTime(date)).toBe(ms)
  })

  it('keeps ten title characters and 300 of the description, counting them as text', () => {
    const page = open(testPlatform())
    // Twelve characters go in and the last two are cut off. The description loses one of its 301
    // in the same way, and its counter is kept as text.
    page.inputTitle('一二三四五六七八九十十一')
    expect(page.state.inputTitleText).toBe('一二三四五六七八九十')
    page.inputExplain('字'.repeat(301))
    expect([page.state.infoInputTemp.length, page.state.infoInputCount]).toEqual([300, '300'])
  })
})

describe('publishing', () => {
  // Signing in comes before onShow, so the page finds the user when it is shown. The account is
  // made on the real backend even if the page talks to another server. Date, place and pictures
  // are left for the case to add.
  async function filled(t: TestPlatform, server?: { serverUrl: string }) {
    const user = await signIn(t, backend)
    const page = open(t, server)
    await page.onShow()
    page.inputTitle('门头招牌')
    page.inputExplain('外墙发光字安装，约十二米高')
    return { page, user }
  }
  const addPicture = async (t: TestPlatform, page: ReturnType<typeof putGoods>) => {
    t.script.picks.push([t.files.add(new Blob([new Uint8Array(await jpeg())]))])
    await page.pipeline.pick()
  }

  it('signed out, the button stays disabled and a tap sends nothing', async () => {
    const t = testPlatform()
    const page = open(t)
    await page.onShow()
    page.inputTitle('门头')
    page.inputExplain('外墙发光字安装')
    expect(page.enabled.value).toBe(false)
    // Calls the method directly, as if the disabled button had let the tap through. Even the busy
    // indicator must not appear.
    await page.submit()
    expect(t.callsOf('loading')).toEqual([])
  })

  it('without a picture the busy indicator comes and goes, nothing is sent and the form stays', async () => {
    const t = testPlatform({ now: T })
    const { page } = await filled(t)
    expect(page.enabled.value).toBe(true)
    await page.submit()
    expect(t.callsOf('loading')).toEqual([[{ title: '正在压缩上传图片', mask: true }]])
    expect(t.callsOf('hideLoading')).toHaveLength(1)
    expect(t.callsOf('http.post')).toEqual([])
    // oneClick is back to true, so the form can be submitted again once a picture has been added.
    expect(page.state).toMatchObject({ oneClick: true, inputTitleText: '门头招牌' })
    expect(t.callsOf('navigateBack')).toEqual([])
  })

  it('uploads under ahGoods, sends the picked day as midnight UTC, says "发布成功" and goes back 2000 ms later', async () => {
    const t = testPlatform({ now: T, cloudUrl: `${backend.origin}/cloud/` })
    const { page, user } = await filled(t)
    page.pickDate('2027-01-04')
    page.chooseTime('soon')
    // The place has to be queued before openMap(), which takes it as the person's choice on the
    // map.
    t.script.places.push(PLACE)
    await page.openMap()
    await addPicture(t, page)
    // Both submissions start together, yet one upload and one request are expected: the second
    // must stop while the first is under way.
    await Promise.all([page.submit(), page.submit()])
    expect(t.callsOf('cloud.upload').map(([o]) => (o as { cloudPath: string }).cloudPath)).toEqual([
      `/userInfo/${user.id}/ahGoods/${T}_ahGood_Image1.jpg`,
    ])
    const sent = sentTo(t, 'index/putGoods')
    expect(sent).toHaveLength(1)
    // Compares the complete body, so an extra field with a value fails too. The pictures travel as
    // JSON text, and the pattern accepts a list with exactly one string in it.
    expect(sent[0]).toEqual({
      userID: user.id,
      inputTitleText: '门头招牌',
      work_time: Date.UTC(2027, 0, 4),
      watchWork: 1,
      measure: 1,
      workAddress: '成都市锦江区春熙路',
      latitude: 30.6575,
      longitude: 104.0818,
      login_id: user.login_id,
      password: user.password,
      infoInputTemp: '外墙发光字安装，约十二米高',
      responseImageUrlList: expect.stringMatching(/^\["[^"]+"\]$/),
    })
    expect(t.callsOf('toast')).toEqual([[{ title: '发布成功', icon: 'loading', duration: LEAVE_AFTER_MS, mask: true }]])
    // Stops one millisecond short of the delay to prove that the page is still there, then takes
    // the last step. The time passes on the platform's clock, so the test does not really wait.
    await t.advance(LEAVE_AFTER_MS - 1)
    expect(t.callsOf('navigateBack')).toEqual([])
    await t.advance(1)
    expect(t.callsOf('hideToast')).toHaveLength(1)
    expect(t.callsOf('navigateBack')).toEqual([[1]])
    expect(takeAdded(t.platform, 'bidding')).toBe(true)
    // Filtered by poster because other cases in this file use the same table and it is not cleared
    // between them.
    const stored = await backend.app.deps.db
      .selectFrom('bid_goods')
      .selectAll()
      .where('poster_id', '=', user.id)
      .executeTakeFirstOrThrow()
    expect(stored).toMatchObject({ work_time: Date.UTC(2027, 0, 4), goods_state: 1, work_address: '成都市锦江区春熙路' })
  })

  it('a refusal says "发布失败", goes back the same way and withdraws the uploaded pictures', async () => {
    const t = testPlatform({ now: T })
    const { page, user } = await filled(t, odd)
    await addPicture(t, page)
    // Status 200 with the body 0 is how the server refuses a project; it has to be waiting before
    // submit() sends the request.
    odd.replies.push({ status: 200, body: '0' })
    await page.submit()
    const sent = sentTo(t, 'index/putGoods')[0]!
    // No date or place was chosen here, so this also shows what goes out for them: 0 for the day
    // and NO_PLACE for the address.
    expect(sent).toMatchObject({ work_time: 0, workAddress: NO_PLACE, latitude: '', longitude: '' })
    expect(t.callsOf('toast')).toEqual([[{ title: '发布失败', icon: 'loading', duration: LEAVE_AFTER_MS, mask: true }]])
    // The list to delete is compared with the one sent in the refused request, so exactly the
    // pictures uploaded for this attempt are withdrawn.
    expect(t.callsOf('cloud.function')).toEqual([
      [
        'deleteImage',
        expect.objectContaining({
          type: 'deleteImage',
          userID: user.id,
          userHeadImage: JSON.parse(String(sent.responseImageUrlList)),
        }),
      ],
    ])
    await t.advance(LEAVE_AFTER_MS)
    expect(t.callsOf('navigateBack')).toEqual([[1]])
  })

  it('a request that gets no answer leaves no busy indicator and keeps the form for another try', async () => {
    const t = testPlatform({ now: T })
    // Nothing is expected to listen at this address, so the request fails without a reply, which
    // is a different case from an answer of 0.
    const { page } = await filled(t, { serverUrl: 'http://127.0.0.1:1/vemmora/' })
    await addPicture(t, page)
    await page.submit()
    expect(t.callsOf('hideLoading').length).toBeGreaterThan(0)
    expect(page.state.oneClick).toBe(true)
    // Without an answer it is unknown whether the project was stored, so the pictures are not
    // withdrawn as they are after a refusal, and the page does not go back.
    expect(t.callsOf('cloud.function')).toEqual([])
    expect(t.callsOf('navigateBack')).toEqual([])
  })
})
