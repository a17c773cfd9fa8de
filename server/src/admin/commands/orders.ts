import { parseArgs } from 'node:util'
import type { OrderState } from '../../db/schema.ts'
import { listOrders } from '../../domain/orders.ts'
import { Payments } from '../../domain/payments.ts'
import {
  CommandError,
  localTime,
  positionals,
  UsageError,
  userByLoginId,
  wholeNumber,
  type AdminContext,
  type Command,
} from './types.ts'

const STATES: OrderState[] = ['created', 'pending', 'paid', 'closed', 'refunded']

/** The order book as the operator drives it: gateways at the settings' addresses, or this server's sandbox. */
function payments(ctx: AdminContext): Payments {
  return new Payments(ctx.db, ctx.config, ctx.now, () => `http://127.0.0.1:${ctx.config.port}`, {
    warn: (obj, msg) => ctx.print(`warning: ${msg} ${JSON.stringify(obj)}`),
  })
}

export const ordersList: Command = {
  name: 'orders',
  summary: 'list payment orders, newest first',
  usage: '[--state created|pending|paid|closed|refunded] [--user login_id] [--limit N]',
  async run(ctx, args) {
    const { values, positionals: rest } = parseArgs({
      args,
      allowPositionals: true,
      strict: true,
      options: { state: { type: 'string' }, user: { type: 'string' }, limit: { type: 'string' } },
    })
    positionals(rest, 0)
    if (values.state !== undefined && !STATES.includes(values.state as OrderState))
      throw new UsageError(`--state must be one of ${STATES.join(', ')}`)
    const user = values.user === undefined ? undefined : await userByLoginId(ctx.db, values.user)
    const rows = await listOrders(ctx.db, {
      state: values.state as OrderState | undefined,
      userId: user?.id,
      limit: values.limit === undefined ? 100 : wholeNumber(values.limit, '--limit', 10_000),
    })
    const table = [
      ['order', 'login_id', 'goods', 'yuan', 'provider', 'state', 'created', 'paid'],
      ...rows.map((o) => [
        o.out_trade_no,
        o.login_id,
        o.goods_id,
        (Number(o.price_fen) / 100).toFixed(2),
        o.provider || '-',
        o.state,
        localTime(Number(o.created_at)),
        localTime(Number(o.paid_at ?? 0)),
      ]),
    ]
    const widths = table[0]!.map((_, i) => Math.max(...table.map((r) => r[i]!.length)))
    for (const row of table)
      ctx.print(
        row
          .map((cell, i) => cell.padEnd(widths[i]!))
          .join('  ')
          .trimEnd(),
      )
  },
}

export const ordersReconcile: Command = {
  name: 'orders-reconcile',
  summary: 'ask the providers about orders pending longer than ORDER_RECONCILE_AFTER_MS, and settle them',
  usage: '',
  async run(ctx, args) {
    positionals(args, 0)
    const { asked, paid } = await payments(ctx).reconcile()
    ctx.print(`asked about ${asked} pending orders; ${paid} were paid and are credited`)
  },
}

export const ordersRefund: Command = {
  name: 'orders-refund',
  summary: 'refund a paid order through its provider, taking back what it brought (a ledger entry "充值退款")',
  usage: '<order number>',
  details: [
    'Refused while the balance no longer holds the coins the order brought.',
    'A refund the provider failed may be run again.',
  ],
  async run(ctx, args) {
    const [no] = positionals(args, 1)
    const outcome = await payments(ctx).refund(no!)
    if (outcome === 'refunded') return ctx.print(`refunded ${no}`)
    const why = {
      unknown: 'no such order',
      'not-paid': 'the order is not paid',
      'balance-short': "the user's balance no longer holds the coins the order brought",
      'provider-failed': 'what the order brought was taken back, but the provider did not refund; run the command again',
    }[outcome]
    throw new CommandError(`${no}: ${why}`)
  },
}
