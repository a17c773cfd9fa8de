import crypto from 'node:crypto'
import type { WechatpayKeys } from './keys.ts'
import type { PaymentProvider, TradeAnswer } from './provider.ts'

/**
 * WeChat Pay API v3 with Node's crypto, following the published scheme: every request signed
 * with the merchant key (SHA256withRSA) in the Authorization header; every answer and notice
 * checked against the platform key; notice resources decrypted with the API v3 key (AES-256-GCM).
 */

export const AUTH_SCHEME = 'WECHATPAY2-SHA256-RSA2048'
/** Answers and notices older or newer than this are refused, as the scheme advises. */
const CLOCK_SKEW_S = 300

export const nonce = () => crypto.randomBytes(16).toString('hex')

export function rsaSign(message: string, privateKey: string): string {
  return crypto.createSign('RSA-SHA256').update(message, 'utf8').sign(privateKey, 'base64')
}

export function rsaVerify(message: string, signature: string, publicKey: string): boolean {
  try {
    return crypto.createVerify('RSA-SHA256').update(message, 'utf8').verify(publicKey, signature, 'base64')
  } catch {
    return false
  }
}

/** The text a request's signature covers. */
export const requestMessage = (method: string, path: string, timestamp: string, nonceStr: string, body: string) =>
  `${method}\n${path}\n${timestamp}\n${nonceStr}\n${body}\n`

/** The text an answer's or a notice's signature covers. */
export const answerMessage = (timestamp: string, nonceStr: string, body: string) => `${timestamp}\n${nonceStr}\n${body}\n`

/** The fields of an Authorization header of the scheme; null when it is not one. */
export function parseAuthorization(header: string | undefined): Record<string, string> | null {
  if (!header?.startsWith(`${AUTH_SCHEME} `)) return null
  const fields: Record<string, string> = {}
  for (const m of header.slice(AUTH_SCHEME.length + 1).matchAll(/(\w+)="([^"]*)"/g)) fields[m[1]!] = m[2]!
  return fields
}

export interface Resource {
  algorithm: string
  ciphertext: string
  associated_data?: string
  nonce: string
}

/** AEAD_AES_256_GCM under the API v3 key: the ciphertext is base64 with the 16-byte tag at its end. */
export function encryptResource(plain: string, apiV3Key: string, associatedData = 'transaction'): Resource {
  const iv = crypto.randomBytes(6).toString('hex')
  const cipher = crypto.createCipheriv('aes-256-gcm', Buffer.from(apiV3Key, 'utf8'), Buffer.from(iv, 'utf8'))
  cipher.setAAD(Buffer.from(associatedData, 'utf8'))
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final(), cipher.getAuthTag()])
  return { algorithm: 'AEAD_AES_256_GCM', ciphertext: body.toString('base64'), associated_data: associatedData, nonce: iv }
}

/** The plain text of a resource; null when the key, the tag or the data do not match. */
export function decryptResource(r: Resource, apiV3Key: string): string | null {
  try {
    if (r.algorithm !== 'AEAD_AES_256_GCM') return null
    const data = Buffer.from(r.ciphertext, 'base64')
    if (data.length < 17) return null
    const decipher = crypto.createDecipheriv('aes-256-gcm', Buffer.from(apiV3Key, 'utf8'), Buffer.from(r.nonce, 'utf8'))
    decipher.setAAD(Buffer.from(r.associated_data ?? '', 'utf8'))
    decipher.setAuthTag(data.subarray(data.length - 16))
    return Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString('utf8')
  } catch {
    return null
  }
}

/** The signature headers of an answer or notice, lower-cased as Node gives them. */
export type SignedHeaders = Record<string, string | string[] | undefined>

/** A paid transaction as the notice's decrypted resource or a query states it. */
export interface WechatTransaction {
  appid?: string
  mchid?: string
  out_trade_no?: string
  transaction_id?: string
  trade_state?: string
  amount?: { total?: number; payer_total?: number; currency?: string }
}

export interface WechatPaid {
  appId: string
  mchId: string
  outTradeNo: string
  tradeNo: string
  totalFen: number
}

/**
 * A notice as checked: not the platform's; the platform's but unreadable (another API v3 key);
 * a paid trade; a trade that ended unpaid; or news of no consequence here.
 */
export type WechatNotice =
  | { kind: 'unsigned' }
  | { kind: 'unreadable' }
  | ({ kind: 'paid' } & WechatPaid)
  | { kind: 'closed'; appId: string; mchId: string; outTradeNo: string }
  | { kind: 'other' }

/** Trade states of a trade that will not be paid as it stands. */
const ENDED_UNPAID = new Set(['CLOSED', 'REVOKED', 'PAYERROR'])

/** The payment data the phone's WeChat Pay takes for an app order, signed with the merchant key. */
export type AppOrderInfo = Record<'appid' | 'partnerid' | 'prepayid' | 'package' | 'noncestr' | 'timestamp' | 'sign', string>

export const appPayMessage = (o: Pick<AppOrderInfo, 'appid' | 'timestamp' | 'noncestr' | 'prepayid'>) =>
  `${o.appid}\n${o.timestamp}\n${o.noncestr}\n${o.prepayid}\n`

export class Wechatpay implements PaymentProvider {
  constructor(
    private readonly keys: WechatpayKeys,
    private readonly gateway: string,
    private readonly now: () => number = Date.now,
    private readonly fetchFn: typeof fetch = (...a) => fetch(...a),
  ) {}

  /** Whether the signature headers are the platform's over this body, by the key their serial names, and fresh. */
  signedByPlatform(headers: SignedHeaders, body: string): boolean {
    const one = (name: string) => {
      const v = headers[name]
      return typeof v === 'string' ? v : undefined
    }
    const timestamp = one('wechatpay-timestamp')
    const nonceStr = one('wechatpay-nonce')
    const signature = one('wechatpay-signature')
    const key = this.keys.platformKeys.get(one('wechatpay-serial') ?? '')
    if (!timestamp || !nonceStr || !signature || !key) return false
    if (!/^\d+$/.test(timestamp) || Math.abs(this.now() / 1000 - Number(timestamp)) > CLOCK_SKEW_S) return false
    return rsaVerify(answerMessage(timestamp, nonceStr, body), signature, key)
  }

  /** A signed API v3 call; the answer's body, only when its signature is the platform's. */
  private async call(method: 'GET' | 'POST', path: string, payload?: unknown): Promise<{ status: number; body: unknown }> {
    const body = payload === undefined ? '' : JSON.stringify(payload)
    const timestamp = String(Math.floor(this.now() / 1000))
    const nonceStr = nonce()
    const signature = rsaSign(requestMessage(method, path, timestamp, nonceStr, body), this.keys.merchantPrivateKey)
    const authorization = `${AUTH_SCHEME} mchid="${this.keys.mchId}",nonce_str="${nonceStr}",signature="${signature}",timestamp="${timestamp}",serial_no="${this.keys.serialNo}"`
    const controller = new AbortController()
    const timer = setTimeout(() => controller.abort(), 10_000)
    try {
      const res = await this.fetchFn(`${this.gateway}${path}`, {
        method,
        headers: { authorization, accept: 'application/json', ...(body ? { 'content-type': 'application/json' } : {}) },
        body: body || undefined,
        signal: controller.signal,
      })
      const text = await res.text()
      const headers: SignedHeaders = {}
      res.headers.forEach((v, k) => (headers[k] = v))
      if (!this.signedByPlatform(headers, text))
        throw new Error(`WeChat Pay answer to ${method} ${path} is not signed by the platform`)
      return { status: res.status, body: text ? (JSON.parse(text) as unknown) : null }
    } finally {
      clearTimeout(timer)
    }
  }

  /** Places an app order and answers what the phone's payment takes. */
  async placeAppOrder(o: {
    outTradeNo: string
    description: string
    totalFen: number
    notifyUrl: string
  }): Promise<AppOrderInfo> {
    const { status, body } = await this.call('POST', '/v3/pay/transactions/app', {
      appid: this.keys.appId,
      mchid: this.keys.mchId,
      description: o.description,
      out_trade_no: o.outTradeNo,
      notify_url: o.notifyUrl,
      amount: { total: o.totalFen, currency: 'CNY' },
    })
    const prepayid = (body as { prepay_id?: unknown } | null)?.prepay_id
    if (status !== 200 || typeof prepayid !== 'string') throw new Error(`WeChat Pay refused the order (${status})`)
    const info = { appid: this.keys.appId, timestamp: String(Math.floor(this.now() / 1000)), noncestr: nonce(), prepayid }
    return {
      ...info,
      partnerid: this.keys.mchId,
      package: 'Sign=WXPay',
      sign: rsaSign(appPayMessage(info), this.keys.merchantPrivateKey),
    }
  }

  /** A notice checked against the platform's keys and decrypted with the API v3 key. */
  notice(headers: SignedHeaders, rawBody: string): WechatNotice {
    if (!this.signedByPlatform(headers, rawBody)) return { kind: 'unsigned' }
    let envelope: { event_type?: string; resource?: Resource }
    try {
      envelope = JSON.parse(rawBody) as typeof envelope
    } catch {
      return { kind: 'unreadable' }
    }
    if (!envelope.event_type?.startsWith('TRANSACTION.')) return { kind: 'other' }
    if (!envelope.resource) return { kind: 'unreadable' }
    const plain = decryptResource(envelope.resource, this.keys.apiV3Key)
    if (plain === null) return { kind: 'unreadable' }
    let t: WechatTransaction
    try {
      t = JSON.parse(plain) as WechatTransaction
    } catch {
      return { kind: 'unreadable' }
    }
    if (t.out_trade_no && ENDED_UNPAID.has(t.trade_state ?? ''))
      return { kind: 'closed', appId: t.appid ?? '', mchId: t.mchid ?? '', outTradeNo: t.out_trade_no }
    const paid = envelope.event_type === 'TRANSACTION.SUCCESS' ? this.paid(t) : null
    return paid ? { kind: 'paid', ...paid } : { kind: 'other' }
  }

  private paid(t: WechatTransaction): WechatPaid | null {
    const total = t.amount?.total
    if (t.trade_state !== 'SUCCESS' || !t.out_trade_no || !Number.isSafeInteger(total)) return null
    return {
      appId: t.appid ?? '',
      mchId: t.mchid ?? '',
      outTradeNo: t.out_trade_no,
      tradeNo: t.transaction_id ?? '',
      totalFen: total!,
    }
  }

  async query(outTradeNo: string): Promise<TradeAnswer> {
    const path = `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}?mchid=${encodeURIComponent(this.keys.mchId)}`
    const { status, body } = await this.call('GET', path)
    if (status === 404) return { state: 'unknown' }
    const t = (body ?? {}) as WechatTransaction
    if (status !== 200 || t.out_trade_no !== outTradeNo) return { state: 'waiting' }
    const paid = this.paid(t)
    if (paid) {
      // An answer for another merchant's trade proves nothing for ours.
      if (paid.mchId !== this.keys.mchId) return { state: 'unknown' }
      return { state: 'paid', totalFen: paid.totalFen, appId: paid.appId, tradeNo: paid.tradeNo }
    }
    return { state: t.trade_state === 'CLOSED' || t.trade_state === 'REVOKED' ? 'closed' : 'waiting' }
  }

  async close(outTradeNo: string): Promise<boolean> {
    const { status } = await this.call('POST', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}/close`, {
      mchid: this.keys.mchId,
    })
    return status === 204 || status === 200
  }

  async refund(outTradeNo: string, totalFen: number): Promise<boolean> {
    const { status, body } = await this.call('POST', '/v3/refund/domestic/refunds', {
      out_trade_no: outTradeNo,
      out_refund_no: `R${outTradeNo}`.slice(0, 64),
      amount: { refund: totalFen, total: totalFen, currency: 'CNY' },
    })
    const state = (body as { status?: unknown } | null)?.status
    return status === 200 && (state === 'SUCCESS' || state === 'PROCESSING')
  }
}
