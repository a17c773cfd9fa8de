import http from 'node:http'

/** The only address the load generators ever talk to. */
const HOST = '127.0.0.1'
const REQUEST_TIMEOUT_MS = 10_000

export interface Sent {
  method: 'GET' | 'POST'
  path: string
  headers: http.OutgoingHttpHeaders
  /** Sent with a POST; a GET has none. */
  body?: Buffer
}

/** One request to a loopback port over a keep-alive agent; its status and text, or an error for no answer. */
export function loopbackRequest(port: number, agent: http.Agent, r: Sent): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: HOST,
        port,
        path: r.path,
        method: r.method,
        agent,
        headers: r.body ? { ...r.headers, 'content-length': r.body.length } : r.headers,
      },
      (res) => {
        let text = ''
        res.setEncoding('utf8')
        res.on('data', (chunk: string) => (text += chunk))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }))
        res.on('error', reject)
      },
    )
    req.setTimeout(REQUEST_TIMEOUT_MS, () => req.destroy(new Error(`no answer within ${REQUEST_TIMEOUT_MS} ms`)))
    req.on('error', reject)
    req.end(r.body)
  })
}
