/*
 * Runs a form that files a dispute about one purchase. The page's query sets the kind and item,
 * choose and input fill in the reason and text, and submit reads the session and posts everything.
 * The reply 'ok' closes the page, while any other outcome shows a message and leaves the form open
 * with its values.
 */
import { reactive } from 'vue'
import { DISPUTE_REASONS, DISPUTE_TEXT_MAX, type DisputeKind } from '@vemmora/contract/constants'
import { oneAtATime } from '@/core/async.ts'
import { backendRequest } from '@/core/request.ts'
import { readSession } from '@/core/session.ts'
import type { PageContext } from '@/runtime/page.ts'

export { DISPUTE_REASONS, DISPUTE_TEXT_MAX }

/** What was bought, as the page names it. */
export const BOUGHT: Record<DisputeKind, string> = { line: '招工电话', unlock: '商家电话', quote: '竞价联系方式' }

const OUTCOMES: Record<string, string> = {
  noPurchase: '已超过申诉期限（购买后72小时内），或没有可申诉的购买',
  exists: '这笔购买已经申诉过了',
  badReason: '请选择申诉原因',
}

/** A dispute of a purchase that was worthless: a reason, a line of text; the operator decides. */
export default function dispute(ctx: PageContext) {
  const { platform, app } = ctx
  const state = reactive({
    serverUrl: app.globalData.serverUrl,
    kind: 'line' as DisputeKind,
    itemID: 0,
    reason: '',
    text: '',
    sending: false,
  })
  const sending = oneAtATime((busy) => (state.sending = busy))
  const toast = (title: string, icon: 'success' | 'none' = 'none') => platform.dialogs.showToast({ title, icon, duration: 2000 })

  return {
    state,
    onLoad(query: Record<string, string>) {
      // A missing or unknown kind falls back to 'line'.
      state.kind = query.kind === 'unlock' || query.kind === 'quote' ? query.kind : 'line'
      // '12' becomes 12; a missing or non-numeric id gives NaN, which becomes 0.
      state.itemID = Number(query.id) || 0
    },
    onShow() {
      state.serverUrl = app.globalData.serverUrl
    },
    choose(reason: string) {
      // The cast lets includes take any string; an unknown reason leaves the earlier choice in
      // place.
      if ((DISPUTE_REASONS as readonly string[]).includes(reason)) state.reason = reason
    },
    input(text: string) {
      // Array.from splits by code point, so the cut never halves a surrogate pair: an emoji of
      // length 2 counts as one character.
      state.text = Array.from(text).slice(0, DISPUTE_TEXT_MAX).join('')
    },
    async submit() {
      if (sending.busy) return
      if (!state.reason) return void (await toast(OUTCOMES.badReason!))
      await sending(async () => {
        const user = (await readSession(platform))?.[0]
        if (!user) return void (await toast('请登录'))
        const reply = await backendRequest(platform, state.serverUrl, 'trust/fileDispute', {
          login_id: user.login_id,
          password: user.password,
          kind: state.kind,
          itemID: state.itemID,
          reason: state.reason,
          text: state.text,
        })
        // Past this check data is a string, which makes it usable as a key into OUTCOMES.
        if (!reply.ok || typeof reply.data !== 'string') return void (await toast('网络异常'))
        // 'exists' shows its own text from the table; a string with no entry shows '提交失败'.
        if (reply.data !== 'ok') return void (await toast(OUTCOMES[reply.data] ?? '提交失败'))
        await toast('申诉已提交', 'success')
        await platform.nav.navigateBack()
      })
    },
  }
}
