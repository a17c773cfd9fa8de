import crypto from 'node:crypto'

/** A request as Alibaba Cloud's V3 signature covers it. */
export interface SignedRequest {
  method: string
  /** The API's path (`/` for the RPC APIs), as the client signed it. */
  pathname: string
  query: Record<string, string>
  /** Header names in lower case. */
  headers: Record<string, string | undefined>
}

export const ACS3 = 'ACS3-HMAC-SHA256'

/** Percent-encoding as the signature wants it (RFC 3986: `!'()*` too). */
const encode = (s: string) => encodeURIComponent(s).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)

/** The headers a V3 signature covers: `host`, `content-type` and every `x-acs-*`, by name. */
export function signedHeaderNames(headers: SignedRequest['headers']): string[] {
  return Object.keys(headers)
    .filter((k) => k === 'host' || k === 'content-type' || k.startsWith('x-acs-'))
    .sort()
}

/** The hex HMAC-SHA256 over the canonical request, with these headers signed. */
export function acs3Signature(r: SignedRequest, names: string[], secret: string): string {
  const query = Object.keys(r.query)
    .sort()
    .map((k) => `${k}=${encode(r.query[k] ?? '')}`)
    .join('&')
  const headers = names.map((k) => `${k}:${(r.headers[k] ?? '').trim()}\n`).join('')
  const canonical = [r.method, r.pathname, query, headers, names.join(';'), r.headers['x-acs-content-sha256'] ?? ''].join('\n')
  const digest = crypto.createHash('sha256').update(canonical).digest('hex')
  return crypto.createHmac('sha256', secret).update(`${ACS3}\n${digest}`).digest('hex')
}

/** The parts of an `Authorization: ACS3-HMAC-SHA256 Credential=…,SignedHeaders=…,Signature=…` header. */
export function readAuthorization(
  header: string | undefined,
): { accessKeyId: string; names: string[]; signature: string } | null {
  if (!header?.startsWith(`${ACS3} `)) return null
  const parts = Object.fromEntries(
    header
      .slice(ACS3.length + 1)
      .split(',')
      .map((p) => {
        const at = p.indexOf('=')
        return [p.slice(0, at).trim(), p.slice(at + 1).trim()]
      }),
  )
  if (!parts.Credential || !parts.SignedHeaders || !parts.Signature) return null
  return { accessKeyId: parts.Credential, names: parts.SignedHeaders.split(';'), signature: parts.Signature }
}

/**
 * Whether the request carries a valid signature of this key: its payload hash matches the body,
 * every header the signature must cover is covered, and the HMAC agrees.
 */
export function verifyAcs3(r: SignedRequest, body: Buffer, accessKeyId: string, secret: string): boolean {
  const auth = readAuthorization(r.headers.authorization)
  if (!auth || auth.accessKeyId !== accessKeyId) return false
  if (crypto.createHash('sha256').update(body).digest('hex') !== r.headers['x-acs-content-sha256']) return false
  const required = signedHeaderNames(r.headers)
  if (required.some((k) => !auth.names.includes(k))) return false
  const expected = Buffer.from(acs3Signature(r, auth.names, secret))
  const given = Buffer.from(auth.signature)
  return expected.length === given.length && crypto.timingSafeEqual(expected, given)
}
