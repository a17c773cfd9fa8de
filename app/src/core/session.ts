import { reactive, watch } from 'vue'
import type { Row, UserRecord } from '@vemmora/contract'
import type { Platform } from '@/platform/index.ts'
import { DEVICE_KEYS as LARGE_TEXT_KEYS } from './largeText.ts'
import { isUserRecordList } from './replies.ts'
import { backendRequest } from './request.ts'
import { DEVICE_KEYS as CONSENT_KEYS } from './consentKeys.ts'
import { SESSION_KEY } from './sessionKey.ts'

/** The user object, element 0 of the Session record, as the back end sends it. */
export type SessionUser = Row<typeof UserRecord>

/** The Session record: the user record list as it was stored. */
export type SessionRecord = [SessionUser, ...unknown[]]

export { SESSION_KEY }
export const DEFAULT_HEAD_PICTURE = '/static/img/tabbar/me.png'
export const SIGN_IN_PAGE = '/pages/tabbar/tabbar-5/loginPage/loginPage'

/** Who a page asks as, under the names the pages' states keep it by. */
export interface UserCopy {
  /** The whole user; empty for a guest. */
  userInfo: SessionUser | ''
  userID: number | ''
  user_id: number | ''
  login_id: string
  password: string
}

/**
 * Copies the user of the Session record into a page's state, into whichever of these fields the
 * state keeps: the whole user (`userInfo`), its id (`userID` or `user_id`), its login id and its
 * secret. A guest (no user) empties them.
 */
export function copyUser(state: { [P in keyof UserCopy]?: unknown }, user: SessionUser | null | undefined): void {
  const copy: UserCopy = {
    userInfo: user ?? '',
    userID: user?.id ?? '',
    user_id: user?.id ?? '',
    login_id: user?.login_id ?? '',
    password: user?.password ?? '',
  }
  for (const name of Object.keys(copy) as (keyof UserCopy)[]) if (name in state) state[name] = copy[name]
}

/** The signed-in user as the app last read, wrote or erased it. */
export interface SessionSource {
  readonly user: SessionUser | null
}

// One source per platform (tests run many platforms side by side).
const sources = new WeakMap<Platform, { user: SessionUser | null }>()
function source(platform: Platform): { user: SessionUser | null } {
  let found = sources.get(platform)
  if (!found) sources.set(platform, (found = reactive({ user: null as SessionUser | null })))
  return found
}

/**
 * The session as one reactive source: every read, write and erase of the record sets it, so what a
 * page draws from it follows a sign-in or sign-out made on another page.
 */
export function sessionSource(platform: Platform): SessionSource {
  return source(platform)
}

const following = new WeakSet<object>()

/**
 * Reads the record now and copies its user into a page's state (`copy`, by default `copyUser`);
 * from then on every change of the session copies again, so the page never acts on or shows the
 * user of an earlier moment. Handlers still call it when they act: the stored record is the truth.
 * The watch holds the state only weakly: a page that was dropped stops it at the next change.
 */
export async function followSession<S extends object>(
  platform: Platform,
  state: S,
  copy: (state: S, user: SessionUser | null) => void = copyUser,
): Promise<SessionUser | null> {
  if (!following.has(state)) {
    following.add(state)
    const page = new WeakRef(state)
    const stop = watch(
      () => source(platform).user,
      (user) => {
        const held = page.deref()
        if (held) copy(held, user)
        else stop()
      },
      { flush: 'sync' },
    )
  }
  const user = (await readSession(platform))?.[0] ?? null
  copy(state, user)
  return user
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
  const record = await readStored(platform)
  setSource(platform, record?.[0] ?? null)
  return record
}

async function readStored(platform: Platform): Promise<SessionRecord | null> {
  const stored = await platform.storage.getAsync(SESSION_KEY)
  if (!isPresent(stored)) return null
  const [user, ...rest] = stored as [Record<string, unknown>, ...unknown[]]
  if (typeof user !== 'object' || user === null) return null
  const password = (await platform.credentials.load(String(user.login_id ?? ''))) ?? ''
  return [{ ...user, password } as SessionUser, ...rest]
}

/** The source changes only when the user does: an equal record read again redraws nothing. */
function setSource(platform: Platform, user: SessionUser | null) {
  const held = source(platform)
  if (JSON.stringify(held.user) !== JSON.stringify(user)) held.user = user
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
  setSource(platform, { ...user })
  return true
}

/**
 * Every storage key and every credential entry go; what belongs to the device stays: its own
 * settings (large text) and what the person agreed to on it.
 */
export async function eraseSession(platform: Platform): Promise<void> {
  const kept = [...LARGE_TEXT_KEYS, ...CONSENT_KEYS].map((key) => [key, platform.storage.get(key)] as const)
  platform.storage.clear()
  for (const [key, value] of kept) if (value !== undefined) platform.storage.set(key, value)
  setSource(platform, null)
  await platform.credentials.clear()
}

/**
 * The settings page's sign-out: asks; then tells the back end to revoke the secret this device
 * holds and erases the record at once, without waiting for that answer: a back end that is
 * unreachable or refuses must not keep the user signed in here. Goes back to the Me tab.
 */
export async function signOut(platform: Platform, serverUrl: string): Promise<boolean> {
  const { confirm } = await platform.dialogs.showModal({ title: '退出登录', content: '是否退出登录' })
  if (!confirm) return false
  await endSession(platform, serverUrl)
  await platform.nav.navigateBack()
  return true
}

/** Revokes this device's secret on the back end (without waiting for the answer) and erases the record here. */
export async function endSession(platform: Platform, serverUrl: string): Promise<void> {
  const user = (await readSession(platform))?.[0]
  if (user) {
    backendRequest(platform, serverUrl, 'loginPage/signOut', { login_id: user.login_id, password: user.password })
      .then((reply) => !reply.ok && platform.log.warn('sign-out not delivered', reply.message))
      .catch((e: unknown) => platform.log.warn('sign-out not delivered', e))
  }
  await eraseSession(platform)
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

/** The balance as stored right now, for the check before a paid unlock. */
export async function storedCoins(platform: Platform): Promise<number> {
  const record = await readSession(platform)
  return Number(record?.[0].dorriCoin) || 0
}

/**
 * `loginPage/userChecking`: the record afresh from the back end, stored under the writer rule.
 * A failed request or any other reply changes nothing. Answers whether the record was replaced.
 */
export async function refreshSession(platform: Platform, serverUrl: string): Promise<boolean> {
  const user = (await readSession(platform))?.[0]
  const reply = await backendRequest(platform, serverUrl, 'loginPage/userChecking', {
    login_id: user?.login_id ?? '',
    password: user?.password ?? '',
  })
  return reply.ok && (await writeSession(platform, reply.data))
}

/** The proof of the signed-in account (its login id and session secret), or null for a guest. */
export async function sessionProof(platform: Platform): Promise<{ login_id: string; password: string } | null> {
  const user = (await readSession(platform))?.[0]
  return user ? { login_id: user.login_id, password: user.password } : null
}
