import { afterEach, describe, expect, it, vi } from 'vitest'
import { backendRequest } from '@/core/request.ts'
import { EARLY_ANSWERS, guestFirstRequests } from '@/runtime/firstRequests.ts'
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

describe('the requests the start screen sends for a guest', () => {
  it.each(Object.entries(guestFirstRequests))(
    'are the first requests %s sends for a guest, field for field',
    async (path, requests) => {
      const t = testPlatform()
      const page = (await logic[`../src/${pageFile(findPage(path)!)}.ts`]!()).default(pageContext(t, backend, path).ctx)
      // As the stack opens a page: load, then show.
      await page.onLoad?.({})
      await page.onShow?.()
      await settle()
      const sent = t.callsOf('http.post').map(([url, fields]) => ({
        url,
        fields: Object.fromEntries(Object.entries(fields as Record<string, unknown>).map(([k, v]) => [k, String(v)])),
      }))
      const expected = requests.map((r) => ({ url: `${backend.serverUrl}${r.endpoint}.action`, fields: r.fields }))
      expect(sent.slice(0, expected.length)).toEqual(expect.arrayContaining(expected))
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
