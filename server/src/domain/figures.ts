import { CARD_REVIEW, COMPANY_WAITING } from '@vemmora/contract'
import type { Conn } from '../db/index.ts'
import { goodsById } from './catalogue.ts'
import type { ChargeKind } from './coins.ts'

const DAY_MS = 24 * 60 * 60 * 1000

/** A local day as `YYYY-MM-DD`. */
function dayOf(ms: number): string {
  const d = new Date(ms)
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
}

/** The days of the window, oldest first, ending with the day of `now`. */
export function windowDays(now: number, days: number): string[] {
  const out: string[] = []
  for (let i = days - 1; i >= 0; i--) out.push(dayOf(now - i * DAY_MS))
  return out
}

/** Counts (or sums) of times into the window's days. */
function perDay(days: string[], rows: { at: number; value?: number }[]): number[] {
  const index = new Map(days.map((d, i) => [d, i]))
  const out = days.map(() => 0)
  for (const r of rows) {
    const i = index.get(dayOf(Number(r.at)))
    if (i !== undefined) out[i]! += r.value ?? 1
  }
  return out
}

/** The spending kinds the figures count, by their ledger kind. */
const SPENT: Record<'linesSold' | 'servicesUnlocked' | 'quotes', ChargeKind> = {
  linesSold: 'job_phone',
  servicesUnlocked: 'service_phone',
  quotes: 'bid_quote',
}

/**
 * The figures of the last `days` days, per day, read from the rows themselves: new users,
 * recruitments, lines sold, services unlocked, quotes, coins and memberships sold by provider (in
 * yuan), refunds, and the reviews waiting now.
 */
export async function dailyFigures(conn: Conn, now: number, days = 30) {
  const labels = windowDays(now, days)
  const from = now - days * DAY_MS
  const users = await conn.selectFrom('users').select('created_at as at').where('created_at', '>=', from).execute()
  const jobs = await conn.selectFrom('jobs').select('created_at as at').where('created_at', '>=', from).execute()
  const spent = await conn
    .selectFrom('coin_ledger')
    .select(['kind', 'created_at'])
    .where('kind', 'in', Object.values(SPENT))
    .where('created_at', '>=', from)
    .execute()
  const spentPerDay = Object.fromEntries(
    Object.entries(SPENT).map(([name, kind]) => [
      name,
      perDay(
        labels,
        spent.filter((r) => r.kind === kind).map((r) => ({ at: Number(r.created_at) })),
      ),
    ]),
  ) as Record<keyof typeof SPENT, number[]>
  const paid = await conn
    .selectFrom('orders')
    .select(['paid_at', 'provider', 'price_fen', 'goods_id'])
    .where('paid_at', '>=', from)
    .execute()
  const refunds = await conn.selectFrom('orders').select('refunded_at').where('refunded_at', '>=', from).execute()
  const providers = [...new Set(paid.map((o) => o.provider || '-'))].sort()
  const sold = (rows: typeof paid, kind: 'coins' | 'vip') =>
    perDay(
      labels,
      rows
        .filter((o) => goodsById(o.goods_id)?.kind === kind)
        .map((o) => ({ at: Number(o.paid_at), value: Number(o.price_fen) / 100 })),
    )
  const soldByProvider = Object.fromEntries(
    providers.map((p) => {
      const rows = paid.filter((o) => (o.provider || '-') === p)
      return [p, { coins: sold(rows, 'coins'), vip: sold(rows, 'vip') }]
    }),
  )
  const cards = await conn
    .selectFrom('identity_cards')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('review_state', '=', CARD_REVIEW.pending)
    .executeTakeFirstOrThrow()
  const companies = await conn
    .selectFrom('companies')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('company_state', '=', COMPANY_WAITING)
    .executeTakeFirstOrThrow()
  return {
    days: labels,
    newUsers: perDay(labels, users),
    recruitments: perDay(labels, jobs),
    ...spentPerDay,
    soldByProvider,
    refunds: perDay(
      labels,
      refunds.map((o) => ({ at: Number(o.refunded_at) })),
    ),
    pendingReviews: { cards: Number(cards.n), companies: Number(companies.n) },
  }
}
