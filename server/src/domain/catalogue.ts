import { COIN_PACKS, PAY_INFO, VIP_PLANS } from '@vemmora/contract'

/** A goods of the catalogue: a coin pack or a membership plan, priced in fen. */
export type Goods =
  | { id: string; kind: 'coins'; name: string; priceFen: number; coins: number }
  | { id: string; kind: 'vip'; name: string; priceFen: number; months: number; gift: number }

/** Everything on sale. Prices and what they bring are the server's, never the client's. */
export const GOODS: readonly Goods[] = [
  ...COIN_PACKS.map((p) => ({
    id: `coins-${p.yuan}`,
    kind: 'coins' as const,
    name: `${p.coins}Dorri币`,
    priceFen: p.yuan * 100,
    coins: p.coins,
  })),
  ...VIP_PLANS.map((p) => ({
    id: `vip-${p.months}m`,
    kind: 'vip' as const,
    name: `${p.months}个月会员`,
    priceFen: p.yuan * 100,
    months: p.months,
    gift: p.gift,
  })),
]

export const goodsById = (id: string): Goods | undefined => GOODS.find((g) => g.id === id)

/** The goods an Alipay order names by its page's order title and price in yuan. */
export function goodsForAlipay(payInfo: string, yuan: number): Goods | undefined {
  const kind = payInfo === PAY_INFO.coins ? 'coins' : payInfo === PAY_INFO.vip ? 'vip' : null
  if (!kind || !Number.isSafeInteger(yuan)) return undefined
  return GOODS.find((g) => g.kind === kind && g.priceFen === yuan * 100)
}

/** `from` plus whole calendar months (a day past the shorter month's end lands on its last day). */
export function addMonths(from: number, months: number): number {
  const d = new Date(from)
  const day = d.getUTCDate()
  d.setUTCDate(1)
  d.setUTCMonth(d.getUTCMonth() + months)
  const last = new Date(Date.UTC(d.getUTCFullYear(), d.getUTCMonth() + 1, 0)).getUTCDate()
  d.setUTCDate(Math.min(day, last))
  return d.getTime()
}
