import { computed, reactive } from 'vue'
import { CODE_RESEND_SECONDS, type CodePurpose } from '@vemmora/contract/constants'
import type { Platform, TimerId } from '@/platform/index.ts'
import { isFailure } from './replies.ts'
import { backendRequest } from './request.ts'

/** The button's words before a code is sent and while the next one must wait. */
export const codeButtonText = (left: number) => (left > 0 ? `重新发送(${left}s)` : '获取验证码')

/** What asking for a code answered, as the toast says it. */
export function codeSentText(answer: unknown): string {
  if (answer === 'sent') return '验证码已发送'
  if (answer === 'taken') return '该手机号已注册'
  if (answer === 'tooOften') return '发送过于频繁，请稍后再试'
  return '短信发送失败，请稍后再试'
}

/** A code the back end did not take, as the toast says it; '' for an answer that is no such refusal. */
export function codeRefusedText(answer: unknown): string {
  if (answer === 'wrong') return '验证码错误'
  if (answer === 'expired') return '验证码已过期，请重新获取'
  return ''
}

/**
 * The code field's button: 获取验证码 sends (through `send`, which answers whether a code went
 * out), then counts "重新发送(60s)" down to the next send. The count is read from the clock on
 * each tick, so a phone that slept or a throttled background tab shows the right second.
 */
export function codeCountdown(platform: Platform, send: () => Promise<boolean>, seconds = CODE_RESEND_SECONDS) {
  const state = reactive({ left: 0, sending: false })
  let until = 0
  let timer: TimerId | null = null

  function stop() {
    if (timer !== null) platform.timers.clearInterval(timer)
    timer = null
  }
  function tick() {
    state.left = Math.max(0, Math.ceil((until - platform.timers.now()) / 1000))
    if (state.left === 0) stop()
  }
  function start() {
    stop()
    until = platform.timers.now() + seconds * 1000
    tick()
    timer = platform.timers.setInterval(tick, 1000)
  }

  return {
    state,
    label: computed(() => codeButtonText(state.left)),
    /** Whether the button may be tapped now. */
    ready: computed(() => state.left === 0 && !state.sending),
    async tap() {
      if (state.left > 0 || state.sending) return
      state.sending = true
      try {
        if (await send()) start()
      } finally {
        state.sending = false
      }
    },
    /** Ends the count (the page closes). */
    dispose: stop,
  }
}

export type CodeCountdown = ReturnType<typeof codeCountdown>

/** Asks for a code to a number (or, with a proof, for the signed-in account) and says what came of it; true when one was sent. */
export async function requestCode(
  platform: Platform,
  serverUrl: string,
  ask:
    | { phone: string; purpose: Extract<CodePurpose, 'register' | 'signIn' | 'reset' | 'bind'> }
    | { purpose: Extract<CodePurpose, 'changeOld' | 'changeNew' | 'close'>; phone?: string; login_id: string; password: string },
): Promise<boolean> {
  if ('login_id' in ask ? ask.purpose === 'changeNew' && !/^1\d{10}$/.test(ask.phone ?? '') : !/^1\d{10}$/.test(ask.phone)) {
    await platform.dialogs.showToast({ title: '请输入11位手机号码', icon: 'none', duration: 2000 })
    return false
  }
  const reply =
    'login_id' in ask
      ? await backendRequest(platform, serverUrl, 'loginPage/sendAccountCode', {
          purpose: ask.purpose,
          login_id: ask.login_id,
          password: ask.password,
          ...(ask.phone ? { phone_number: ask.phone } : {}),
        })
      : await backendRequest(platform, serverUrl, 'loginPage/sendCode', { phone_number: ask.phone, purpose: ask.purpose })
  if (isFailure(reply)) {
    await platform.dialogs.showToast({ title: '网络异常，请稍后再试', icon: 'none', duration: 2000 })
    return false
  }
  await platform.dialogs.showToast({ title: codeSentText(reply.data), icon: 'none', duration: 2000 })
  return reply.data === 'sent'
}
