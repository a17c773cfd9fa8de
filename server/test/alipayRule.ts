import crypto from 'node:crypto'

/**
 * Alipay's RSA2 rule as its documentation states it, written here apart from the server's code
 * and from alipay-sdk: the fields with a value, but `sign` (and `sign_type` for a notice), sorted
 * by name, `name=value` joined by `&`, signed SHA256withRSA, base64.
 */
export function alipaySignedText(fields: Record<string, string>, notice = false): string {
  return Object.entries(fields)
    .filter(([k, v]) => v !== '' && k !== 'sign' && !(notice && k === 'sign_type'))
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([k, v]) => `${k}=${v}`)
    .join('&')
}

export const alipayRsa2 = (fields: Record<string, string>, privateKey: string, notice = false) =>
  crypto.createSign('RSA-SHA256').update(alipaySignedText(fields, notice), 'utf8').sign(privateKey, 'base64')

/** A moment as Beijing's wall clock reads it, `yyyy-MM-dd HH:mm:ss`. */
export const beijing = (ms: number) =>
  new Intl.DateTimeFormat('sv-SE', { timeZone: 'Asia/Shanghai', dateStyle: 'short', timeStyle: 'medium' }).format(ms)
