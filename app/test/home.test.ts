import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { describe, expect, it } from 'vitest'
import home, { BIDDING_PAGE, HEAD_PICTURE, withQuery } from '@/pages/home/home.ts'
import sales from '@/pages/home/promotion/promotion.ts'
import dataService from '@/pages/home/materials/materials.ts'
import serviceWorking from '@/pages/home/fabrication/fabrication.ts'
import { sharedBackend } from './backend.ts'
import { endpointsCalled, pageContext } from './jobPages.ts'
import { testPlatform } from './testPlatform.ts'

const PATH = 'pages/tabbar/tabbar-1/tabbar-1'
const backend = sharedBackend()

const SHANGHAI = { province: '上海市', city: '上海市', district: '黄浦区', adcode: '310101', formatted: '' }

describe('the home page', () => {
  it('shows the carousel, asks for promotions, gold teams and the region on every show', async () => {
    const db = backend.app.deps.db
    await db.insertInto('home_sales').values({ sales_title_image: '/t1.jpg', sales_info_image: '/i1.jpg?a=1&b=2' }).execute()
    await db.insertInto('home_gold_team').values({ team_image: '/g1.jpg' }).execute()
    const t = testPlatform()
    t.script.position = { ok: true, latitude: 31.23, longitude: 121.47 }
    t.script.address = SHANGHAI
    const page = home(pageContext(t, backend, PATH).ctx)
    expect(page.state.swipers.map((s) => s.item)).toHaveLength(4)
    expect(page.state.swipers[0]).toEqual({ item: HEAD_PICTURE })
    await page.onShow()
    expect(endpointsCalled(t).sort()).toEqual(['index/selectCarousel', 'index/selectGoldTeam', 'index/selectSales'])
    expect(page.state.sales).toEqual([
      { id: expect.any(Number), sales_title_image: '/t1.jpg', sales_info_image: '/i1.jpg?a=1&b=2' },
    ])
    expect(page.state.gold_team).toEqual([{ id: expect.any(Number), team_image: '/g1.jpg' }])
    expect(page.state.cityCode).toBe('310000,310100,310101')
    await page.openSales(page.state.sales[0]!)
    expect(t.callsOf('navigateTo').at(-1)).toEqual([
      '/pages/tabbar/tabbar-1/sales/sales?sales_info_image=%2Fi1.jpg%3Fa%3D1%26b%3D2',
    ])
    await page.onShow()
    expect(page.state.sales).toHaveLength(1)
  })

  it.each([
    [0, '/pages/tabbar/tabbar-1/serviceType/serviceType?cityCode=&service_class=service_data'],
    [1, '/pages/tabbar/tabbar-1/serviceType/serviceType?cityCode=&service_class=service_type'],
    [2, '/pages/tabbar/tabbar-1/serviceType/serviceType?cityCode=&service_class=service_building'],
    [3, '/pages/tabbar/tabbar-1/serviceType/serviceType?cityCode=&service_class=service_working'],
    [4, BIDDING_PAGE],
  ])('entry %s before any region opens %s', async (i, url) => {
    const t = testPlatform()
    const page = home(pageContext(t, backend, PATH).ctx)
    expect(page.entries.map((e) => e.text)).toEqual(['材料供应', '服务类型', '五金建材', '加工制作', '工程竞价'])
    await page.openEntry(page.entries[i]!)
    expect(t.callsOf('navigateTo')).toEqual([[url]])
  })

  it('keeps the latest reply of each list; a failed request leaves the list, an empty one empties it', async () => {
    // A server whose first promotion reply comes last.
    const answers = [
      { delay: 80, body: JSON.stringify([{ sales_title_image: 'old', sales_info_image: 'old' }]) },
      { delay: 0, body: JSON.stringify([{ sales_title_image: 'new', sales_info_image: 'new' }]) },
      { delay: 0, body: '<html>502</html>' },
      { delay: 0, body: '[]' },
    ]
    const server = http.createServer((req, res) => {
      req.resume()
      req.on('end', () => {
        const isSales = req.url?.includes('selectSales')
        const next = isSales ? answers.shift()! : { delay: 0, body: '[]' }
        setTimeout(() => res.end(next.body), next.delay)
      })
    })
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
    const serverUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/vemmora/`
    try {
      const t = testPlatform()
      const page = home(pageContext(t, { serverUrl }, PATH).ctx)
      await Promise.all([page.onShow(), page.onShow()])
      expect(page.state.sales.map((s) => s.sales_title_image)).toEqual(['new'])
      await page.onShow()
      expect(page.state.sales.map((s) => s.sales_title_image)).toEqual(['new'])
      await page.onShow()
      expect(page.state.sales).toEqual([])
    } finally {
      server.close()
    }
  })

  it.each([
    ['a list', JSON.stringify([{ sales_title_image: '/t.jpg', sales_info_image: '/i.jpg' }])],
    ['an error page', '<html>502</html>'],
  ])('what stands below the promotions waits for their first reply, here %s, so it never moves down', async (_, body) => {
    let answer: () => void = () => undefined
    const server = http.createServer((req, res) => {
      req.resume()
      req.on('end', () => (req.url?.includes('selectSales') ? (answer = () => res.end(body)) : res.end('[]')))
    })
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
    const serverUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/vemmora/`
    try {
      const page = home(pageContext(testPlatform(), { serverUrl }, PATH).ctx)
      expect(page.state.salesSettled).toBe(false)
      const shown = page.onShow()
      await new Promise((r) => setTimeout(r, 50))
      expect(page.state.salesSettled).toBe(false)
      answer()
      await shown
      expect(page.state.salesSettled).toBe(true)
    } finally {
      server.close()
    }
  })

  it('the query values are encoded into page paths', () => {
    expect(withQuery('/p', { a: 'x y&z=1', b: '' })).toBe('/p?a=x%20y%26z%3D1&b=')
  })
})

describe('the small pages', () => {
  it('the promotion page shows exactly the picture handed over', () => {
    const t = testPlatform()
    const page = sales(pageContext(t, backend, 'pages/tabbar/tabbar-1/sales/sales').ctx)
    page.onLoad({ sales_info_image: 'https://x.test/a b.jpg?c=1' })
    expect(page.state.sales_info_image).toBe('https://x.test/a b.jpg?c=1')
  })

  it.each([
    [dataService, 'service_data'],
    [serviceWorking, 'service_working'],
  ])('an empty class page publishes in its class without asking for a user', async (factory, cls) => {
    const t = testPlatform()
    await factory(pageContext(t, backend, 'x').ctx).onNavigationBarButtonTap()
    expect(t.callsOf('navigateTo')).toEqual([[`/pages/tabbar/tabbar-1/putService/putService?serviceType=${cls}`]])
  })
})
