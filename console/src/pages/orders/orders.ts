import { reactive } from 'vue'
import { ElMessageBox } from 'element-plus'
import { get, query, send } from '../../api.ts'
import { act, askText, failed } from '../../dialogs.ts'

export interface OrderRow {
  out_trade_no: string
  login_id: string
  goods_id: string
  price_fen: number
  provider: string
  state: string
  created_at: number
  paid_at: number | null
}

const PROVIDER_STATE: Record<string, string> = { paid: '已支付', waiting: '待支付', closed: '已关闭', unknown: '支付方没有这笔交易' }

export const STATE_TEXT: Record<string, string> = {
  created: '已创建',
  pending: '待支付',
  paid: '已支付',
  closed: '已关闭',
  refunded: '已退款',
}

/** Orders: search by state and phone number, reconcile, refund after typing the order number again. */
export function ordersPage() {
  const state = reactive({ rows: [] as OrderRow[], filter: { state: '', user: '' } })

  async function load() {
    try {
      state.rows = await get<OrderRow[]>(`orders${query(state.filter)}`)
    } catch (e) {
      failed(e)
    }
  }

  async function reconcile() {
    if (await act(() => send('orders/reconcile'), '已向支付方核对')) await load()
  }

  async function refund(row: OrderRow) {
    const confirm = await askText(
      '退款确认',
      `将退款 ${(row.price_fen / 100).toFixed(2)} 元并收回这笔订单带来的币。请再输入一次订单号：`,
    )
    if (confirm === null) return
    const reason = await askText('退款原因', '请写明退款原因')
    if (reason === null) return
    if (await act(() => send(`orders/${encodeURIComponent(row.out_trade_no)}/refund`, { confirm, reason }), '已退款'))
      await load()
  }

  /** What the provider says of the order now, beside the order book's state. */
  async function askProvider(row: OrderRow) {
    try {
      const answer = await get<{ state: string; totalFen?: number }>(`orders/${encodeURIComponent(row.out_trade_no)}/provider`)
      const text = PROVIDER_STATE[answer.state] ?? answer.state
      await ElMessageBox.alert(
        answer.totalFen === undefined ? text : `${text}，金额 ${(answer.totalFen / 100).toFixed(2)} 元`,
        `支付方：${row.provider}`,
      )
    } catch (e) {
      failed(e)
    }
  }

  return { state, load, reconcile, refund, askProvider }
}
