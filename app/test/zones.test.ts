import { areaList } from '@vant/area-data'
import { describe, expect, it } from 'vitest'
import { loadZonesTree, matchZone, matchZones, zonesTreeFrom, type ZoneNode } from '../src/core/zones.ts'

const zones = zonesTreeFrom(areaList)
const districtCodes = Object.keys(areaList.county_list)

describe('the region tree', () => {
  it('holds every province, city and district of the data under its parent, in code order', () => {
    const flat = (nodes: ZoneNode[], depth: number): ZoneNode[] =>
      depth === 0 ? nodes : nodes.flatMap((n) => flat(n.children, depth - 1))
    expect(zones.map((z) => z.code)).toEqual(Object.keys(areaList.province_list).sort())
    expect(flat(zones, 1)).toHaveLength(Object.keys(areaList.city_list).length)
    expect(flat(zones, 2)).toHaveLength(districtCodes.length)
    for (const top of zones) {
      for (const city of top.children) {
        expect(city.code.slice(0, 2)).toBe(top.code.slice(0, 2))
        for (const d of city.children) expect(d.code.slice(0, 4)).toBe(city.code.slice(0, 4))
      }
    }
    expect(zones.find((z) => z.code === '310000')).toMatchObject({
      name: '上海市',
      children: [{ name: '上海市', code: '310100' }],
    })
  })

  it('is built from the region data on first use, once', async () => {
    const first = loadZonesTree()
    expect(loadZonesTree()).toBe(first)
    expect(await first).toEqual(zones)
  })
})

describe('matching a decoded address to its region code', () => {
  it('every district of the data yields its own three codes from its city and district names', () => {
    let matched = 0
    for (const code of districtCodes) {
      const cityCode = `${code.slice(0, 4)}00`
      const expected = `${code.slice(0, 2)}0000,${cityCode},${code}`
      const query = { city: areaList.city_list[cityCode]!, district: areaList.county_list[code]! }
      if (matchZone(zones, query) === expected && matchZones(zones, query).at(-1) === expected) matched++
    }
    expect(districtCodes.length).toBeGreaterThan(3000)
    expect(matched).toBe(districtCodes.length)
  })

  it.each<[string, { province?: string; city: string; district: string }, string | null]>([
    ['a city under a province', { province: '江苏省', city: '苏州市', district: '姑苏区' }, '320000,320500,320508'],
    ['a municipality written as its city', { city: '上海市', district: '黄浦区' }, '310000,310100,310101'],
    ['a municipality with no city written', { province: '北京市', city: '', district: '东城区' }, '110000,110100,110101'],
    [
      'a county of a municipality outside its main city',
      { province: '重庆市', city: '重庆市', district: '城口县' },
      '500000,500200,500229',
    ],
    ['a county under its province directly', { province: '河南省', city: '', district: '济源市' }, '410000,419000,419001'],
    ['a district of another city', { province: '江苏省', city: '苏州市', district: '玄武区' }, null],
    ['no district', { city: '上海市', district: '' }, null],
    ['an unknown city', { city: 'Springfield', district: '黄浦区' }, null],
  ])('%s', (_case, query, expected) => {
    expect(matchZone(zones, query)).toBe(expected)
  })

  it('answers every match in tree order: the first for the home page, the last for the directory', () => {
    const leaf = (code: string): ZoneNode => ({ name: '新区', code, children: [] })
    const tree: ZoneNode[] = [
      { name: '甲省', code: '1', children: [{ name: '乙市', code: '11', children: [leaf('111')] }] },
      { name: '丙省', code: '2', children: [{ name: '乙市', code: '21', children: [leaf('211'), leaf('212')] }] },
    ]
    expect(matchZones(tree, { city: '乙市', district: '新区' })).toEqual(['1,11,111', '2,21,211', '2,21,212'])
    expect(matchZone(tree, { city: '乙市', district: '新区' })).toBe('1,11,111')
  })
})
