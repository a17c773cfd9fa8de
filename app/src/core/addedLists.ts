import type { Platform } from '@/platform/index.ts'

/** The lists a form adds to: the page that shows one starts it over at its next showing. */
export type AddedList = 'jobs' | 'forum' | 'bidding' | 'services'

// Per platform, as the session source is (tests run many side by side); nothing is stored.
const marks = new WeakMap<Platform, Set<AddedList>>()

/** A form stored a new entry of `list`. */
export function markAdded(platform: Platform, list: AddedList): void {
  let set = marks.get(platform)
  if (!set) marks.set(platform, (set = new Set()))
  set.add(list)
}

/**
 * Whether `list` had an entry added since the last ask, and the mark goes. A list that pages by
 * the last entry it shows would never bring one added above it: its page starts over instead.
 */
export function takeAdded(platform: Platform, list: AddedList): boolean {
  return marks.get(platform)?.delete(list) ?? false
}
