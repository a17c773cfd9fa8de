/*
 * Checks how work types are gathered into categories, and how the page that lists them loads,
 * hands back a choice and copes with odd replies. The first part calls buildCategories on plain
 * arrays. The second part runs the page against the shared back end, or against the odd server,
 * which answers with whatever reply a test has queued. The page fills its list in onShow, so the
 * tests await that before they read jobsFathers or tap a work type.
 */
import { describe, expect, it } from 'vitest'
import insertWork, { buildCategories, type WorkType } from '@/pages/workers/addTrade/addTrade.ts'
import { sharedBackend } from './backend.ts'
import { sharedOddServer } from './oddServer.ts'
import { pageContext, sentTo } from './jobPages.ts'
import { testPlatform } from './testPlatform.ts'

const PATH = 'pages/tabbar/tabbar-2/insertWork/insertWork'
const wt = (id: number, jobs_name: string, job_father: string): WorkType => ({ id, jobs_name, job_father })

describe('categories', () => {
  it.each([
    [
      'first-come order within a category, categories by code unit (制 U+5236 before 安 U+5B89)',
      [wt(1, '焊工', '制作'), wt(2, '字牌安装工', '安装'), wt(3, '门头制作工', '制作')],
      [
        { id: 1, job_father: '制作', names: ['焊工', '门头制作工'] },
        { id: 2, job_father: '安装', names: ['字牌安装工'] },
      ],
    ],
    [
      'upper case before lower case, unlike a locale order',
      [wt(4, 'a', 'b'), wt(5, 'c', 'Z')],
      [
        { id: 5, job_father: 'Z', names: ['c'] },
        { id: 4, job_father: 'b', names: ['a'] },
      ],
    ],
    [
      'a character beyond the basic plane sorts by its surrogate unit, before U+FF71',
      [wt(6, 'x', 'ｱ'), wt(7, 'y', '𠀀')],
      [
        { id: 7, job_father: '𠀀', names: ['y'] },
        { id: 6, job_father: 'ｱ', names: ['x'] },
      ],
    ],
    ['no work types, no categories', [], []],
  ])('%s', (_case, types, expected) => {
    // A category carries the id of the first work type met in it: types 1 and 3 both belong to 制作,
    // which is therefore expected under id 1.
    const categories = buildCategories(types)
    expect(categories.map((c) => ({ id: c.id, job_father: c.job_father, names: c.data.map((d) => d.jobs_name) }))).toEqual(
      expected,
    )
  })
})

describe('the catalogue page', () => {
  const backend = sharedBackend()
  const odd = sharedOddServer()

  it('asks for the catalogue without sign-in at every showing and lists the seeded categories in code-unit order', async () => {
    const t = testPlatform()
    const { ctx } = pageContext(t, backend, PATH)
    const page = insertWork(ctx)
    await page.onShow()
    await page.onShow()
    expect(sentTo(t, 'putJobPage/selectJobsFathers')).toEqual([
      { login_id: '', password: '' },
      { login_id: '', password: '' },
    ])
    const fathers = page.state.jobsFathers.map((c) => c.job_father)
    // The default sort compares UTF-16 code units, which is the order wanted here. It works on a
    // copy, because sorting fathers in place would make the comparison hold whatever the page had
    // done.
    expect(fathers).toEqual([...fathers].sort())
    expect(fathers).toEqual(['制作', '安装', '施工辅助', '维修', '设计'])
    expect(page.state.jobsFathers[0]!.data.slice(0, 2).map((d) => d.jobs_name)).toEqual(['门头制作工', '焊工'])
    expect(page.state.selectStatus).toBe(0)
  })

  it('hands the tapped work type back once and goes back once, however often it is tapped', async () => {
    const t = testPlatform()
    const { ctx, handed } = pageContext(t, backend, PATH)
    const page = insertWork(ctx)
    await page.onShow()
    page.changeTab(1)
    expect([page.state.selectStatus, page.state.currentVal]).toEqual([1, 1])
    const type = page.state.jobsFathers[1]!.data.find((d) => d.jobs_name === '字牌安装工')!
    // Both taps start before either is awaited, so the second one arrives while the first is still
    // under way.
    await Promise.all([page.jobsClick(type), page.jobsClick(type)])
    expect(handed).toEqual([[{ job_id: type.id, jobs_name: '字牌安装工' }]])
    expect(t.callsOf('navigateBack')).toEqual([[1]])
  })

  it.each([
    ['an empty list', '[]'],
    ['an empty text', '""'],
    ['an error page', '<html>500</html>'],
  ])('%s leaves the strip empty', async (_case, body) => {
    const t = testPlatform()
    // The reply has to be queued before onShow sends its request. A body starting with an angle
    // bracket goes out as HTML, the others as JSON.
    odd.replies.push({ status: 200, body, type: body.startsWith('<') ? 'text/html' : 'application/json' })
    const { ctx, handed } = pageContext(t, odd, PATH)
    const page = insertWork(ctx)
    expect(page.state.loaded).toBe(false)
    await page.onShow()
    expect(page.state.jobsFathers).toEqual([])
    // Only now may the page say that there are no work types.
    expect(page.state.loaded).toBe(true)
    expect(handed).toEqual([])
  })
})
