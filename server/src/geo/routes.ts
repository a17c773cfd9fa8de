import { Type } from 'typebox'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { outlines } from './outlines.ts'
import { regions, type Region } from './regions.ts'

const LEVELS = { 1: 'province', 2: 'city', 3: 'district' } as const

/** The picker's placeholder cities for directly administered counties; no address names them. */
const isDirectGroup = (r: Region) => r.level === 2 && r.code.slice(2, 4) === '90'

const centreText = (r: Region) => `${r.centre[0]},${r.centre[1]}`

interface DistrictEntry {
  citycode: string[]
  adcode: string
  name: string
  center: string
  level: string
  districts: DistrictEntry[]
}

function districtEntry(r: Region, depth: number): DistrictEntry {
  return {
    citycode: [],
    adcode: r.code,
    name: r.name,
    center: centreText(r),
    level: LEVELS[r.level],
    districts: depth > 0 ? r.children.map((c) => districtEntry(c, depth - 1)) : [],
  }
}

/** An address for a region found by position: its province, city and district, named as the picker names them. */
function addressOf(found: Region | null) {
  if (!found) return { country: '', province: '', city: '', district: '', adcode: '' }
  const chain: Region[] = []
  for (let r: Region | null = found; r; r = r.parent) chain.unshift(r)
  const [province, city, district] = chain
  return {
    country: '中国',
    province: province?.name ?? '',
    city: city?.name ?? '',
    district: district?.name ?? '',
    adcode: found.code,
  }
}

function formatted(found: Region | null): string {
  const parts: string[] = []
  for (let r: Region | null = found; r; r = r.parent) {
    // A municipality's city repeats its name; a placeholder city is no part of an address.
    if (isDirectGroup(r) || (r.level === 2 && r.parent && r.name === r.parent.name)) continue
    parts.unshift(r.name)
  }
  return parts.join('')
}

/** "lng,lat" in degrees, each with at most 6 decimals. */
const LOCATION = '^\\s*-?\\d{1,3}(\\.\\d{1,12})?\\s*,\\s*-?\\d{1,2}(\\.\\d{1,12})?\\s*$'

/**
 * The district lookup and address decoding, answered from the shipped region data; nothing is asked
 * of any outside service. Replies keep the shape of the well-known web services of this kind.
 */
export const geoRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const data = regions()

  app.get(
    '/v3/config/district',
    {
      schema: {
        querystring: Type.Object({
          keywords: Type.Optional(Type.String({ pattern: '^([0-9]{6})?$' })),
          subdistrict: Type.Optional(Type.Integer({ minimum: 0, maximum: 3 })),
          key: Type.Optional(Type.String({ maxLength: 64 })),
          extensions: Type.Optional(Type.String({ maxLength: 16 })),
        }),
      },
    },
    async (req) => {
      const depth = req.query.subdistrict ?? 1
      const code = req.query.keywords ?? ''
      let districts: DistrictEntry[]
      if (code === '') {
        // No code: the whole country, centred on its capital, with the provinces beneath.
        const capital = data.get('110000')
        districts = [
          {
            citycode: [],
            adcode: '100000',
            name: '中华人民共和国',
            center: capital ? centreText(capital) : '',
            level: 'country',
            districts: depth > 0 ? data.provinces.map((p) => districtEntry(p, depth - 1)) : [],
          },
        ]
      } else {
        const found = data.get(code)
        districts = found ? [districtEntry(found, depth)] : []
      }
      return {
        status: '1',
        info: 'OK',
        infocode: '10000',
        count: String(districts.length),
        suggestion: { keywords: [], cities: [] },
        districts,
      }
    },
  )

  const outlineFiles = outlines()
  // The offline base map's outlines: shipped files, picked by name from the list read at start.
  app.get(
    '/geo/outlines/:file',
    { schema: { params: Type.Object({ file: Type.String({ pattern: '^(index|country|[pc][0-9]{6})\\.json$' }) }) } },
    async (req, reply) => {
      const name = req.params.file.slice(0, -'.json'.length)
      const gzip = outlineFiles.gzip(name)
      if (!gzip) return reply.status(404).send({ error: 'no such outline file', field: 'file' })
      reply.header('content-type', 'application/json; charset=utf-8')
      reply.header('cache-control', 'public, max-age=86400')
      reply.header('vary', 'accept-encoding')
      if (/\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''))) {
        reply.header('content-encoding', 'gzip')
        return reply.send(gzip)
      }
      return reply.send(outlineFiles.plain(name))
    },
  )

  app.get(
    '/v3/geocode/regeo',
    {
      schema: {
        querystring: Type.Object({
          location: Type.String({ pattern: LOCATION }),
          key: Type.Optional(Type.String({ maxLength: 64 })),
          extensions: Type.Optional(Type.String({ maxLength: 16 })),
        }),
      },
    },
    async (req, reply) => {
      const [lng, lat] = req.query.location.split(',').map(Number)
      if (Math.abs(lng) > 180 || Math.abs(lat) > 90) {
        return reply.status(400).send({ error: 'location: 经纬度超出范围', field: 'location' })
      }
      const found = data.locate(lng, lat)
      return {
        status: '1',
        info: 'OK',
        infocode: '10000',
        regeocode: { addressComponent: addressOf(found), formatted_address: formatted(found) },
      }
    },
  )
}
