/** The console's API on the server that serves it: JSON both ways, the session in its cookie. */

export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message)
  }
}

let signedOut = () => {}
/** What to do when the server says the session is over (idle time-out, signed out elsewhere). */
export const whenSignedOut = (handler: () => void) => (signedOut = handler)

async function request<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
  const res = await fetch(`/console/api/${path}`, {
    method,
    credentials: 'same-origin',
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  const data = (await res.json().catch(() => ({}))) as { error?: string }
  if (res.status === 401 && path !== 'sign-in' && path !== 'me') signedOut()
  if (!res.ok) throw new ApiError(res.status, data.error ?? '请求失败')
  return data as T
}

export const get = <T>(path: string) => request<T>('GET', path)
export const send = <T>(path: string, body: unknown = {}) => request<T>('POST', path, body)

/** A query text from the filled fields only. */
export function query(fields: Record<string, string | number | undefined>): string {
  const q = new URLSearchParams()
  for (const [k, v] of Object.entries(fields)) if (v !== undefined && v !== '') q.set(k, String(v))
  const text = q.toString()
  return text ? `?${text}` : ''
}

const pad = (n: number) => String(n).padStart(2, '0')
/** A time as staff read it: local date and minute; '-' for none. */
export function timeText(ms: number | null | undefined): string {
  if (!ms) return '-'
  const d = new Date(Number(ms))
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`
}
