/**
 * Where another party (a sign-in provider, a cashier) sends the user back: any picture of ours
 * will do, it is never shown for long.
 */
export const HANDOFF_RETURN_PATH = '/static/img/logo.png'
const POLL_MS = 250

/** The parts of a window the hand-off uses (a real `window` in the browser, a fake in tests). */
export interface HandoffHost {
  open(url: string, target: string, features: string): HandoffWindow | null
  setInterval(fn: () => void, ms: number): number
  clearInterval(id: number): void
  crypto: { getRandomValues<T extends ArrayBufferView>(array: T): T }
}

export interface HandoffWindow {
  readonly closed: boolean
  /** Throws while the window shows a page of another origin. */
  readonly location: { readonly href: string }
  close(): void
  focus?(): void
}

/** How a hand-off ends when it brings back nothing: a cancel, or a failure with its reason. */
export type HandoffFailure = { ok: false; error: 'cancel' | 'failed'; message?: string }

function nonce(host: HandoffHost): string {
  const bytes = host.crypto.getRandomValues(new Uint8Array(12))
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

/** The values on the return address, if the window has come back to it for this very `state`. */
export function returnedValues(href: string, state: string): URLSearchParams | null {
  let url: URL
  try {
    url = new URL(href)
  } catch {
    return null
  }
  if (url.pathname !== HANDOFF_RETURN_PATH || url.searchParams.get('state') !== state) return null
  return url.searchParams
}

export interface HandoffRequest<R> {
  /** The other party's address, given the return address it is to send the user back to. */
  address(returnTo: string): string
  /** What the values on the return address answer. */
  read(values: URLSearchParams): R | HandoffFailure
  /** Why it failed when the browser refused to open the window. */
  blocked: string
}

/**
 * Hands the user to another party in a window of its own, over the app, as the other app would;
 * the app stays as it was and the hand-off resolves when that window comes back to our return
 * address or is closed (a cancel). A `state` value ties the answer to this very request, and a
 * new hand-off while one is open cancels the open one, as a new hand-off to the other app would.
 */
export function windowHandoff<R>(host: HandoffHost, target: string) {
  let pending: { window: HandoffWindow; finish(result: R | HandoffFailure): void } | null = null

  return function handOff(request: HandoffRequest<R>): Promise<R | HandoffFailure> {
    pending?.finish({ ok: false, error: 'cancel' })
    const state = nonce(host)
    const opened = host.open(request.address(`${HANDOFF_RETURN_PATH}?state=${state}`), target, 'popup,width=420,height=720')
    if (!opened) return Promise.resolve({ ok: false, error: 'failed', message: request.blocked })

    const win: HandoffWindow = opened
    return new Promise<R | HandoffFailure>((resolve) => {
      const timer = host.setInterval(check, POLL_MS)
      const finish = (result: R | HandoffFailure) => {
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
        const values = returnedValues(href, state)
        if (values) finish(request.read(values))
      }
    })
  }
}
