/** The payment providers the phone's payment operation knows. */
export type PayProvider = 'alipay' | 'wxpay'

export interface PaymentRequest {
  provider: PayProvider
  /** Alipay: the signed order text. WeChat Pay: the signed payment data of the `pay` function. */
  orderInfo: string | Record<string, string>
}

/** Paid, or not: the user cancelled at the provider, or the payment failed. */
export type PaymentResult = { ok: true } | { ok: false; error: 'cancel' | 'failed'; message?: string }

/**
 * Payment with a provider: hands the order to the provider's cashier and answers how it ended.
 * Success only says the provider's cashier reported it; the back end credits from the provider.
 */
export interface Payment {
  requestPayment(request: PaymentRequest): Promise<PaymentResult>
}
