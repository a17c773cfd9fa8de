/** A key given as PEM or as the bare base64 the providers' consoles show. */
export function pem(key: string, kind: 'PRIVATE KEY' | 'PUBLIC KEY'): string {
  const text = key.trim()
  if (text.startsWith('-----BEGIN')) return text
  const body = text.replace(/\s+/g, '').replace(/(.{64})/g, '$1\n')
  return `-----BEGIN ${kind}-----\n${body}\n-----END ${kind}-----`
}
