/*
 * Loads the users the signed-in account has blocked whenever the page shows, and drops one of them
 * after a confirmed unblock. Both paths read the session afresh through `proof`, so the page state
 * holds no credentials, and both take the server address at the moment of the call. An unblock
 * changes `state.blocked` only after the server has answered one.
 */
import type { BlockedUserRow, Row } from '@vemmora/contract'
import { reactive } from 'vue'
import { oneAtATimeEach } from '@/core/async.ts'
import { isOne, rowList } from '@/core/replies.ts'
import { backendRequest } from '@/core/request.ts'
import { readSession } from '@/core/session.ts'
import type { PageContext } from '@/runtime/page.ts'

export type BlockedUser = Row<typeof BlockedUserRow>

/** "黑名单": the users the user blocked, each with "解除" to undo the block. */
export default function blockList(ctx: PageContext) {
  const { platform, app } = ctx
  const state = reactive({ blocked: [] as BlockedUser[], loaded: false })
  const undoing = oneAtATimeEach()
  const serverUrl = () => app.globalData.serverUrl

  async function proof() {
    const user = (await readSession(platform))?.[0]
    return user ? { login_id: user.login_id, password: user.password } : undefined
  }

  return {
    state,
    async onShow() {
      const asker = await proof()
      if (!asker) {
        state.blocked = []
        state.loaded = true
        return
      }
      const reply = await backendRequest(platform, serverUrl(), 'safety/blockedUsers', asker)
      const rows = reply.ok ? rowList<BlockedUser>(reply.data) : undefined
      // When `rows` is undefined the earlier list stays as it was, while `loaded` turns true
      // either way.
      if (rows) state.blocked = rows
      state.loaded = true
    },

    /** "解除": asks, undoes the block, and the user leaves the list. */
    unblock: (user: BlockedUser) =>
      undoing(user.id, async () => {
        const { confirm } = await platform.dialogs.showModal({ title: '提示', content: `解除对${user.nick_name}的拉黑？` })
        if (!confirm) return
        const asker = await proof()
        if (!asker) return
        const reply = await backendRequest(platform, serverUrl(), 'safety/unblock', { ...asker, user_id: user.id })
        if (!reply.ok || !isOne(reply.data)) {
          await platform.dialogs.showToast({ title: reply.ok ? '解除失败' : '网络异常，请重试', icon: 'none', duration: 2000 })
          return
        }
        // Filters the list as it stands after the awaits, so rows that `onShow` loaded in the
        // meantime are kept and only this id goes.
        state.blocked = state.blocked.filter((u) => u.id !== user.id)
        await platform.dialogs.showToast({ title: '已解除', icon: 'success', duration: 1500 })
      }),
  }
}
