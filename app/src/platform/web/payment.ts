import type { Payment, PaymentRequest, PaymentResult, PayProvider } from '@/platform/payment.ts'
import type { LoginHost, LoginWindow } from './login.ts'

/** Where the cashier sends the user back: a picture of ours, shown for a moment at most. */
export const PAYMENT_RETURN_PATH = '/static/img/logo.png'
const POLL_MS = 250
const CASHIER: Record<PayProvider, string> = { alipay: 'alipay/cashier', wxpay: 'wechatpay/cashier' }

function nonce(host: LoginHost): string {
  const bytes = host.crypto.getRandomValues(new Uint8Array(12))
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

/**
 * The cashier's answer on the return address, if the window has come back to it: Alipay's
 * `resultStatus` (9000 paid, 6001 cancelled), WeChat Pay's `result` (success, cancel).
 */
export function readPaymentReturn(href: string, state: string): PaymentResult | null {
  let url: URL
  try {
    url = new URL(href)
  } catch {
    return null
  }
  if (url.pathname !== PAYMENT_RETURN_PATH || url.searchParams.get('state') !== state) return null
  const status = url.searchParams.get('resultStatus')
  const result = url.searchParams.get('result')
  if (status === '9000' || result === 'success') return { ok: true }
  if (status === '6001' || result === 'cancel') return { ok: false, error: 'cancel' }
  return { ok: false, error: 'failed', message: `the cashier answered ${status ?? result ?? 'nothing'}` }
}

/**
 * Payment from a browser: the provider's cashier (the server's sandbox here, a setting) opens in
 * a window of its own over the app, as the provider's app would; the payment resolves when that
 * window comes back to our return address or is closed (a cancel). A `state` value ties the answer
 * to this very payment.
 */
export function webPayment(cashierBase: string, host: LoginHost = window as unknown as LoginHost): Payment {
  let pending: { window: LoginWindow; finish(result: PaymentResult): void } | null = null

  return {
    requestPayment({ provider, orderInfo }: PaymentRequest) {
      pending?.finish({ ok: false, error: 'cancel' })
      const state = nonce(host)
      const order = typeof orderInfo === 'string' ? orderInfo : JSON.stringify(orderInfo)
      const query = new URLSearchParams({ order, return: `${PAYMENT_RETURN_PATH}?state=${state}` })
      const opened = host.open(`${cashierBase}${CASHIER[provider]}?${query}`, 'vemmora-pay', 'popup,width=420,height=720')
      if (!opened) return Promise.resolve({ ok: false, error: 'failed', message: 'the cashier window was blocked' })

      const win: LoginWindow = opened
      return new Promise<PaymentResult>((resolve) => {
        const timer = host.setInterval(check, POLL_MS)
        const finish = (result: PaymentResult) => {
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
            return
          }
          const result = readPaymentReturn(href, state)
          if (result) finish(result)
        }
      })
    },
  }
}
