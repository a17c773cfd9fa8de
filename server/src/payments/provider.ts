/** What a provider says of a trade when asked, in the terms the order book needs. */
export type TradeAnswer =
  { state: 'paid'; totalFen: number; appId: string; tradeNo: string } | { state: 'waiting' | 'closed' | 'unknown' }

/** One provider's side of an order's life after it was placed. */
export interface PaymentProvider {
  query(outTradeNo: string): Promise<TradeAnswer>
  close(outTradeNo: string): Promise<boolean>
  refund(outTradeNo: string, totalFen: number): Promise<boolean>
}
