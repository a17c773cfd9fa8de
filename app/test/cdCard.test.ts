import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import cdCard, {
  cardButton,
  compressedName,
  ME_TAB_PAGE,
  reviewText,
  type CardForm,
  type StoredCard,
} from '@/pages/me/verification/verification.ts'
import { writeSession } from '@/core/session.ts'
import { checkCharacter } from '../../server/src/domain/idNumber.ts'
import { sharedBackend } from './backend.ts'
import { nextPhone, pageContext, sentTo, signIn } from './jobPages.ts'
import { testPlatform, type TestPlatform } from './testPlatform.ts'

const PATH = 'pages/tabbar/tabbar-5/cdCard/cdCard'
const VALID = '11010519491231002X'
let filed = 0
/** A valid number of its own for each card filed on the shared back end: one number serves one account. */
function ownNumber(): string {
  const first17 = `11010519800101${String(++filed).padStart(3, '0')}`
  return first17 + checkCharacter(first17)
}

const backend = sharedBackend()

describe('the button', () => {
  const full: CardForm = { onRecord: false, cdCardnameValue: '张三', cdCardNumberValue: VALID, pictures: ['a', 'b', 'c'] }
  it.each<[string, Partial<CardForm>, string, boolean]>([
    ['no card, everything set', {}, '提交', true],
    ['no card, no name', { cdCardnameValue: '' }, '提交', false],
    ['no card, no number', { cdCardNumberValue: '' }, '提交', false],
    ['no card, slot 2 empty', { pictures: ['a', 'b', ''] }, '提交', false],
    ['no card, nothing set', { cdCardnameValue: '', cdCardNumberValue: '', pictures: ['', '', ''] }, '提交', false],
    ['a card on record, name and number set', { onRecord: true }, '修改', true],
    ['a card on record, pictures not needed', { onRecord: true, pictures: ['', '', ''] }, '修改', true],
    ['a card on record, the name cleared', { onRecord: true, cdCardnameValue: '' }, '提交', false],
    ['a card on record, the number cleared', { onRecord: true, cdCardNumberValue: '' }, '提交', false],
  ])('%s', (_case, change, text, enabled) => {
    const b = cardButton({ ...full, ...change })
    expect({ text: b.text, enabled: b.enabled }).toEqual({ text, enabled })
  })
})

describe('what the page shows and names', () => {
  const card = (state: number, reason = ''): StoredCard => ({
    cdCard_name: '张三',
    cdCard_number: VALID,
    cdCardImage0: '',
    cdCardImage1: '',
    cdCardImage2: '',
    cdCard_state: state,
    cdCard_reason: reason,
  })
  it.each<[string, StoredCard | undefined, string]>([
    ['no card', undefined, ''],
    ['pending', card(0), '审核中'],
    ['approved', card(1), '已认证'],
    ['refused, with the reason', card(2, '照片模糊'), '未通过: 照片模糊'],
  ])('review state: %s', (_case, stored, text) => expect(reviewText(stored)).toBe(text))

  it.each([
    ['blob:http://127.0.0.1:8081/5c1e', 1, 'blob:http://127_cdCardZip1.jpg'],
    ['/tmp/IMG_0001.JPG', 0, '/tmp/IMG_0001_cdCardZip0.jpg'],
    ['file-without-dot', 2, 'file-without-dot_cdCardZip2.jpg'],
  ] as const)('the compressed copy of %s in slot %i', (path, slot, name) => expect(compressedName(path, slot)).toBe(name))

  it('keeps the typed name and number without blanks, the number at most 18 characters', () => {
    const t = testPlatform()
    const page = cdCard(pageContext(t, backend, PATH).ctx)
    page.inputName(' 张 三\t丰 ')
    page.inputNumber('110105 1949 1231 002X 99')
    expect([page.state.cdCardnameValue, page.state.cdCardNumberValue]).toEqual(['张三丰', VALID])
  })
})

const jpeg = (colour: string) =>
  sharp({ create: { width: 16, height: 10, channels: 3, background: colour } })
    .jpeg()
    .toBuffer()

describe('filing and changing the card through the real back end', () => {
  async function opened(t: TestPlatform, server: { serverUrl: string } = backend) {
    const user = await signIn(t, backend, nextPhone())
    const page = cdCard(pageContext(t, server, PATH).ctx)
    await page.onLoad()
    return { user, page }
  }
  const picked = async (t: TestPlatform, colour: string) => t.files.add(new Blob([new Uint8Array(await jpeg(colour))]))
  async function pickAll(t: TestPlatform, page: ReturnType<typeof cdCard>) {
    for (const [slot, colour] of [
      [0, '#ff0000'],
      [1, '#00ff00'],
      [2, '#0000ff'],
    ] as const) {
      t.script.picks.push([await picked(t, colour)])
      await page.pick(slot)
    }
  }
  const uploads = (t: TestPlatform) => t.callsOf('cloud.upload').map(([o]) => (o as { cloudPath: string }).cloudPath)
  const deletions = (t: TestPlatform) =>
    t.callsOf('cloud.function').map(([, data]) => (data as { userHeadImage: unknown }).userHeadImage)
  const toasts = (t: TestPlatform) => t.callsOf('toast').map(([o]) => (o as { title: string }).title)
  const cardOnServer = async (user: { login_id: string; password: string }) => {
    const res = await fetch(`${backend.serverUrl}loginPage/selectCdCard.action`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ login_id: user.login_id, password: user.password }).toString(),
    })
    return ((await res.json()) as StoredCard[])[0]
  }
  const storedName = (address: string) => new URL(address).pathname.split('/').pop()

  /** A user with a card on record, and the page opened afresh on it. */
  async function withCard() {
    const number = ownNumber()
    const first = testPlatform({ cloudUrl: `${backend.origin}/cloud/` })
    const { user, page } = await opened(first)
    page.inputName('张三')
    page.inputNumber(number)
    await pickAll(first, page)
    expect(await page.submit()).toBe('stored')
    await first.idle()
    const t = testPlatform({ cloudUrl: `${backend.origin}/cloud/` })
    await signInAs(t, user)
    const again = cdCard(pageContext(t, backend, PATH).ctx)
    await again.onLoad()
    return { t, user, page: again, number, before: (await cardOnServer(user))! }
  }
  const signInAs = (t: TestPlatform, user: object) => writeSession(t.platform, [user])

  it('a first submission compresses and uploads all three slots, files the card, deletes nothing and goes to the Me tab', async () => {
    const t = testPlatform({ cloudUrl: `${backend.origin}/cloud/` })
    const { user, page } = await opened(t)
    expect(page.state.cdCard).toBe('')
    expect(page.button()).toMatchObject({ text: '提交', enabled: false })
    page.inputName('张三')
    page.inputNumber(VALID)
    await pickAll(t, page)
    const sources = [page.state.insertImage0, page.state.insertImage1, page.state.insertImage2]
    expect(page.button()).toMatchObject({ text: '提交', enabled: true })

    expect(await page.submit()).toBe('stored')
    expect(t.callsOf('loading')).toEqual([[{ title: '压缩图片上传中.....', mask: true }]])
    expect(t.callsOf('hideLoading')).toHaveLength(1)
    expect(t.callsOf('compressImage').map(([o]) => o)).toEqual(
      sources.map((src, slot) => ({ src, quality: 100, dest: compressedName(src, slot as 0 | 1 | 2) })),
    )
    expect(uploads(t)).toEqual([0, 1, 2].map((slot) => `/userInfo/${user.id}/cdCard/${slot}.jpg`))
    const sent = sentTo(t, 'loginPage/insertCdCard')
    expect(sent).toEqual([
      expect.objectContaining({
        cdCardnameValue: '张三',
        cdCardNumberValue: VALID,
        insertOrUpdate: 0,
        responseImageUrl0: page.state.responseImageUrl0,
        responseImageUrl1: page.state.responseImageUrl1,
        responseImageUrl2: page.state.responseImageUrl2,
      }),
    ])
    expect(t.callsOf('toast').map(([o]) => o)).toEqual([
      { title: '正在发布', icon: 'loading', duration: 5000, mask: true },
      { title: '更新成功', icon: 'success', duration: 3000, mask: true },
    ])
    expect(deletions(t)).toEqual([])
    expect(await cardOnServer(user)).toMatchObject({ cdCard_name: '张三', cdCard_number: VALID, cdCard_state: 0 })

    await t.advance(2999)
    expect(t.callsOf('switchTab')).toEqual([])
    await t.advance(1)
    expect(t.callsOf('switchTab')).toEqual([[ME_TAB_PAGE]])
  })

  it('shows the card on record; a change of slot 1 uploads that slot only and deletes only its old picture', async () => {
    const { t, user, page, number, before } = await withCard()
    expect(page.state).toMatchObject({ cdCardnameValue: '张三', cdCardNumberValue: number, insertImage1: before.cdCardImage1 })
    // The stored pictures are at the server's own address, which here is not even https.
    expect(page.state.insertImage0.startsWith('http://')).toBe(true)
    expect(page.review()).toBe('审核中')
    expect(page.button()).toMatchObject({ text: '修改', enabled: true })

    t.script.picks.push([await picked(t, '#ffff00')])
    await page.pick(1)
    expect(await page.submit()).toBe('stored')
    await t.idle()
    expect(uploads(t)).toEqual([`/userInfo/${user.id}/cdCard/1.jpg`])
    expect(sentTo(t, 'loginPage/insertCdCard')).toEqual([
      expect.objectContaining({
        insertOrUpdate: 1,
        responseImageUrl0: '',
        responseImageUrl2: '',
        responseImageUrl1: expect.stringMatching(/^http/),
      }),
    ])
    expect(deletions(t)).toEqual([before.cdCardImage1])
    const after = (await cardOnServer(user))!
    expect([after.cdCardImage0, after.cdCardImage1, after.cdCardImage2].map(storedName)).toEqual([
      storedName(before.cdCardImage0),
      storedName(page.state.responseImageUrl1),
      storedName(before.cdCardImage2),
    ])
    expect((await fetch(before.cdCardImage1)).status).toBe(404)
  })

  it('a change of the name or the number alone uploads nothing and sends three empty picture fields', async () => {
    const { t, user, page } = await withCard()
    page.inputName('张三丰')
    page.inputNumber('320102199003071239')
    expect(await page.submit()).toBe('stored')
    await t.idle()
    expect(t.callsOf('compressImage')).toEqual([])
    expect(uploads(t)).toEqual([])
    expect(sentTo(t, 'loginPage/insertCdCard')).toEqual([
      expect.objectContaining({ insertOrUpdate: 1, responseImageUrl0: '', responseImageUrl1: '', responseImageUrl2: '' }),
    ])
    expect(deletions(t)).toEqual([])
    expect(await cardOnServer(user)).toMatchObject({ cdCard_name: '张三丰', cdCard_number: '320102199003071239' })
  })

  it('a refused number is told, this submission’s uploads are withdrawn, and the card on record stays', async () => {
    const { t, user, page, number, before } = await withCard()
    page.inputNumber('110105194912310021')
    t.script.picks.push([await picked(t, '#123456')])
    await page.pick(2)
    expect(await page.submit()).toBe('refused')
    const uploaded = page.state.responseImageUrl2
    expect(deletions(t)).toEqual([[uploaded]])
    expect(toasts(t)).toEqual([expect.stringContaining('校验位')])
    expect(t.callsOf('hideLoading')).toHaveLength(1)
    expect(t.callsOf('switchTab')).toEqual([])
    expect((await fetch(uploaded)).status).toBe(404)
    const still = (await cardOnServer(user))!
    expect([still.cdCard_number, storedName(still.cdCardImage2)]).toEqual([number, storedName(before.cdCardImage2)])
    // The user corrects the number and sends again.
    page.inputNumber(number)
    expect(await page.submit()).toBe('stored')
  })

  it.each<[string, (t: TestPlatform) => void, string, number, string]>([
    [
      'the compression of slot 1 fails',
      (t) => t.script.compressions.push(true, false),
      'compress-failed',
      1,
      '图片压缩失败，请重试',
    ],
    ['the upload of slot 2 fails', (t) => t.script.uploads.push(true, true, false), 'upload-failed', 2, '图片上传失败，请重试'],
  ])(
    '%s: the indicator goes, the user is told, the uploads so far are withdrawn',
    async (_case, fail, outcome, uploadedBefore, text) => {
      // A scripted cloud, which can fail an upload; nothing reaches the back end.
      const t = testPlatform()
      const { page } = await opened(t)
      page.inputName('张三')
      page.inputNumber(VALID)
      await pickAll(t, page)
      fail(t)
      expect(await page.submit()).toBe(outcome)
      expect(t.callsOf('hideLoading')).toHaveLength(1)
      expect(toasts(t)).toEqual([text])
      expect(sentTo(t, 'loginPage/insertCdCard')).toEqual([])
      const ids = [page.state.responseImageUrl0, page.state.responseImageUrl1].slice(0, uploadedBefore)
      expect(deletions(t)).toEqual([ids])
      expect(ids.every((id) => id !== '')).toBe(true)
    },
  )

  it('a request that fails withdraws the new uploads, and the card on record keeps its pictures', async () => {
    const { t, user, page, before } = await withCard()
    // The page's requests go to a closed port; the cloud is the real one.
    const unreachable = cdCard(pageContext(t, { serverUrl: 'http://127.0.0.1:9/vemmora/' }, PATH).ctx)
    Object.assign(unreachable.state, { ...page.state, serverUrl: 'http://127.0.0.1:9/vemmora/' })
    t.script.picks.push([await picked(t, '#654321')])
    await unreachable.pick(0)
    expect(await unreachable.submit()).toBe('request-failed')
    expect(toasts(t)).toEqual(['网络异常，提交失败，请重试'])
    expect(t.callsOf('hideLoading')).toHaveLength(1)
    expect(deletions(t)).toEqual([[unreachable.state.responseImageUrl0]])
    expect((await fetch((await cardOnServer(user))!.cdCardImage0)).status).toBe(200)
    expect(storedName((await cardOnServer(user))!.cdCardImage0)).toBe(storedName(before.cdCardImage0))
  })

  it('signed out: the fields stay empty and nothing is asked', async () => {
    const t = testPlatform()
    const page = cdCard(pageContext(t, backend, PATH).ctx)
    await page.onLoad()
    expect([page.state.login_id, page.state.cdCard]).toEqual(['', ''])
    expect(t.callsOf('http.post')).toEqual([])
  })
})
