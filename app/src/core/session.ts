import type { Platform } from '@/platform/index.ts'
import { backendRequest } from './request.ts'

/** The user object, element 0 of the Session record. The back end may send more fields. */
export interface SessionUser {
  id: number
  login_id: string
  password: string
  nick_name: string
  dorriCoin: number
  vip_level: number | string
  vip_date: number | string
  user_image: string
  put_jobs_count?: number
  get_jobs_count?: number
  [field: string]: unknown
}

export type SessionRecord = [SessionUser, ...unknown[]]

export const SESSION_KEY = 'userLoginInfo'
export const DEFAULT_HEAD_PICTURE = '/static/img/tabbar/me.png'
export const SIGN_IN_PAGE = '/pages/tabbar/tabbar-5/loginPage/loginPage'

/** Whether a reply may become the Session record: a non-empty list whose element 0 is a user with an id. */
export function isUserRecordList(value: unknown): value is SessionRecord {
  if (!Array.isArray(value) || value.length === 0) return false
  const user = value[0] as Record<string, unknown> | null
  return typeof user === 'object' && user !== null && !Array.isArray(user) && user.id !== undefined && user.id !== null && user.id !== ''
}

/** Whether the stored value counts as present: a non-empty list. */
function isPresent(value: unknown): value is unknown[] {
  return Array.isArray(value) && value.length > 0
}

/**
 * Reads the Session record, with the password joined back from the credential store.
 * Null when signed out.
 */
export async function readSession(platform: Platform): Promise<SessionRecord | null> {
  const stored = await platform.storage.getAsync(SESSION_KEY)
  if (!isPresent(stored)) return null
  const [user, ...rest] = stored as [Record<string, unknown>, ...unknown[]]
  if (typeof user !== 'object' || user === null) return null
  const password = (await platform.credentials.load(String(user.login_id ?? ''))) ?? ''
  return [{ ...user, password } as SessionUser, ...rest]
}

/**
 * Replaces the Session record with a back-end reply, following the writer rule: only a user record
 * list replaces it. The password goes to the credential store; plain storage never holds it.
 * Answers whether the record was replaced; resolves once the write has completed.
 */
export async function writeSession(platform: Platform, reply: unknown): Promise<boolean> {
  if (!isUserRecordList(reply)) return false
  const [user, ...rest] = reply
  const { password, ...withoutPassword } = user
  const loginId = String(user.login_id ?? '')
  await platform.credentials.save(loginId, String(password ?? ''))
  await platform.storage.setAsync(SESSION_KEY, [withoutPassword, ...rest])
  return true
}

/** `loginPage/userChecking`: refreshes the record from the back end. A failure changes nothing. */
export async function refreshSession(platform: Platform, serverUrl: string): Promise<boolean> {
  const record = await readSession(platform)
  const user = record?.[0]
  const reply = await backendRequest(platform, serverUrl, 'loginPage/userChecking', {
    login_id: user?.login_id ?? '',
    password: user?.password ?? '',
  })
  return reply.ok && (await writeSession(platform, reply.data))
}

/** Sign-out: every storage key and every credential entry go. No request is sent. */
export async function eraseSession(platform: Platform): Promise<void> {
  platform.storage.clear()
  await platform.credentials.clear()
}

/** The settings page's sign-out: asks, then erases and goes back to the Me tab. */
export async function signOut(platform: Platform): Promise<boolean> {
  const { confirm } = await platform.dialogs.showModal({ title: '退出登录', content: '是否退出登录' })
  if (!confirm) return false
  await eraseSession(platform)
  await platform.nav.navigateBack()
  return true
}

// ---- Sign-in prompts for actions that need an account ----

/** Before a paid unlock without a record: asks, and opens the sign-in page on "是". */
export async function promptSignIn(platform: Platform): Promise<void> {
  const { confirm } = await platform.dialogs.showModal({
    title: '还未登录',
    content: '是否跳转到登录界面',
    cancelText: '否',
    confirmText: '是',
  })
  if (confirm) await platform.nav.navigateTo(SIGN_IN_PAGE)
}

/** A publishing form opened from a title-bar button: the sign-in page instead, at once, without a login id. */
export function openFormOrSignIn(platform: Platform, loginId: string, formUrl: string): Promise<void> {
  return platform.nav.navigateTo(loginId ? formUrl : SIGN_IN_PAGE)
}

/** The Me tab's head picture or name: the profile page when signed in, else the sign-in page. */
export function openProfileOrSignIn(platform: Platform, signedIn: boolean): Promise<void> {
  return platform.nav.navigateTo(signedIn ? '/pages/tabbar/tabbar-5/userInfo/userInfo' : SIGN_IN_PAGE)
}

/** A page that shows nothing without an account: "请登录" over a mask, then back one page. */
export async function toastSignInAndLeave(platform: Platform): Promise<void> {
  platform.dialogs.hideLoading()
  await platform.dialogs.showToast({ title: '请登录', icon: 'loading', duration: 2000, mask: true })
  platform.timers.setTimeout(() => void platform.nav.navigateBack(), 1500)
}

/** A signed-out action told by a loading-icon toast ("请登录", "未登录"). */
export function toastNotSignedIn(platform: Platform, title: '请登录' | '未登录'): Promise<void> {
  return platform.dialogs.showToast({ title, icon: 'loading' })
}

/** The login id a form shows, or "未登录" when the key is missing. */
export function loginIdOrNotSignedIn(record: SessionRecord | null): string {
  return record ? record[0].login_id : '未登录'
}

/** A guest's copies of the record's fields. */
export interface UserCopy {
  id: number | ''
  login_id: string
  password: string
  nick_name: string
  dorriCoin: number
  vip_level: number | string
  user_image: string
}

/** The copies a page takes from the record, or a guest's: empty ids, balance 0, "请登录", the default picture. */
export function userCopy(record: SessionRecord | null): UserCopy {
  if (!record) {
    return { id: '', login_id: '', password: '', nick_name: '请登录', dorriCoin: 0, vip_level: '', user_image: DEFAULT_HEAD_PICTURE }
  }
  const u = record[0]
  return {
    id: u.id,
    login_id: u.login_id,
    password: u.password,
    nick_name: u.nick_name,
    dorriCoin: Number(u.dorriCoin) || 0,
    vip_level: u.vip_level,
    user_image: u.user_image || DEFAULT_HEAD_PICTURE,
  }
}

/** The balance as stored right now, for the check before a paid unlock. */
export async function storedCoins(platform: Platform): Promise<number> {
  const record = await readSession(platform)
  return Number(record?.[0].dorriCoin) || 0
}
