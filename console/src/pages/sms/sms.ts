import { reactive } from 'vue'
import { get, send } from '../../api.ts'
import { act, askText, failed } from '../../dialogs.ts'

export interface SendRow {
  purpose: string
  address: string
  sent_at: number
  outcome: string
  counted: number
  provider_id: string | null
}

export const PURPOSE_TEXT: Record<string, string> = {
  register: '注册',
  signIn: '验证码登录',
  reset: '找回密码',
  changeOld: '更换手机号（原号码）',
  changeNew: '更换手机号（新号码）',
  bind: '绑定第三方账号',
  close: '注销账号',
  verify: '验证手机号',
}

export const OUTCOME_TEXT: Record<string, string> = {
  sent: '已发送',
  failed: '发送失败',
  limited: '超过限制',
  skipped: '未发送（无此账号）',
}

const PHONE = /^1[0-9]{10}$/

/** A number's codes asked for in the last day (never the codes), and lifting its limits. */
export function smsPage() {
  const state = reactive({ phone: '', shown: '', rows: [] as SendRow[] })
  async function find() {
    const phone = state.phone.trim()
    if (!PHONE.test(phone)) return failed(new Error('请输入 11 位手机号'))
    try {
      state.rows = await get<SendRow[]>(`sms/${phone}`)
      state.shown = phone
    } catch (e) {
      failed(e)
    }
  }
  async function unlock() {
    const phone = state.shown
    const reason = await askText('解除发送限制', `${phone} 此前的发送不再计入限制。请写明原因`)
    if (reason === null) return
    if (await act(() => send(`sms/${phone}/unlock`, { reason }), '已解除限制')) await find()
  }
  return { state, find, unlock }
}
