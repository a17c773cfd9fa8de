import type { Conn } from '../db/index.ts'

export type SandboxProvider = 'alipay' | 'wxpay'

export interface NewSandboxTrade {
  provider: SandboxProvider
  outTradeNo: string
  appId: string
  totalFen: number
  subject: string
  notifyUrl: string
  now: number
}

/**
 * The sandbox's record of a trade it was asked to take. A trade already known keeps its state
 * (an order placed twice is one trade), as a real gateway would.
 */
export async function recordSandboxTrade(conn: Conn, t: NewSandboxTrade, tradeNo: string) {
  await conn
    .insertInto('sandbox_trades')
    .values({
      provider: t.provider,
      out_trade_no: t.outTradeNo,
      trade_no: tradeNo,
      app_id: t.appId,
      total_fen: t.totalFen,
      subject: t.subject.slice(0, 128),
      notify_url: t.notifyUrl.slice(0, 512),
      status: 'WAIT',
      created_at: t.now,
    })
    .onConflict((oc) => oc.columns(['provider', 'out_trade_no']).doNothing())
    .execute()
  return sandboxTrade(conn, t.provider, t.outTradeNo)
}

export function sandboxTrade(conn: Conn, provider: SandboxProvider, outTradeNo: string) {
  return conn
    .selectFrom('sandbox_trades')
    .selectAll()
    .where('provider', '=', provider)
    .where('out_trade_no', '=', outTradeNo)
    .executeTakeFirst()
}

export function sandboxTradeByNo(conn: Conn, provider: SandboxProvider, tradeNo: string) {
  return conn
    .selectFrom('sandbox_trades')
    .selectAll()
    .where('provider', '=', provider)
    .where('trade_no', '=', tradeNo)
    .executeTakeFirst()
}

/** Moves a trade from one state to another; false when it was not in `from`. */
export async function moveSandboxTrade(conn: Conn, id: number, from: string[], to: string, now: number): Promise<boolean> {
  const r = await conn
    .updateTable('sandbox_trades')
    .set({ status: to, ...(to === 'SUCCESS' ? { paid_at: now } : {}) })
    .where('id', '=', id)
    .where('status', 'in', from)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** The serial of the platform key the WeChat Pay sandbox signs with: `first` until it rotated. */
export async function sandboxPlatformInUse(conn: Conn, first: string): Promise<string> {
  const row = await conn.selectFrom('server_keys').select('value').where('name', '=', PLATFORM_IN_USE).executeTakeFirst()
  return row?.value ?? first
}

/** Makes the WeChat Pay sandbox sign with the platform key of `serial` from now on. */
export async function useSandboxPlatform(conn: Conn, serial: string): Promise<void> {
  await conn
    .insertInto('server_keys')
    .values({ name: PLATFORM_IN_USE, value: serial })
    .onConflict((oc) => oc.column('name').doUpdateSet({ value: serial }))
    .execute()
}

const PLATFORM_IN_USE = 'sandbox_wechatpay_platform_in_use'
