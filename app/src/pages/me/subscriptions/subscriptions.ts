/*
 * Lists the saved searches of the signed-in user and removes one after confirmation. `onShow` sets
 * `asker` from the session, which `remove` uses later, and loads the searches alongside the job
 * type names. `summary` looks the names up at each call, so it can run before they have arrived.
 */
import { reactive } from 'vue'
import { filterSummary } from '@/core/jobFilter.ts'
import { isFailure, rowList } from '@/core/replies.ts'
import { backendRequest } from '@/core/request.ts'
import { fetchSearches, filterOfSearch, removeSearch, type SavedSearch } from '@/core/savedSearches.ts'
import { readSession, toastSignInAndLeave } from '@/core/session.ts'
import type { PageContext } from '@/runtime/page.ts'

/** The user's saved searches (订阅): what each keeps, where, and the jobs it matched this week. */
export default function subscriptions(ctx: PageContext) {
  const { platform, app } = ctx
  const state = reactive({ searches: [] as SavedSearch[], typeNames: {} as Record<number, string>, loaded: false })
  let asker = { userID: 0, login_id: '', password: '' }
  const url = () => app.globalData.serverUrl

  async function loadTypeNames() {
    // Names are fetched once and kept; after a failed or empty reply the map is still empty, so
    // the next show tries again.
    if (Object.keys(state.typeNames).length) return
    const reply = await backendRequest(platform, url(), 'putJobPage/selectJobsFathers', { login_id: '', password: '' })
    if (isFailure(reply)) return
    // A row with id 3 becomes `typeNames[3]`, holding its `jobs_name`.
    state.typeNames = Object.fromEntries(
      (rowList<{ id: number; jobs_name: string }>(reply.data) ?? []).map((t) => [t.id, t.jobs_name]),
    )
  }

  return {
    state,
    summary: (s: SavedSearch) => filterSummary(filterOfSearch(s), (id) => state.typeNames[id]),
    weekText: (s: SavedSearch) => `本周匹配 ${s.weekCount} 个`,
    async onShow() {
      const user = (await readSession(platform))?.[0]
      if (!user) return void (await toastSignInAndLeave(platform))
      asker = { userID: user.id, login_id: user.login_id, password: user.password }
      const [searches] = await Promise.all([fetchSearches(platform, url(), asker), loadTypeNames()])
      // An empty array is truthy and clears the list; only a missing result keeps the earlier
      // searches.
      if (searches) state.searches = searches
      state.loaded = true
    },
    async remove(s: SavedSearch) {
      const { confirm } = await platform.dialogs.showModal({ title: '提示', content: '删除这个订阅？' })
      if (!confirm) return
      // The row goes only after the server removed it, so a failed removal leaves it visible.
      if (await removeSearch(platform, url(), asker, s.id)) state.searches = state.searches.filter((x) => x.id !== s.id)
      else await platform.dialogs.showToast({ title: '删除失败', icon: 'none', duration: 2000 })
    },
  }
}
