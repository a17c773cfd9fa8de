import { describe, expect, it } from 'vitest'
import { memoryHistory } from '@/runtime/history.ts'
import type { PageLogic } from '@/runtime/page.ts'
import { PageStack } from '@/runtime/stack.ts'
import { parsePageUrl } from '@/runtime/url.ts'

/** A stack whose every page logs its events as "path:event". */
function makeStack() {
  const events: string[] = []
  const history = memoryHistory()
  const short = (p: string) => p.split('/').at(-1)!
  const stack = new PageStack(
    async (entry, handle) => {
      const log = (e: string) => () => void events.push(`${short(entry.path)}:${e}`)
      const logic: PageLogic & { handle: typeof handle } = {
        handle,
        onLoad: log('load'),
        onShow: log('show'),
        onHide: log('hide'),
        onUnload: log('unload'),
      }
      return logic
    },
    history,
    { debug() {}, warn() {} },
  )
  const flush = () => new Promise((r) => setTimeout(r, 0))
  const paths = () => stack.state.pages.map((p) => short(p.entry.path))
  return { stack, events, history, flush, paths }
}

describe('page stack', () => {
  it('starts on the home tab and keeps tab pages alive', async () => {
    const { stack, events } = makeStack()
    await stack.start('/')
    await stack.switchTab('/pages/tabbar/tabbar-5/tabbar-5')
    await stack.switchTab('/pages/tabbar/tabbar-1/tabbar-1')
    await stack.switchTab('/pages/tabbar/tabbar-1/tabbar-1') // tapping the current tab does nothing
    expect(events).toEqual([
      'tabbar-1:load',
      'tabbar-1:show',
      'tabbar-1:hide',
      'tabbar-5:load',
      'tabbar-5:show',
      'tabbar-5:hide',
      'tabbar-1:show',
    ])
    expect(stack.state.tabs.filter(Boolean)).toHaveLength(2)
  })

  it('pushes and pops pages, showing the page beneath again, with the history following', async () => {
    const { stack, events, history, paths } = makeStack()
    await stack.start('/')
    await stack.navigateTo('/pages/tabbar/tabbar-5/loginPage/loginPage')
    await stack.navigateTo('register/register?from=login')
    expect(paths()).toEqual(['loginPage', 'register'])
    expect(stack.top!.query).toEqual({ from: 'login' })
    expect(history.entries.map((e) => e.href)).toEqual([
      '/pages/tabbar/tabbar-1/tabbar-1',
      '/pages/tabbar/tabbar-5/loginPage/loginPage',
      '/pages/tabbar/tabbar-5/loginPage/register/register?from=login',
    ])
    events.length = 0
    await stack.navigateBack()
    expect(events).toEqual(['register:unload', 'loginPage:show'])
    expect(history.index).toBe(1)
  })

  it('follows the back gesture, one page per step', async () => {
    const { stack, events, history, flush, paths } = makeStack()
    await stack.start('/')
    await stack.navigateTo('/pages/tabbar/tabbar-5/news/news')
    await stack.navigateTo('/pages/tabbar/tabbar-5/record/record')
    await flush()
    events.length = 0
    history.back()
    await flush()
    expect(paths()).toEqual(['news'])
    expect(events).toEqual(['record:unload', 'news:show'])
  })

  it('a page opened right after going back gets the entry of the page left, not one above it', async () => {
    const { stack, history, paths } = makeStack()
    await stack.start('/')
    await stack.navigateTo('/pages/tabbar/tabbar-5/news/news')
    await stack.navigateTo('/pages/tabbar/tabbar-5/record/record')
    void stack.navigateBack()
    await stack.navigateTo('/pages/tabbar/tabbar-5/sittings/sittings')
    expect(paths()).toEqual(['news', 'sittings'])
    expect(history.entries.map((e) => e.href)).toEqual([
      '/pages/tabbar/tabbar-1/tabbar-1',
      '/pages/tabbar/tabbar-5/news/news',
      '/pages/tabbar/tabbar-5/sittings/sittings',
    ])
    expect(history.index).toBe(2)
  })

  it('switching to a tab closes the pages above the tab bar', async () => {
    const { stack, events, history, flush } = makeStack()
    await stack.start('/')
    await stack.navigateTo('/pages/tabbar/tabbar-5/loginPage/loginPage')
    await stack.navigateTo('/pages/tabbar/tabbar-5/loginPage/bindingWeixinQQ/bindingWeixinQQ?openid=x')
    events.length = 0
    await stack.switchTab('/pages/tabbar/tabbar-5/tabbar-5')
    await flush()
    expect(stack.state.pages).toEqual([])
    expect(stack.state.currentTab).toBe(4)
    expect(events).toEqual(['bindingWeixinQQ:unload', 'loginPage:unload', 'tabbar-5:load', 'tabbar-5:show'])
    expect(history.index).toBe(0)
    expect(history.entries[0]!.href).toBe('/pages/tabbar/tabbar-5/tabbar-5')
  })

  it('hands a value back to the page beneath', async () => {
    const { stack } = makeStack()
    await stack.start('/')
    await stack.navigateTo('/pages/tabbar/tabbar-1/serviceType/serviceType')
    await stack.navigateTo('/pages/tabbar/tabbar-5/loginPage/loginPage')
    const beneath = stack.state.pages[0]!
    stack.top!.handle.setBrandBeneath({ userInfo: 'loginSuccess' })
    await stack.navigateBack()
    expect(stack.top).toBe(beneath)
    expect(beneath.handle.brand).toEqual({ userInfo: 'loginSuccess' })
  })

  it('opens a direct link above the start tab, or a tab page as its tab', async () => {
    const a = makeStack()
    await a.stack.start('/pages/tabbar/tabbar-5/news/news?x=1')
    expect(a.stack.state.currentTab).toBe(0)
    expect(a.paths()).toEqual(['news'])
    expect(a.stack.top!.query).toEqual({ x: '1' })
    await a.stack.navigateBack()
    expect(a.stack.top!.entry.path).toBe('pages/tabbar/tabbar-1/tabbar-1')

    // The tab beneath is created only when it shows: the page opened waits for none of its work.
    expect(a.events).toEqual(['news:load', 'news:show', 'news:unload', 'tabbar-1:load', 'tabbar-1:show'])

    const b = makeStack()
    await b.stack.start('/pages/tabbar/blog/blog')
    expect(b.stack.state.currentTab).toBe(3)
    expect(b.paths()).toEqual([])

    const c = makeStack()
    await c.stack.start('/no/such/page')
    expect(c.stack.state.currentTab).toBe(0)
  })

  it.each([
    ['switching to the start tab', (s: PageStack) => s.switchTab('/pages/tabbar/tabbar-1/tabbar-1'), 'tabbar-1'],
    ['switching to another tab', (s: PageStack) => s.switchTab('/pages/tabbar/blog/blog'), 'blog'],
    ['the back gesture', (s: PageStack) => s.navigateBack(), 'tabbar-1'],
  ])('creates the tab beneath a direct link on %s', async (_, leave, tab) => {
    const { stack, events, paths } = makeStack()
    await stack.start('/pages/tabbar/tabbar-5/loginPage/loginPage')
    expect(stack.state.tabs.filter(Boolean)).toHaveLength(0)
    await leave(stack)
    expect(paths()).toEqual([])
    expect(stack.top!.entry.path.endsWith(tab)).toBe(true)
    expect(events.slice(-2)).toEqual([`${tab}:load`, `${tab}:show`])
    expect(events.filter((e) => e.endsWith(':load'))).toEqual(['loginPage:load', `${tab}:load`])
  })

  it('keeps the stack whole when a handler throws', async () => {
    const history = memoryHistory()
    const stack = new PageStack(
      async () => ({
        onLoad() {
          throw new Error('boom')
        },
        onShow: async () => Promise.reject(new Error('later')),
      }),
      history,
      { debug() {}, warn() {} },
    )
    await stack.start('/')
    await stack.navigateTo('/pages/tabbar/tabbar-5/news/news')
    expect(stack.state.pages).toHaveLength(1)
  })
})

describe('page addresses', () => {
  it.each([
    ['/pages/a/b?x=1&y=%E4%B8%AD', undefined, 'pages/a/b', { x: '1', y: '中' }],
    ['register/register', 'pages/tabbar/tabbar-5/loginPage/loginPage', 'pages/tabbar/tabbar-5/loginPage/register/register', {}],
    ['../news/news', 'pages/tabbar/tabbar-5/record/record', 'pages/tabbar/tabbar-5/news/news', {}],
  ])('%s from %s', (url, from, path, query) => {
    expect(parsePageUrl(url, from)).toEqual({ path, query })
  })

  it('measures a page for its logic once its view is drawn, and with the view drawn at the time', async () => {
    const { stack } = makeStack()
    await stack.start('/')
    await stack.navigateTo('/pages/tabbar/tabbar-1/ahPage/ahPage')
    const page = stack.top!
    let heights: number[] | undefined
    const asked = page.handle.measureHeights('list').then((h) => (heights = h))
    await new Promise((r) => setTimeout(r, 0))
    expect(heights).toBeUndefined()
    page.setMeasurer((group) => (group === 'list' ? [120, 80] : []))
    await asked
    expect(heights).toEqual([120, 80])
    page.setMeasurer((group) => (group === 'list' ? [50] : []))
    expect(await page.handle.measureHeights('list')).toEqual([50])
  })
})
