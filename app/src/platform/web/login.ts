import type { LoginProvider, LoginResult, OtherAppLogin } from '@/platform/login.ts'

/** Where the sandbox provider sends the user back; any picture of ours will do, it is never shown for long. */
export const LOGIN_RETURN_PATH = '/static/img/logo.png'
const POLL_MS = 250

/** The parts of a window the hand-off uses (a real `window` in the browser, a fake in tests). */
export interface LoginHost {
  open(url: string, target: string, features: string): LoginWindow | null
  setInterval(fn: () => void, ms: number): number
  clearInterval(id: number): void
  crypto: { getRandomValues<T extends ArrayBufferView>(array: T): T }
}

export interface LoginWindow {
  readonly closed: boolean
  /** Throws while the window shows a page of another origin. */
  readonly location: { readonly href: string }
  close(): void
  focus?(): void
}

function nonce(host: LoginHost): string {
  const bytes = host.crypto.getRandomValues(new Uint8Array(12))
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

/** The answer the provider put on the return address, if the window has come back to it. */
export function readReturn(href: string, state: string): LoginResult | null {
  let url: URL
  try {
    url = new URL(href)
  } catch {
    return null
  }
  if (url.pathname !== LOGIN_RETURN_PATH || url.searchParams.get('state') !== state) return null
  const openid = url.searchParams.get('openid')
  if (openid) return { ok: true, authResult: { openid } }
  if (url.searchParams.get('cancel') === '1') return { ok: false, error: 'cancel' }
  return { ok: false, error: 'failed', message: 'the provider sent no identity' }
}

/**
 * Login through WeChat or QQ from a browser: the provider's sign-in page (the server's sandbox
 * stand-in) opens in its own window, over the app, as the other app would; the app stays as it
 * was and the login resolves when that window comes back to our return address or is closed.
 * A `state` value ties the answer to this very request.
 */
export function webLogin(host: LoginHost = window as unknown as LoginHost, sandboxBase = '/sandbox/oauth/'): OtherAppLogin {
  let pending: { window: LoginWindow; finish(result: LoginResult): void } | null = null

  return {
    login(provider: LoginProvider) {
      // A second tap while the provider is open starts over, as a new hand-off to the other app would.
      pending?.finish({ ok: false, error: 'cancel' })
      const state = nonce(host)
      const returnTo = `${LOGIN_RETURN_PATH}?state=${state}`
      const url = `${sandboxBase}${encodeURIComponent(provider)}?return=${encodeURIComponent(returnTo)}`
      const opened = host.open(url, 'vemmora-login', 'popup,width=420,height=720')
      if (!opened) return Promise.resolve({ ok: false, error: 'failed', message: 'the sign-in window was blocked' })

      const win: LoginWindow = opened
      return new Promise<LoginResult>((resolve) => {
        const timer = host.setInterval(check, POLL_MS)
        const finish = (result: LoginResult) => {
          host.clearInterval(timer)
          if (pending?.window === win) pending = null
          if (!win.closed) win.close()
          resolve(result)
        }
        pending = { window: win, finish }
        function check() {
          if (win.closed) return finish({ ok: false, error: 'cancel' })
          let href: string
          try {
            href = win.location.href
          } catch {
            return // on another origin for now
          }
          const result = readReturn(href, state)
          if (result) finish(result)
        }
      })
    },
  }
}
