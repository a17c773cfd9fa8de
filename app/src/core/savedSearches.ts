import type { Platform } from '@/platform/index.ts'
import { filterFields, type JobFilter } from './jobFilter.ts'
import { isNewId, isOne, rowList } from './replies.ts'
import { backendRequest } from './request.ts'

/** Who asks: the Session record's user. */
export interface SearchAsker {
  userID: number
  login_id: string
  password: string
}

/** A saved search as the server lists it. */
export interface SavedSearch {
  id: number
  workTypes: number[]
  distanceKm: number
  priceMin: number | null
  priceMax: number | null
  startFrom: string
  place: string
  latitude: number
  longitude: number
  weekCount: number
}

/** The board's filter a saved search keeps. */
export const filterOfSearch = (s: SavedSearch): JobFilter => ({
  workTypes: s.workTypes,
  distanceKm: s.distanceKm,
  priceMin: s.priceMin ?? '',
  priceMax: s.priceMax ?? '',
  startFrom: s.startFrom,
})

export const CURRENT_PLACE = '当前位置'

/**
 * "订阅": saves the filter with a place the user picks, the current position or one on the map.
 * Says how it went; answers whether it was saved.
 */
export async function subscribeFilter(
  platform: Platform,
  serverUrl: string,
  asker: SearchAsker,
  filter: JobFilter,
  here: { latitude: number; longitude: number },
): Promise<boolean> {
  const toast = (title: string) => platform.dialogs.showToast({ title, icon: 'none', duration: 2000 })
  const hasHere = here.latitude !== 0 || here.longitude !== 0
  const choice = await platform.dialogs.showActionSheet({
    title: '订阅哪里的招工',
    itemList: hasHere ? [CURRENT_PLACE, '在地图上选'] : ['在地图上选'],
  })
  if (!choice) return false
  let place = { latitude: here.latitude, longitude: here.longitude, place: CURRENT_PLACE }
  if (!hasHere || choice.tapIndex === 1) {
    const picked = await platform.location.chooseLocation(hasHere ? { near: here } : {})
    if (!picked.ok) return false
    place = {
      latitude: picked.place.latitude,
      longitude: picked.place.longitude,
      place: (picked.place.name || picked.place.address).slice(0, 64),
    }
  }
  const reply = await backendRequest(platform, serverUrl, 'findJobPage/saveSearch', {
    ...asker,
    ...filterFields(filter),
    ...place,
  })
  if (!reply.ok) return false
  if (!isNewId(reply.data)) {
    await toast('最多订阅5个，先删掉一个吧')
    return false
  }
  await toast('已订阅，有新招工会通知您')
  return true
}

/** The user's saved searches; undefined when the request failed. */
export async function fetchSearches(platform: Platform, serverUrl: string, asker: SearchAsker) {
  const reply = await backendRequest(platform, serverUrl, 'findJobPage/selectSearches', asker)
  return reply.ok ? rowList<SavedSearch>(reply.data) : undefined
}

export async function removeSearch(platform: Platform, serverUrl: string, asker: SearchAsker, searchID: number) {
  const reply = await backendRequest(platform, serverUrl, 'findJobPage/deleteSearch', { ...asker, searchID })
  return reply.ok && isOne(reply.data)
}
