import type { FastifyPluginAsync } from 'fastify'
import { MAX_SERVICE_PICTURES, services } from '@vemmora/contract'
import { ownPictures } from '../domain/pictures.ts'
import {
  isServiceType,
  nearestServices,
  publishService,
  searchServices,
  serviceRows,
  serviceTypes,
  unlockService,
} from '../domain/services.ts'
import { userRecordList } from '../domain/users.ts'
import { ownOrigin } from '../http/origin.ts'
import { Refusal } from '../http/refusal.ts'
import { route } from '../http/route.ts'
import { holdService } from '../domain/reviewQueue.ts'
import { screenSellerTexts } from '../domain/disputes.ts'

/** A JSON list of one to nine texts, or null. */
export function pictureList(text: string): string[] | null {
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return null
  }
  if (!Array.isArray(value) || value.length < 1 || value.length > MAX_SERVICE_PICTURES) return null
  return value.every((v) => typeof v === 'string') ? (value as string[]) : null
}

/** The service directory: types, nearest-first lists, search, unlocking and publishing. */
export const serviceRoutes: FastifyPluginAsync = async (app) => {
  const { db, dialect, now } = app.deps

  route(app, services.selectServiceTypes, async () => serviceTypes(db))

  route(app, services.selectServiceType, async ({ body, asker }) =>
    nearestServices(
      db,
      dialect,
      {
        service_class: body.service_class,
        position: body.service_type,
        latitude: body.latitude,
        longitude: body.longitude,
        offset: body.pageBottom,
        after: body.lastID,
      },
      asker,
    ),
  )

  route(app, services.selectServiceTypeBySI, async ({ body, asker }) => {
    if (body.services_info === '') return []
    return searchServices(db, body.services_info, { offset: body.pageBottom, after: body.lastID }, asker)
  })

  route(app, services.selectServiceTypeByID, async ({ body, asker }) => serviceRows(db, [body.serviceID], asker))

  route(app, services.getServicePhone, async ({ body, asker, secretHash }) => {
    const buyer = await unlockService(db, body.serviceID, asker, secretHash, now())
    return buyer ? userRecordList(buyer, body.password) : null
  })

  route(app, services.insertServiceType, async ({ body: b, asker }) => {
    const info = b.services_Info.trim()
    if (!info) throw Refusal.badField('services_Info', 'the service text must not be empty')
    const pictures = pictureList(b.responseImageUrlList2)
    if (!pictures) throw Refusal.badField('responseImageUrlList2', `a list of one to ${MAX_SERVICE_PICTURES} file ids`)
    // Only the class "服务类型" is filtered by type; elsewhere a type means nothing.
    const type = b.service_class === 'service_type' ? b.service_type : 0
    if (type !== 0 && !(await isServiceType(db, type))) throw Refusal.badField('service_type', 'no such service type')
    const screened = await screenSellerTexts(db, 'service', [info, b.address], asker.id, now())
    if (screened.verdict === 'refused') return { refused: screened.reason }
    if (!(await ownPictures(db, asker, pictures, ownOrigin(app)))) return 0
    const [services_info = '', address = ''] = screened.texts
    const service = {
      company_name: b.company_name.trim(),
      service_class: b.service_class,
      service_type: type,
      services_info,
      address,
      latitude: b.latitude,
      longitude: b.longitude,
      pictures,
    }
    if (screened.verdict === 'held') {
      return (await holdService(db, asker, service, now())) ? { held: screened.reason } : 0
    }
    return (await publishService(db, dialect, { ...service, user: asker }, now())) ? 1 : 0
  })
}
