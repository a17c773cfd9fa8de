import type { Row, ServiceRow as ServiceRowSchema } from '@vemmora/contract'
import { SERVICE_PHONE_PRICE, type ServiceClass } from '@vemmora/contract/constants'
import type { Platform } from '@/platform/index.ts'
import { isUserRecordList, rowList } from './replies.ts'
import { backendRequest } from './request.ts'
import { storedCoins, writeSession } from './session.ts'

/** A service of the directory as the back end sends it. */
export type ServiceRow = Row<typeof ServiceRowSchema>

/** The four classes with the names the home entries and the directory titles read. */
export const SERVICE_CLASS_NAMES: Record<ServiceClass, string> = {
  service_data: '材料供应',
  service_type: '服务类型',
  service_building: '五金建材',
  service_working: '加工制作',
}

export const PUT_SERVICE_PAGE = '/pages/tabbar/tabbar-1/putService/putService'
export const SERVICE_TYPE_PAGE = '/pages/tabbar/tabbar-1/serviceType/serviceType'
export const INSERT_COMPANY_PAGE = '/pages/tabbar/tabbar-5/myCompany/insertCompany/insertCompany'
export const PAY_COIN_PAGE = '/pages/tabbar/tabbar-5/payCoin/payCoin'

/** The name line of a service by its publisher's level: none for a level other than 0, 1 and 9. */
export function nameLine(s: Pick<ServiceRow, 'vip_level' | 'company_name'>): { text: string; bronze: boolean } | null {
  const level = Number(s.vip_level)
  if (level === 0) return { text: s.company_name, bronze: false }
  if (level === 1) return { text: s.company_name, bronze: true }
  if (level === 9) return { text: `admin+${s.company_name}`, bronze: false }
  return null
}

/** What a service's contact row offers: the first rule that holds. */
export type ServiceContact = 'own' | 'buy' | 'call' | 'busy' | 'none'

export function serviceContact(s: ServiceRow, asker: { userID: number | ''; login_id: string }): ServiceContact {
  if (asker.userID !== '' && String(s.user_id) === String(asker.userID)) return 'own'
  const state = Number(s.service_get_phone_state)
  if (state === 0) return 'buy'
  if (s.get_phone_user === asker.login_id) return 'call'
  if (state === 2) return 'busy'
  return 'none'
}

/** The picture addresses of a picture-list text: "[a,b]". */
export function casePictures(text: string | null | undefined): string[] {
  const inner = String(text ?? '')
    .replace(/^\[/, '')
    .replace(/\]$/, '')
  return inner
    .split(',')
    .map((p) => p.trim())
    .filter(Boolean)
}

/** A list of service rows, or undefined for a reply that is none (a refusal, an error page). */
export const serviceRows = (data: unknown) => rowList<ServiceRow>(data)

export interface ServiceAsker {
  login_id: string
  password: string
}

/** The current record of one service, or undefined when none came. */
export async function fetchService(
  platform: Platform,
  serverUrl: string,
  asker: ServiceAsker & { service_class: string; service_type: number },
  serviceID: number,
): Promise<ServiceRow | undefined> {
  const reply = await backendRequest(platform, serverUrl, 'serviceType/selectServiceTypeByID', {
    login_id: asker.login_id,
    password: asker.password,
    service_class: asker.service_class,
    service_type: asker.service_type,
    serviceID,
  })
  return reply.ok ? serviceRows(reply.data)?.[0] : undefined
}

/**
 * Pays for a service's number once the user agreed: enough stored coins, then the request; the
 * reply's user record becomes the session. Answers 'paid', 'short' (the recharge was offered),
 * 'refused' or 'failed'.
 */
export async function buyServicePhone(
  platform: Platform,
  serverUrl: string,
  asker: ServiceAsker,
  serviceID: number,
): Promise<'paid' | 'short' | 'refused' | 'failed'> {
  if ((await storedCoins(platform)) < SERVICE_PHONE_PRICE) {
    const recharge = await platform.dialogs.showModal({ title: 'Dorri币不足', content: '跳转充值页面' })
    if (recharge.confirm) await platform.nav.navigateTo(PAY_COIN_PAGE)
    return 'short'
  }
  const reply = await backendRequest(platform, serverUrl, 'serviceType/getServicePhone', {
    serviceID,
    login_id: asker.login_id,
    password: asker.password,
  })
  if (!reply.ok) return 'failed'
  if (!isUserRecordList(reply.data)) {
    if (reply.data === null)
      await platform.dialogs.showToast({ title: '占线中或者Dorri币不够,支付失败', icon: 'none', duration: 3000 })
    return 'refused'
  }
  await writeSession(platform, reply.data)
  return 'paid'
}

/** The centre of a region by the district service: longitude and latitude, or null. */
export async function districtCentre(
  platform: Platform,
  geo: { geoUrl: string; geoKey: string },
  code: string,
): Promise<{ latitude: number; longitude: number } | null> {
  const reply = await platform.http.get(`${geo.geoUrl}v3/config/district`, {
    key: geo.geoKey,
    keywords: code,
    subdistrict: 2,
    extensions: 'all',
  })
  if (!reply.ok) return null
  const centre = (reply.data as { districts?: { center?: unknown }[] } | null)?.districts?.[0]?.center
  if (typeof centre !== 'string') return null
  const [lon, lat] = centre.split(',').map(Number)
  if (!Number.isFinite(lat) || !Number.isFinite(lon)) return null
  return { latitude: lat!, longitude: lon! }
}
