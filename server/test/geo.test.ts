import zlib from 'node:zlib'
import type { FastifyInstance } from 'fastify'
import { areaList } from '@vant/area-data'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { regions } from '../src/geo/regions.ts'
import { dialects, testServer, type TestServer } from './helper.ts'

interface District {
  adcode: string
  name: string
  center: string
  level: string
  districts: District[]
}

async function get(app: FastifyInstance, url: string) {
  const res = await app.inject({ method: 'GET', url })
  return { status: res.statusCode, body: res.json() }
}

const centreOf = (d: District) => d.center.split(',').map(Number) as [number, number]

describe.each(dialects)('geo services on %s', (dialect) => {
  let server: TestServer
  let app: FastifyInstance

  beforeAll(async () => {
    server = await testServer({}, dialect)
    app = server.app
  })
  afterAll(() => server.close())

  describe('district lookup', () => {
    // Boxes that hold each region (lng min, lat min, lng max, lat max), read off a map.
    it.each([
      ['110105', '朝阳区', 'district', [116.35, 39.8, 116.65, 40.1]],
      ['310115', '浦东新区', 'district', [121.45, 30.85, 121.98, 31.4]],
      ['440305', '南山区', 'district', [113.85, 22.45, 114.0, 22.6]],
      ['330100', '杭州市', 'city', [118.3, 29.2, 120.8, 30.6]],
      ['440000', '广东省', 'province', [109.6, 20.2, 117.4, 25.6]],
      ['419001', '济源市', 'district', [112.0, 34.9, 112.8, 35.3]],
    ] as const)('answers %s %s with its centre inside it', async (code, name, level, [x0, y0, x1, y1]) => {
      const { status, body } = await get(
        app,
        `/v3/config/district?keywords=${code}&subdistrict=2&extensions=all&key=0123456789abcdef0123456789abcdef`,
      )
      expect(status).toBe(200)
      expect(body.status).toBe('1')
      const [d] = body.districts as District[]
      expect([d.adcode, d.name, d.level]).toEqual([code, name, level])
      const [lng, lat] = centreOf(d)
      expect(lng).toBeGreaterThan(x0)
      expect(lng).toBeLessThan(x1)
      expect(lat).toBeGreaterThan(y0)
      expect(lat).toBeLessThan(y1)
    })

    it('decodes each district’s centre back to that district', async () => {
      for (const code of ['110105', '310115', '440305', '510107', '350203']) {
        const [d] = (await get(app, `/v3/config/district?keywords=${code}`)).body.districts as District[]
        const { body } = await get(app, `/v3/geocode/regeo?location=${d.center}`)
        expect(body.regeocode.addressComponent.adcode).toBe(code)
      }
    })

    it('nests the sub-regions as deep as asked, with the picker’s codes', async () => {
      const deep = (await get(app, '/v3/config/district?keywords=110000&subdistrict=2')).body.districts[0] as District
      expect(deep.districts.map((c) => [c.adcode, c.name])).toEqual([['110100', '北京市']])
      const districts = deep.districts[0].districts
      expect(districts.map((d) => d.adcode)).toEqual(Object.keys(areaList.county_list).filter((c) => c.startsWith('1101')))
      expect(districts.find((d) => d.adcode === '110105')?.name).toBe('朝阳区')
      expect(districts.every((d) => d.districts.length === 0 && /^\d+\.\d+,\d+\.\d+$/.test(d.center))).toBe(true)

      const flat = (await get(app, '/v3/config/district?keywords=110000&subdistrict=0')).body.districts[0] as District
      expect(flat.districts).toEqual([])
    })

    it('answers the country with every province when no code is given', async () => {
      const { body } = await get(app, '/v3/config/district?keywords=')
      const [country] = body.districts as District[]
      expect(country.level).toBe('country')
      expect(country.districts.map((p) => p.adcode)).toEqual(Object.keys(areaList.province_list))
    })

    it('gives every region of the picker a centre, its own or its parent’s', () => {
      const data = regions()
      const codes = [
        ...Object.keys(areaList.province_list),
        ...Object.keys(areaList.city_list),
        ...Object.keys(areaList.county_list),
      ]
      const missing = codes.filter((c) => {
        const r = data.get(c)
        return !r || !(Math.abs(r.centre[0]) > 70 && Math.abs(r.centre[1]) > 3)
      })
      expect(missing).toEqual([])
      // A district without a centre of its own borrows its city's.
      const borrowed = data.get('441901')!
      expect([borrowed.ownCentre, borrowed.centre]).toEqual([false, data.get('441900')!.centre])
    })

    it.each(['999999', '110199', '000000'])('answers no districts for the unknown code %s', async (code) => {
      const { status, body } = await get(app, `/v3/config/district?keywords=${code}`)
      expect(status).toBe(200)
      expect(body).toMatchObject({ status: '1', count: '0', districts: [] })
    })

    it.each([
      ['keywords=abc', 'keywords'],
      ['keywords=1101', 'keywords'],
      ['keywords=110105&subdistrict=9', 'subdistrict'],
      ['keywords=110105&subdistrict=x', 'subdistrict'],
    ])('refuses %s naming the field', async (query, field) => {
      const { status, body } = await get(app, `/v3/config/district?${query}`)
      expect([status, body.field]).toEqual([400, field])
    })
  })

  describe('outlines of the offline base map', () => {
    type Ring = number[]
    type Compact = { scale: number; features: [string, string, number, [number, number], Ring[][]][] }
    const outline = async (file: string) => {
      const res = await app.inject({ method: 'GET', url: `/geo/outlines/${file}`, headers: { 'accept-encoding': 'gzip, br' } })
      expect([res.statusCode, res.headers['content-encoding']]).toEqual([200, 'gzip'])
      return JSON.parse(zlib.gunzipSync(res.rawPayload).toString('utf8'))
    }
    const rings = (flat: Ring, scale: number) => {
      const pts: [number, number][] = []
      for (let i = 0, x = 0, y = 0; i < flat.length; i += 2) pts.push([(x += flat[i]) / scale, (y += flat[i + 1]) / scale])
      return pts
    }
    const inside = (polygons: Ring[][], scale: number, [px, py]: number[]) => {
      let hit = false
      for (const polygon of polygons) {
        for (const flat of polygon) {
          const r = rings(flat, scale)
          for (let i = 0, j = r.length - 1; i < r.length; j = i++) {
            const [xi, yi] = r[i]
            const [xj, yj] = r[j]
            if (yi > py !== yj > py && px < ((xj - xi) * (py - yi)) / (yj - yi) + xi) hit = !hit
          }
        }
      }
      return hit
    }

    it('lists where each province’s and city’s file lies', async () => {
      const index = await outline('index.json')
      const holds = ([w, s, e, n]: number[], [x, y]: number[]) => x > w && x < e && y > s && y < n
      expect(holds(index.cities['510100'], [104.08, 30.66])).toBe(true)
      expect(holds(index.provinces['510000'], [104.08, 30.66])).toBe(true)
      expect(holds(index.cities['310100'], [104.08, 30.66])).toBe(false)
      expect(Object.keys(index.provinces)).toHaveLength(34)
    })

    it.each([
      ['country.json', '510000', '四川省', 1],
      ['p510000.json', '510100', '成都市', 2],
      ['c510100.json', '510104', '锦江区', 3],
    ])('draws in %s region %s %s with its name and centre', async (file, code, name, level) => {
      const data = (await outline(file)) as Compact
      const f = data.features.find((x) => x[0] === code)
      expect(f?.slice(1, 3)).toEqual([name, level])
      expect(inside(f![4], data.scale, f![3])).toBe(true)
    })

    it('draws the district a position decodes to around that position', async () => {
      const data = (await outline('c510100.json')) as Compact
      for (const [lng, lat] of [
        [104.0818, 30.6575],
        [104.0656, 30.5451],
        [104.0552, 30.6701],
        [103.9564, 30.5785],
      ]) {
        const { body } = await get(app, `/v3/geocode/regeo?location=${lng},${lat}`)
        const drawn = data.features.filter((f) => inside(f[4], data.scale, [lng, lat])).map((f) => f[0])
        expect(drawn).toEqual([body.regeocode.addressComponent.adcode])
      }
    })

    it('answers the same file unpacked to a client that takes no gzip', async () => {
      const res = await app.inject({ method: 'GET', url: '/geo/outlines/c510100.json' })
      expect([res.statusCode, res.headers['content-encoding'], res.headers['content-type']]).toEqual([
        200,
        undefined,
        'application/json; charset=utf-8',
      ])
      expect(res.json()).toEqual(await outline('c510100.json'))
    })

    it.each([
      ['c999999.json', 404],
      ['p000000.json', 404],
      ['index.json.gz', 400],
      ['..%2Fregions.json', 400],
      ['c5101.json', 400],
      ['regions.json', 400],
    ])('answers %s with %i', async (file, status) => {
      const res = await app.inject({ method: 'GET', url: `/geo/outlines/${file}` })
      expect(res.statusCode).toBe(status)
      expect(res.json().field).toBe('file')
    })
  })

  describe('address of a position', () => {
    it.each([
      ['Tian’anmen', '116.3974,39.9087', '北京市', '北京市', '东城区', '110101', '北京市东城区'],
      ['the Bund', '121.4906,31.2416', '上海市', '上海市', '黄浦区', '310101', '上海市黄浦区'],
      ['Canton Tower', '113.3245,23.1064', '广东省', '广州市', '海珠区', '440105', '广东省广州市海珠区'],
      ['West Lake', '120.1445,30.2460', '浙江省', '杭州市', '西湖区', '330106', '浙江省杭州市西湖区'],
      ['Window of the World', '113.9738,22.5351', '广东省', '深圳市', '南山区', '440305', '广东省深圳市南山区'],
      ['Central, Hong Kong', '114.1588,22.2820', '香港特别行政区', '香港岛', '中西区', '810101', '香港特别行政区香港岛中西区'],
      ['Jiyuan, a county under its province', '112.6024,35.0690', '河南省', '省直辖县', '济源市', '419001', '河南省济源市'],
      ['Dongguan, a city without districts', '113.7518,23.0205', '广东省', '东莞市', '', '441900', '广东省东莞市'],
      ['a spaced location', ' 116.3974 , 39.9087 ', '北京市', '北京市', '东城区', '110101', '北京市东城区'],
    ])('names %s', async (_label, location, province, city, district, adcode, formatted) => {
      const { status, body } = await get(app, `/v3/geocode/regeo?location=${encodeURIComponent(location)}&key=k`)
      expect(status).toBe(200)
      expect(body.status).toBe('1')
      expect(body.regeocode.addressComponent).toEqual({ country: '中国', province, city, district, adcode })
      expect(body.regeocode.formatted_address).toBe(formatted)
    })

    it.each([
      ['0,0', 'the open sea off Africa'],
      ['150,20', 'the Pacific'],
      ['-74.006,40.7128', 'New York'],
    ])('answers the empty address for %s (%s)', async (location) => {
      const { status, body } = await get(app, `/v3/geocode/regeo?location=${location}`)
      expect(status).toBe(200)
      expect(body).toEqual({
        status: '1',
        info: 'OK',
        infocode: '10000',
        regeocode: { addressComponent: { country: '', province: '', city: '', district: '', adcode: '' }, formatted_address: '' },
      })
    })

    it.each([
      '',
      'location=',
      'location=116.4',
      'location=abc,def',
      'location=116.4;39.9',
      'location=200,39.9',
      'location=116.4,95',
    ])('refuses %j naming the location field', async (query) => {
      const { status, body } = await get(app, `/v3/geocode/regeo?${query}`)
      expect([status, body.field]).toEqual([400, 'location'])
    })
  })
})
