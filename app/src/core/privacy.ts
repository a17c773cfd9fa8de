import { POLICY_VERSION } from '@vemmora/contract/constants'
import type { ChooseOptions, ChooseResult, Platform, PositionResult } from '@/platform/index.ts'
import { backendRequest } from './request.ts'
import { CONSENT_KEY, PURPOSES_KEY } from './consentKeys.ts'
import { readSession } from './session.ts'

export { CONSENT_KEY, PURPOSES_KEY }

export const PRIVACY_POLICY_PAGE = '/pages/tabbar/tabbar-5/loginPage/privacyPolicy/privacyPolicy'
export const AGREEMENT_PAGE = '/pages/tabbar/tabbar-5/loginPage/userProtocol/userProtocol'

/** The line the sign-in and registration forms show beside their tick box. */
export const TICK_TEXT = '我已阅读并同意'
/** Said when the form is sent without the box ticked. */
export const NOT_TICKED = '请先阅读并勾选同意《用户协议》和《隐私政策》'

export type Purpose = 'location' | 'pictures'

/** Why the app asks, shown before the browser's own prompt. */
export const PURPOSE_LINES: Record<Purpose, { title: string; content: string }> = {
  location: {
    title: '需要获取您的位置',
    content: '用于为您推荐附近的工作和服务，并计算与工作地点的距离。不开启也能正常使用。',
  },
  pictures: {
    title: '需要使用相机或相册',
    content: '用于拍摄或选择您要上传的照片（头像、招工、认证等），只上传您选中的照片。',
  },
}

/** Whether this device holds a consent to the policy in force (an older version asks again). */
export function hasConsent(platform: Platform): boolean {
  return platform.storage.get(CONSENT_KEY) === POLICY_VERSION
}

/** Keeps the consent on this device; browse mode ends. */
export function keepConsent(platform: Platform): void {
  platform.storage.set(CONSENT_KEY, POLICY_VERSION)
}

/** The tick box's field on the sign-in and registration requests: the version the person agreed to. */
export const agreedField = () => ({ agreed: POLICY_VERSION })

export type FirstStartAnswer = 'agree' | 'browse'

/**
 * The first start (and the first after the policy changed): nothing is collected or sent before
 * the person answers. Agreeing is kept on the device and, for a signed-in person, recorded on the
 * server; not agreeing starts browse mode: no account, no location, asked again at sign-in.
 */
export async function firstStartConsent(
  platform: Platform,
  serverUrl: string,
  ask: () => Promise<FirstStartAnswer>,
): Promise<FirstStartAnswer> {
  if (hasConsent(platform)) return 'agree'
  const answer = await ask()
  if (answer !== 'agree') return answer
  keepConsent(platform)
  const user = (await readSession(platform))?.[0]
  if (user) {
    await backendRequest(platform, serverUrl, 'loginPage/consent', {
      version: POLICY_VERSION,
      login_id: user.login_id,
      password: user.password,
    })
  }
  return answer
}

const DENIED: PositionResult = { ok: false, error: 'denied', message: 'not allowed by the user' }
const CANCELLED: ChooseResult = { ok: false, error: 'cancel' }

/**
 * The platform with the purpose shown before each permission the browser would prompt for: the
 * device position and the picture picker (camera or album). Without a consent (browse mode) the
 * position is never asked for. Refusing answers as the browser's own refusal does, so every page
 * goes on without it; the line comes again the next time, until the person allows it once.
 */
export function withPurposeLines(platform: Platform): Platform {
  const allowed = (purpose: Purpose) => {
    const kept = platform.storage.get(PURPOSES_KEY)
    return Array.isArray(kept) && kept.includes(purpose)
  }
  const pending = new Map<Purpose, Promise<boolean>>()
  // Two pages asking at once see one line.
  const ask = (purpose: Purpose): Promise<boolean> => {
    if (allowed(purpose)) return Promise.resolve(true)
    let answer = pending.get(purpose)
    if (!answer) {
      answer = platform.dialogs
        .showModal({ ...PURPOSE_LINES[purpose], cancelText: '暂不', confirmText: '好的' })
        .then(({ confirm }) => {
          if (confirm) {
            const kept = platform.storage.get(PURPOSES_KEY)
            platform.storage.set(PURPOSES_KEY, [...(Array.isArray(kept) ? kept : []), purpose])
          }
          return confirm
        })
        .finally(() => pending.delete(purpose))
      pending.set(purpose, answer)
    }
    return answer
  }
  const location: Platform['location'] = {
    ...platform.location,
    async getPosition(options) {
      if (!hasConsent(platform) || !(await ask('location'))) return DENIED
      return platform.location.getPosition(options)
    },
  }
  const pictures: Platform['pictures'] = {
    ...platform.pictures,
    async chooseImage(options: ChooseOptions) {
      if (!(await ask('pictures'))) return CANCELLED
      return platform.pictures.chooseImage(options)
    },
  }
  return { ...platform, location, pictures }
}
