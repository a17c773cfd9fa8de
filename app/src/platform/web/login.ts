import type { LoginProvider, LoginResult, OtherAppLogin } from '@/platform/login.ts'
import { HANDOFF_RETURN_PATH, returnedValues, windowHandoff, type HandoffHost, type HandoffWindow } from './handoff.ts'

/** Where the sandbox provider sends the user back. */
export const LOGIN_RETURN_PATH = HANDOFF_RETURN_PATH
export type LoginHost = HandoffHost
export type LoginWindow = HandoffWindow

function loginAnswer(values: URLSearchParams): LoginResult {
  const openid = values.get('openid')
  if (openid) return { ok: true, authResult: { openid } }
  if (values.get('cancel') === '1') return { ok: false, error: 'cancel' }
  return { ok: false, error: 'failed', message: 'the provider sent no identity' }
}

/** The answer the provider put on the return address, if the window has come back to it. */
export function readReturn(href: string, state: string): LoginResult | null {
  const values = returnedValues(href, state)
  return values && loginAnswer(values)
}

/**
 * Login through WeChat or QQ from a browser: the provider's sign-in page (the server's sandbox
 * stand-in) opens in its own window, over the app, as the other app would; the login resolves
 * when that window comes back to our return address or is closed.
 */
export function webLogin(host: LoginHost = window as unknown as LoginHost, sandboxBase = '/sandbox/oauth/'): OtherAppLogin {
  const handOff = windowHandoff<LoginResult>(host, 'vemmora-login')
  return {
    login: (provider: LoginProvider) =>
      handOff({
        address: (returnTo) => `${sandboxBase}${encodeURIComponent(provider)}?return=${encodeURIComponent(returnTo)}`,
        read: loginAnswer,
        blocked: 'the sign-in window was blocked',
      }),
  }
}
