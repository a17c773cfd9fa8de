import { afterEach, describe, expect, it, vi } from 'vitest'
import { backendRequest } from '@/core/request.ts'
import { EARLY_ANSWERS, GET_HEADERS, addressFields, guestFirstRequests } from '@/runtime/firstRequests.ts'
import { backendGet } from '@/core/request.ts'
import { findPage, pageFile } from '@/runtime/pageMap.ts'
import type { PageFactory } from '@/runtime/page.ts'
import { sharedBackend } from './backend.ts'
import { pageContext } from './jobPages.ts'
import { testPlatform } from './testPlatform.ts'

const backend = sharedBackend()
const logic = import.meta.glob<{ default: PageFactory }>('../src/pages/**/*.ts')
const settle = () => new Promise((r) => setTimeout(r, 300))
const early = globalThis as Record<string, unknown>
afterEach(() => {
  vi.useRealTimers()
  delete early[EARLY_ANSWERS]
})

/** The address each page is opened with here: what a card or a shared link puts in it. */
const ADDRESSES: Record<string, Record<string, string>> = {
  'pages/tabbar/tabbar-1/serviceType/serviceType': { cityCode: '', service_class: 'service_data' },
  'pages/tabbar/blog/blogInfo/blogInfo': { blogID: '1', blogOfID: JSON.stringify({ id: 1, blog_title: '帖子' }) },
}

describe('the requests the start screen sends for a guest', () => {
  it.each(Object.entries(guestFirstRequests))(
    'are the first requests %s sends for a guest, field for field',
    async (path, requests) => {
      const t = testPlatform()
      const query = ADDRESSES[path] ?? {}
      const page = (await logic[`../src/${pageFile(findPage(path)!)}.ts`]!()).default(pageContext(t, backend, path).ctx)
      // As the stack opens a page: load, then show.
      await page.onLoad?.(query)
      await page.onShow?.()
      await settle()
      const asText = (fields: unknown) =>
        Object.fromEntries(Object.entries(fields as Record<string, unknown>).map(([k, v]) => [k, String(v)]))
      const sent = [
        ...t.callsOf('http.post').map(([url, fields]) => ({ url, method: 'POST', fields: asText(fields), headers: undefined })),
        ...t.callsOf('http.get').map(([url, fields, headers]) => ({ url, method: 'GET', fields: asText(fields), headers })),
      ]
      const expected = requests.map((r) => ({
        url: `${backend.serverUrl}${r.endpoint}.action`,
        method: r.method ?? 'POST',
        fields: addressFields(r.fields, query),
        headers: r.method === 'GET' ? GET_HEADERS : undefined,
      }))
      expect(sent).toEqual(expect.arrayContaining(expected))
    },
  )

  it.each([
    ['a text as it stands', { service_class: 'service_data' }, { c: 'service_data' }],
    ['a missing text as empty', {}, { c: '' }],
    ['an id as a number', { blogID: '007' }, { id: '7' }],
  ])('reads %s from the address', (_, query, expected) => {
    const fields = { fixed: '0', ...('c' in expected ? { c: { query: 'service_class', as: 'text' as const } } : {}) }
    const withId = 'id' in expected ? { ...fields, id: { query: 'blogID', as: 'id' as const } } : fields
    expect(addressFields(withId, query)).toEqual({ fixed: '0', ...expected })
  })

  it.each([[{}], [{ blogID: '' }], [{ blogID: '1e3' }], [{ blogID: '12345678901' }], [{ blogID: '-1' }]])(
    'sends nothing for an address whose id the page would not ask for: %j',
    (query) => {
      expect(addressFields({ blog_id: { query: 'blogID', as: 'id' } }, query)).toBeNull()
    },
  )

  const form = (fields: Record<string, string>) => ({
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  })

  it('hands its answer to the same request, once, whatever the order of the fields', async () => {
    const { platform } = testPlatform()
    const url = `${backend.serverUrl}blogPage/selectBlogs.action`
    const fields = { login_id: '', password: '', pageBottom: '0', likeQueryOfBlog: '' }
    let served = 0
    const answer = fetch(url, form(fields)).then((res) => (served++, res))
    early[EARLY_ANSWERS] = [{ url, fields, answer }]
    const reordered = { pageBottom: 0, likeQueryOfBlog: '', password: '', login_id: '' }
    const first = await backendRequest(platform, backend.serverUrl, 'blogPage/selectBlogs', reordered)
    expect(first).toMatchObject({ ok: true, status: 200 })
    expect(served).toBe(1)
    expect(early[EARLY_ANSWERS]).toEqual([])
    // Asked again, or otherwise: the back end answers, as it does without the start screen.
    const again = await backendRequest(platform, backend.serverUrl, 'blogPage/selectBlogs', reordered)
    expect(again).toEqual(first)
  })

  it.each([
    ['the same GET, whatever the order of its query', { longitude: 0, latitude: 0, pageBottom: 0, login_id: '' }, 1],
    ['not another GET', { login_id: '', pageBottom: 3, latitude: 0, longitude: 0 }, 0],
  ])('hands its answer to %s', async (_, query, taken) => {
    const { platform } = testPlatform()
    const url = `${backend.serverUrl}index/selectAHgoods.action`
    const fields = { login_id: '', pageBottom: '0', latitude: '0', longitude: '0' }
    const answer = Promise.resolve(new Response('"from the start"'))
    early[EARLY_ANSWERS] = [{ url, method: 'GET', fields, answer }]
    const reply = await backendGet(platform, backend.serverUrl, 'index/selectAHgoods', query)
    expect(reply.ok && reply.data === 'from the start').toBe(taken === 1)
    expect(reply).toMatchObject({ ok: true, status: 200 })
    expect(early[EARLY_ANSWERS]).toEqual([])
  })

  it('gives an early answer that never comes the same time-out as any request', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const { platform } = testPlatform()
    const url = `${backend.serverUrl}blogPage/selectBlogs.action`
    const fields = { login_id: '', password: '', pageBottom: '0', likeQueryOfBlog: '' }
    early[EARLY_ANSWERS] = [{ url, fields, answer: new Promise(() => {}) }]
    let result: unknown
    void backendRequest(platform, backend.serverUrl, 'blogPage/selectBlogs', { ...fields, pageBottom: 0 }).then(
      (r) => (result = r),
    )
    await vi.advanceTimersByTimeAsync(59_999)
    expect(result).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1)
    for (let i = 0; i < 100 && result === undefined; i++) await new Promise((r) => setImmediate(r))
    expect(result).toMatchObject({ ok: false, error: 'timeout' })
  })

  it.each([
    ['another request', { pageBottom: 5 }, Promise.resolve(new Response('"early"'))],
    ['a failed early request', {}, Promise.resolve(null)],
  ])('leaves %s to the network', async (_, change, answer) => {
    const { platform } = testPlatform()
    const url = `${backend.serverUrl}blogPage/selectBlogs.action`
    const fields = { login_id: '', password: '', pageBottom: 0, likeQueryOfBlog: '' }
    early[EARLY_ANSWERS] = [{ url, fields: { ...fields, pageBottom: '0' }, answer }]
    const reply = await backendRequest(platform, backend.serverUrl, 'blogPage/selectBlogs', { ...fields, ...change })
    expect(reply).toMatchObject({ ok: true, status: 200 })
    expect(reply.ok && Array.isArray(reply.data)).toBe(true)
  })

  it("stands only for the page's first asking: a later request with its fields gets the back end's answer", async () => {
    const { platform } = testPlatform()
    const url = `${backend.serverUrl}blogPage/selectBlogs.action`
    const fields = { login_id: '', password: '', pageBottom: '0', likeQueryOfBlog: '' }
    early[EARLY_ANSWERS] = [{ url, fields, answer: Promise.resolve(new Response('"from the start"')) }]
    // The page asked otherwise first (a search typed before the code came, say).
    const asked = { ...fields, pageBottom: 0 }
    await backendRequest(platform, backend.serverUrl, 'blogPage/selectBlogs', { ...asked, likeQueryOfBlog: '灯箱' })
    const later = await backendRequest(platform, backend.serverUrl, 'blogPage/selectBlogs', asked)
    expect(later).toMatchObject({ ok: true, status: 200 })
    expect(later.ok && Array.isArray(later.data)).toBe(true)
  })
})
