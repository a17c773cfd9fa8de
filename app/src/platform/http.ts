/** What a request came back with. Status codes are kept but callers judge replies by value. */
export type HttpResult =
  { ok: true; status: number; data: unknown } | { ok: false; error: 'timeout' | 'network'; message: string }

export interface HttpRequestOptions {
  headers?: Record<string, string>
  /** Milliseconds before the request is abandoned; 60000 unless told. */
  timeoutMs?: number
}

export type Fields = Record<string, string | number | boolean | null | undefined>

/** HTTP: POST form-encoded and GET with a query. The body is parsed as JSON, else kept as text. */
export interface Http {
  post(url: string, fields: Fields, options?: HttpRequestOptions): Promise<HttpResult>
  get(url: string, query: Fields, options?: HttpRequestOptions): Promise<HttpResult>
}

export const REQUEST_TIMEOUT_MS = 60000
