import { reactive } from 'vue'
import { RATING_MIN_REVIEWS } from '@vemmora/contract/constants'
import type { Platform } from '@/platform/index.ts'
import { backendRequest } from './request.ts'

export interface Rating {
  count: number
  average: number
}

/** How a rating reads on a card: the average and count, or "新用户" below the fewest reviews that mean something. */
export function ratingText(r: Rating | undefined): string {
  if (!r || r.count < RATING_MIN_REVIEWS) return '新用户'
  return `${r.average.toFixed(1)}分(${r.count})`
}

/** Ids one ratings request asks about at most (the back end's bound). */
const BATCH = 50

/**
 * The ratings of the people and services a page shows, asked for once per id as the page's lists
 * grow. Ids without reviews stay absent, which reads as "新用户". A failed request leaves its ids
 * to be asked again with the next page.
 */
export function ratingBook(platform: Platform, serverUrl: () => string) {
  const users = reactive<Record<number, Rating>>({})
  const services = reactive<Record<number, Rating>>({})
  const asked = { users: new Set<number>(), services: new Set<number>() }

  async function ask(kind: 'users' | 'services', ids: number[], again = false) {
    const fresh = [...new Set(ids)].filter((id) => id > 0 && (again || !asked[kind].has(id)))
    for (let i = 0; i < fresh.length; i += BATCH) {
      const part = fresh.slice(i, i + BATCH)
      part.forEach((id) => asked[kind].add(id))
      const reply = await backendRequest(platform, serverUrl(), 'trust/ratings', {
        users: kind === 'users' ? JSON.stringify(part) : '[]',
        services: kind === 'services' ? JSON.stringify(part) : '[]',
      })
      const data = reply.ok && typeof reply.data === 'object' && reply.data !== null && 'users' in reply.data ? reply.data : null
      if (!data) {
        part.forEach((id) => asked[kind].delete(id))
        continue
      }
      const into = kind === 'users' ? users : services
      for (const r of data[kind]) into[r.id] = { count: r.count, average: r.average }
    }
  }

  return {
    users,
    services,
    /** Asks for the ratings of these people; `again`: also of those asked before (a page shown anew). */
    wantUsers: (ids: number[], again = false) => ask('users', ids, again),
    /** Asks for the ratings of these services' firms. */
    wantServices: (ids: number[]) => ask('services', ids),
  }
}

export type RatingBook = ReturnType<typeof ratingBook>
