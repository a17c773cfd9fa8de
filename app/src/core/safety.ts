import type { ReportTarget } from '@vemmora/contract'
import { REPORT_AGAIN, REPORT_FILED, REPORT_REASONS } from '@vemmora/contract/constants'
import type { Platform } from '@/platform/index.ts'
import { backendRequest } from './request.ts'
import { isOne } from './replies.ts'
import { readSession } from './session.ts'

/** The block list's page, opened from 设置. */
export const BLOCK_LIST_PAGE = '/pages/tabbar/tabbar-5/sittings/blockList/blockList'

/** What a page leaves beneath after a block there: the list below drops the user's items. */
export const blockedUserOf = (brand: unknown): number | undefined => {
  const id = (brand as { blockedUser?: unknown } | null | undefined)?.blockedUser
  return typeof id === 'number' ? id : undefined
}

/** The entries of the "更多" sheet on a thing: report it, report its writer, block its writer. */
export const MORE_ENTRIES = ['举报', '举报用户', '拉黑'] as const

const toast = (platform: Platform, title: string, icon: 'none' | 'success' = 'none') =>
  platform.dialogs.showToast({ title, icon, duration: 2000 })

/**
 * Reporting and blocking from any page: the asker is the Session record's user; a guest is asked
 * to sign in first. Each step reports what it did, so the page can drop a blocked user's items.
 */
export function safetyActions(platform: Platform, serverUrl: () => string) {
  async function proof() {
    const user = (await readSession(platform))?.[0]
    if (!user) await toast(platform, '请先登录')
    return user ? { login_id: user.login_id, password: user.password, id: Number(user.id) } : undefined
  }

  /** Asks for a reason, then reports the thing; answers whether a report was filed. */
  async function report(kind: ReportTarget, id: number): Promise<boolean> {
    const asker = await proof()
    if (!asker) return false
    const chosen = await platform.dialogs.showActionSheet({ title: '举报原因', itemList: [...REPORT_REASONS] })
    if (!chosen) return false
    const reply = await backendRequest(platform, serverUrl(), 'safety/report', {
      login_id: asker.login_id,
      password: asker.password,
      target_kind: kind,
      target_id: id,
      reason: chosen.tapIndex,
      note: '',
    })
    const answer = reply.ok ? Number(reply.data) : NaN
    if (answer === REPORT_FILED) await toast(platform, '已举报，处理后会通知你', 'success')
    else if (answer === REPORT_AGAIN) await toast(platform, '你已举报过')
    else await toast(platform, reply.ok ? '举报失败' : '网络异常，请重试')
    return answer === REPORT_FILED
  }

  /** Asks, then blocks the user; answers whether they are blocked now. */
  async function block(userId: number): Promise<boolean> {
    const asker = await proof()
    if (!asker) return false
    if (asker.id === userId) {
      await toast(platform, '不能拉黑自己')
      return false
    }
    const { confirm } = await platform.dialogs.showModal({
      title: '拉黑',
      content: '拉黑后将看不到对方发布的内容，对方也不能回复你的帖子',
    })
    if (!confirm) return false
    const reply = await backendRequest(platform, serverUrl(), 'safety/block', {
      login_id: asker.login_id,
      password: asker.password,
      user_id: userId,
    })
    const done = reply.ok && isOne(reply.data)
    await toast(platform, done ? '已拉黑' : reply.ok ? '拉黑失败' : '网络异常，请重试', done ? 'success' : 'none')
    return done
  }

  /** The "更多" sheet on a thing written by `writer`; answers 'blocked' when the writer was blocked. */
  async function more(kind: Exclude<ReportTarget, 'user'>, id: number, writer: number): Promise<'blocked' | undefined> {
    const chosen = await platform.dialogs.showActionSheet({ itemList: [...MORE_ENTRIES] })
    if (!chosen) return undefined
    if (chosen.tapIndex === 0) await report(kind, id)
    else if (chosen.tapIndex === 1) await report('user', writer)
    else if (await block(writer)) return 'blocked'
    return undefined
  }

  return { report, block, more }
}
