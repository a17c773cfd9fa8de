import { reactive } from 'vue'
import { get, send } from '../../api.ts'
import { act, askText, failed } from '../../dialogs.ts'

export interface UserRow {
  id: number
  login_id: string
  nick_name: string
  dorri_coin: number
  vip_level: number
  vip_date: number
  created_at: number
  suspended_at: number
}

export interface UserDetail extends UserRow {
  real_name: number
  sessions: { id: number; created_at: number; last_used_at: number }[]
}

/** Users: find by phone number or id, open one, suspend or lift, end their sessions, message them. */
export function usersPage() {
  const state = reactive({ q: '', rows: [] as UserRow[], open: null as UserDetail | null })

  async function find() {
    try {
      state.rows = await get<UserRow[]>(`users?q=${encodeURIComponent(state.q.trim())}`)
    } catch (e) {
      failed(e)
    }
  }

  async function show(id: number) {
    try {
      state.open = await get<UserDetail>(`users/${id}`)
    } catch (e) {
      failed(e)
    }
  }

  async function onUser(path: string, body: unknown, text: string) {
    const user = state.open
    if (user && (await act(() => send(`users/${user.id}/${path}`, body), text))) await show(user.id)
  }

  async function suspend(lift: boolean) {
    const reason = await askText(lift ? '恢复使用' : '暂停使用', '请写明原因')
    if (reason !== null) await onUser(lift ? 'lift' : 'suspend', { reason }, lift ? '已恢复' : '已暂停')
  }

  async function endSessions() {
    const reason = await askText('退出所有登录', '请写明原因')
    if (reason !== null) await onUser('end-sessions', { reason }, '已退出所有登录')
  }

  async function message() {
    const title = await askText('发送消息', '标题')
    if (title === null) return
    const text = await askText('发送消息', '内容')
    if (text !== null) await onUser('message', { title, text }, '已发送')
  }

  async function coins() {
    const text = await askText('加减 Dorri币', '数量（负数为扣除）')
    if (text === null) return
    if (!/^-?\d+$/.test(text) || Number(text) === 0) return failed(new Error('请填写不为 0 的整数'))
    const reason = await askText('加减 Dorri币', '原因（写入账单）')
    if (reason !== null) await onUser('coins', { amount: Number(text), reason }, '已记入账单')
  }

  async function vip() {
    const text = await askText('会员', '从今天起的天数（0 为结束会员）')
    if (text === null) return
    if (!/^\d+$/.test(text)) return failed(new Error('请填写天数'))
    const reason = await askText('会员', '原因（写入账单）')
    if (reason !== null) await onUser('vip', { days: Number(text), reason }, '已更新会员')
  }

  return { state, find, show, suspend, endSessions, message, coins, vip, close: () => (state.open = null) }
}
