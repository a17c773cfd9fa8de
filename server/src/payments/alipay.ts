import { AlipaySdk } from 'alipay-sdk'
import type { AlipayKeys } from './keys.ts'
import { fenOfYuan, yuanText } from './money.ts'
import type { PaymentProvider, TradeAnswer } from './provider.ts'

/** A genuine notice as Alipay states it: a paid trade, a closed one, or news of no consequence here. */
export type AlipayNotice =
  | { kind: 'paid'; appId: string; sellerId: string; outTradeNo: string; tradeNo: string; totalFen: number }
  | { kind: 'closed'; appId: string; sellerId: string; outTradeNo: string }
  | { kind: 'other' }

const PAID = new Set(['TRADE_SUCCESS', 'TRADE_FINISHED'])

/**
 * Alipay's time text, `yyyy-MM-dd HH:mm:ss` in Beijing time (GMT+8), which is how Alipay reads
 * every `timestamp`: the SDK's own stamp is the machine's local time, hours off on a UTC host.
 */
export function alipayTime(ms: number): string {
  return new Date(ms + 8 * 3600_000).toISOString().replace('T', ' ').slice(0, 19)
}

/** The moment an Alipay time text names; NaN when it is none. */
export function alipayTimeMs(text: string): number {
  if (!/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/.test(text)) return NaN
  return Date.parse(`${text.replace(' ', 'T')}+08:00`)
}

/**
 * Alipay through its own SDK: order texts for the app, signed with the app's key (RSA2); notices
 * and query answers checked with Alipay's public key.
 */
export class Alipay implements PaymentProvider {
  private readonly sdk: AlipaySdk

  constructor(
    private readonly keys: AlipayKeys,
    gateway: string,
    private readonly now: () => number = Date.now,
  ) {
    this.sdk = new AlipaySdk({
      appId: keys.appId,
      privateKey: keys.appPrivateKey,
      alipayPublicKey: keys.alipayPublicKey,
      keyType: 'PKCS8',
      signType: 'RSA2',
      gateway,
      timeout: 10_000,
    })
  }

  /** A request's fields with its `timestamp` in Beijing time. */
  private stamped<T extends object>(params: T): T & { timestamp: string } {
    return { ...params, timestamp: alipayTime(this.now()) }
  }

  /** The signed order text the phone's payment takes (`alipay.trade.app.pay`). */
  orderText(o: { outTradeNo: string; totalFen: number; subject: string; notifyUrl: string }): string {
    return this.sdk.sdkExec('alipay.trade.app.pay', {
      timestamp: alipayTime(this.now()),
      notifyUrl: o.notifyUrl,
      bizContent: {
        outTradeNo: o.outTradeNo,
        totalAmount: yuanText(o.totalFen),
        subject: o.subject,
        productCode: 'QUICK_MSECURITY_PAY',
        timeoutExpress: '30m',
      },
    })
  }

  /**
   * A notice whose signature is Alipay's; null for anything else. The fields arrive decoded by
   * the form parser, so they are checked as they are.
   */
  notice(fields: Record<string, unknown>): AlipayNotice | null {
    const strings: Record<string, string> = {}
    for (const [k, v] of Object.entries(fields)) if (typeof v === 'string') strings[k] = v
    if (!strings.sign) return null
    let valid = false
    try {
      valid = this.sdk.checkNotifySignV2(strings)
    } catch {
      valid = false
    }
    if (!valid) return null
    const who = { appId: strings.app_id ?? '', sellerId: strings.seller_id ?? '' }
    const status = strings.trade_status ?? ''
    if (status === 'TRADE_CLOSED' && strings.out_trade_no) return { kind: 'closed', ...who, outTradeNo: strings.out_trade_no }
    if (!PAID.has(status)) return { kind: 'other' }
    const totalFen = fenOfYuan(strings.total_amount)
    if (totalFen === null || !strings.out_trade_no) return { kind: 'other' }
    return { kind: 'paid', ...who, outTradeNo: strings.out_trade_no, tradeNo: strings.trade_no ?? '', totalFen }
  }

  /** `alipay.trade.query`, its answer's signature checked. */
  async query(outTradeNo: string): Promise<TradeAnswer> {
    const r = (await this.sdk.exec('alipay.trade.query', this.stamped({ bizContent: { outTradeNo } }), {
      validateSign: true,
    })) as Record<string, unknown>
    if (r.code !== '10000') return { state: r.subCode === 'ACQ.TRADE_NOT_EXIST' ? 'unknown' : 'waiting' }
    const status = String(r.tradeStatus ?? '')
    if (PAID.has(status)) {
      const totalFen = fenOfYuan(r.totalAmount)
      if (totalFen === null || r.outTradeNo !== outTradeNo) return { state: 'unknown' }
      // The answer is signed for the app that asked, so it is this app's trade.
      return { state: 'paid', totalFen, appId: this.keys.appId, tradeNo: String(r.tradeNo ?? '') }
    }
    return { state: status === 'TRADE_CLOSED' ? 'closed' : 'waiting' }
  }

  async close(outTradeNo: string): Promise<boolean> {
    const r = (await this.sdk.exec('alipay.trade.close', this.stamped({ bizContent: { outTradeNo } }), {
      validateSign: true,
    })) as Record<string, unknown>
    return r.code === '10000' || r.subCode === 'ACQ.TRADE_NOT_EXIST'
  }

  async refund(outTradeNo: string, totalFen: number): Promise<boolean> {
    const r = (await this.sdk.exec(
      'alipay.trade.refund',
      this.stamped({ bizContent: { outTradeNo, refundAmount: yuanText(totalFen), outRequestNo: `R${outTradeNo}` } }),
      { validateSign: true },
    )) as Record<string, unknown>
    return r.code === '10000'
  }
}
