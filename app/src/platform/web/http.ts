import { REQUEST_TIMEOUT_MS, type Fields, type Http, type HttpRequestOptions, type HttpResult } from '@/platform/http.ts'
import { EARLY_ANSWERS } from '@/runtime/firstRequests.ts'

function formText(fields: Fields): string {
  const params = new URLSearchParams()
  for (const [key, value] of Object.entries(fields)) {
    if (value === undefined) continue
    params.append(key, value === null ? '' : String(value))
  }
  return params.toString()
}

/** A request the start screen sent before the app's code came (see runtime/firstRequests.ts). */
interface EarlyRequest {
  /** Without the query, for a GET too. */
  url: string
  method?: 'GET' | 'POST'
  fields: Record<string, string>
  /** Null when it failed: the app then asks itself. */
  answer: Promise<Response | null>
}

const sameFields = (a: string, b: string) => {
  const sorted = (t: string) =>
    [...new URLSearchParams(t)]
      .map(([k, v]) => `${k}=${v}`)
      .sort()
      .join('&')
  return sorted(a) === sorted(b)
}

/**
 * The start screen's answer to this very request, taken once; undefined if it sent none such. It
 * stands only for the page's first asking of its endpoint: a first asking with other fields (a
 * place found meanwhile) drops it too, so an answer from the start is never handed to a later
 * request with the same fields. A GET's fields are its query.
 */
function takeEarly(url: string, init: RequestInit): Promise<Response | null> | undefined {
  const early = (globalThis as Record<string, unknown>)[EARLY_ANSWERS]
  if (!Array.isArray(early)) return undefined
  const get = init.method === 'GET'
  if (!get && (init.method !== 'POST' || typeof init.body !== 'string')) return undefined
  const [base = '', query = ''] = get ? url.split(/\?(.*)/s) : [url]
  const list = early as EarlyRequest[]
  const i = list.findIndex((r) => r.url === base && (r.method === 'GET') === get)
  if (i < 0) return undefined
  const [first] = list.splice(i, 1)
  const fields = get ? query : (init.body as string)
  return sameFields(new URLSearchParams(first!.fields).toString(), fields) ? first!.answer : undefined
}

async function send(url: string, init: RequestInit, options: HttpRequestOptions): Promise<HttpResult> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), options.timeoutMs ?? REQUEST_TIMEOUT_MS)
  try {
    const taken = takeEarly(url, init)
    // The time-out holds for an early answer too: past it, the fetch below fails at once as aborted.
    const aborted = new Promise<null>((resolve) => controller.signal.addEventListener('abort', () => resolve(null)))
    const early = taken && (await Promise.race([taken, aborted]))
    const res = early || (await fetch(url, { ...init, signal: controller.signal }))
    const text = await res.text()
    let data: unknown = text
    try {
      data = JSON.parse(text)
    } catch {
      // not JSON: the caller gets the text
    }
    return { ok: true, status: res.status, data }
  } catch (e) {
    if (controller.signal.aborted) return { ok: false, error: 'timeout', message: 'request timed out' }
    return { ok: false, error: 'network', message: e instanceof Error ? e.message : String(e) }
  } finally {
    clearTimeout(timer)
  }
}

/** fetch with an abort after the time-out. Works in the browser and in Node. */
export function webHttp(): Http {
  return {
    post: (url, fields, options = {}) =>
      send(
        url,
        {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded', ...options.headers },
          body: formText(fields),
        },
        options,
      ),
    get: (url, query, options = {}) => {
      const q = formText(query)
      return send(q ? `${url}${url.includes('?') ? '&' : '?'}${q}` : url, { method: 'GET', headers: options.headers }, options)
    },
  }
}
