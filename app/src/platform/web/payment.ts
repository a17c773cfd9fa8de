import type { Payment, PaymentRequest, PaymentResult, PayProvider } from '@/platform/payment.ts'
import { HANDOFF_RETURN_PATH, returnedValues, windowHandoff, type HandoffHost } from './handoff.ts'

/** Where the cashier sends the user back. */
export const PAYMENT_RETURN_PATH = HANDOFF_RETURN_PATH
const CASHIER: Record<PayProvider, string> = { alipay: 'alipay/cashier', wxpay: 'wechatpay/cashier' }

/** Alipay's `resultStatus` (9000 paid, 6001 cancelled), WeChat Pay's `result` (success, cancel). */
function paymentAnswer(values: URLSearchParams): PaymentResult {
  const status = values.get('resultStatus')
  const result = values.get('result')
  if (status === '9000' || result === 'success') return { ok: true }
  if (status === '6001' || result === 'cancel') return { ok: false, error: 'cancel' }
  return { ok: false, error: 'failed', message: `the cashier answered ${status ?? result ?? 'nothing'}` }
}

/** The cashier's answer on the return address, if the window has come back to it. */
export function readPaymentReturn(href: string, state: string): PaymentResult | null {
  const values = returnedValues(href, state)
  return values && paymentAnswer(values)
}

/**
 * Payment from a browser: the provider's cashier (the server's sandbox here, a setting) opens in
 * a window of its own over the app, as the provider's app would; the payment resolves when that
 * window comes back to our return address or is closed (a cancel).
 */
export function webPayment(cashierBase: string, host: HandoffHost = window as unknown as HandoffHost): Payment {
  const handOff = windowHandoff<PaymentResult>(host, 'vemmora-pay')
  return {
    requestPayment({ provider, orderInfo }: PaymentRequest) {
      const order = typeof orderInfo === 'string' ? orderInfo : JSON.stringify(orderInfo)
      return handOff({
        address: (returnTo) => `${cashierBase}${CASHIER[provider]}?${new URLSearchParams({ order, return: returnTo })}`,
        read: paymentAnswer,
        blocked: 'the cashier window was blocked',
      })
    },
  }
}
