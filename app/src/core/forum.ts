import type { Platform } from '@/platform/index.ts'
import { followSession, type SessionUser } from './session.ts'

export const MEMBERS_ONLY = '请订阅vip服务'
export const FEED_TAB = '/pages/tabbar/blog/blog'
export const POST_PAGE = '/pages/tabbar/blog/blogInfo/blogInfo'
export const PUBLISH_PAGE = '/pages/tabbar/blog/putBlog/putBlog'

/** A post as the feed lists it and hands it to its page. */
export interface Blog {
  id: number
  user_image: string
  nick_name: string
  vip_level: number | string
  blog_title: string
  blog_text: string
  blog_image: string
  insert_blog_date?: number | string
  [field: string]: unknown
}

/** Waiting for review: the back end sends such a post or reply to its writer alone. */
export const isHeld = (row: Record<string, unknown>) => row.held === true

/** The user fields the forum pages copy from the Session record; all empty when signed out. */
export interface ForumUser {
  userID: number | ''
  login_id: string
  password: string
  vip_level: number | string
  /** The end of the membership, for the member test. */
  vip_date: number | string
}

const forumFields = (user: SessionUser | null | undefined): ForumUser => ({
  userID: user?.id ?? '',
  login_id: user?.login_id ?? '',
  password: user?.password ?? '',
  vip_level: user?.vip_level ?? '',
  vip_date: user?.vip_date ?? '',
})

/** Keeps a forum page's user fields on the session (see `followSession`); a record that cannot be read gives empty fields. */
export async function followForumUser(platform: Platform, state: ForumUser): Promise<ForumUser> {
  try {
    await followSession(platform, state, (s, user) => Object.assign(s, forumFields(user)))
  } catch {
    Object.assign(state, forumFields(null))
  }
  return state
}

/**
 * The member test of the publish and reply buttons: `vip_level` 1 with its end still ahead, the
 * rule the back end decides by, so a lapsed membership is told at once rather than refused later.
 */
export const isMember = (user: Pick<ForumUser, 'vip_level' | 'vip_date'>, now: number) =>
  Number(user.vip_level) === 1 && Number(user.vip_date) > now

/** Whether a name is drawn in bronze with the badge beside it. */
export const showsVip = (vipLevel: unknown) => Number(vipLevel) > 0

/**
 * A post's pictures from its picture-list text: "[]" gives none; any other text loses its first
 * "[" and first "]" and is split at every ",", each piece used as it stands.
 */
export function splitPictures(text: unknown): string[] {
  if (typeof text !== 'string' || text === '[]' || text === '') return []
  return text.replace('[', '').replace(']', '').split(',')
}

const UNITS: [divisor: number, unit: string][] = [
  [12, '年前'],
  [30, '月前'],
  [24, '天前'],
  [60, '小时前'],
  [60, '分钟前'],
]

/**
 * How long ago `t` (ms, number or numeric text) was: the largest of years, months (30 days),
 * days, hours and minutes that is above 0, else the seconds, never fewer than 1.
 */
export function relativeTime(t: number | string, now: number): string {
  const seconds = Math.floor((now - Number(t)) / 1000)
  const minutes = Math.floor(seconds / 60)
  const hours = Math.floor(minutes / 60)
  const days = Math.floor(hours / 24)
  const months = Math.floor(days / 30)
  const years = Math.floor(months / 12)
  const amounts = [years, months, days, hours, minutes]
  const i = amounts.findIndex((n) => n > 0)
  if (i >= 0) return `${amounts[i]} ${UNITS[i]![1]}`
  return `${seconds > 0 ? seconds : 1} 秒前`
}
