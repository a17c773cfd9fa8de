import { formatDate } from '@/App.ts'
import type { Platform } from '@/platform/index.ts'
import { isFailure, isRefusal } from './replies.ts'
import { backendRequest } from './request.ts'
import type { SessionUser } from './session.ts'

/**
 * After a sign-in: an account in its cooling-off asks whether to cancel closing it. Answers
 * whether the closing was cancelled; a failed request asks nothing (the next sign-in asks again).
 */
export async function offerToCancelClosing(platform: Platform, serverUrl: string, user: SessionUser): Promise<boolean> {
  const proof = { login_id: user.login_id, password: user.password }
  const state = await backendRequest(platform, serverUrl, 'loginPage/closingState', proof)
  if (isFailure(state) || isRefusal(state.data) || typeof state.data !== 'object' || state.data.closing !== 1) return false
  const { confirm } = await platform.dialogs.showModal({
    title: '账号注销中',
    content: `您已申请注销账号，将于${formatDate(state.data.due_at)}完成注销。是否撤销注销？`,
    cancelText: '不撤销',
    confirmText: '撤销注销',
  })
  if (!confirm) return false
  const cancelled = await backendRequest(platform, serverUrl, 'loginPage/cancelClosing', proof)
  const done = !isFailure(cancelled) && cancelled.data === 1
  await platform.dialogs.showToast({
    title: done ? '已撤销注销' : '撤销失败，请重新登录后再试',
    icon: done ? 'success' : 'none',
    duration: 2000,
  })
  return done
}
