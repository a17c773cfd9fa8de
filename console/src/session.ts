import { reactive } from 'vue'
import { ApiError, get, send, whenSignedOut } from './api.ts'
import { menuFor } from './menu.ts'

export interface Me {
  name: string
  role: string
  acts: string[]
}

export const ROLE_TEXT: Record<string, string> = {
  admin: '管理员',
  reviewer: '审核员',
  moderator: '版主',
  finance: '财务',
  support: '客服',
}

/** Who is signed in, which page is open, and the sign-in form. */
export function consoleSession() {
  const state = reactive({
    me: null as Me | null,
    checked: false,
    page: '',
    form: { name: '', password: '', code: '' },
    error: '',
    busy: false,
  })

  whenSignedOut(() => {
    state.me = null
    state.error = '登录已过期，请重新登录'
  })

  function enter(me: Me) {
    state.me = me
    state.page = menuFor(me.acts)[0]?.key ?? ''
  }

  async function load() {
    try {
      enter(await get<Me>('me'))
    } catch (e) {
      if (!(e instanceof ApiError) || e.status !== 401) state.error = (e as Error).message
    }
    state.checked = true
  }

  async function signIn() {
    if (state.busy) return
    state.busy = true
    state.error = ''
    try {
      enter(await send<Me>('sign-in', state.form))
      state.form = { name: '', password: '', code: '' }
    } catch (e) {
      state.error = (e as Error).message
      state.form.code = ''
    } finally {
      state.busy = false
    }
  }

  async function signOut() {
    await send('sign-out').catch(() => undefined)
    state.me = null
  }

  return { state, load, signIn, signOut, open: (key: string) => (state.page = key) }
}
