import { reactive } from 'vue'
import { SYSTEM_NEWS_KEY, type NewsRow } from '@/App.ts'
import { isFailure, rowList } from '@/core/replies.ts'
import { backendRequest } from '@/core/request.ts'
import { copyUser, readSession, toastSignInAndLeave } from '@/core/session.ts'
import { openOnBoard } from '@/core/openJob.ts'
import type { PageContext } from '@/runtime/page.ts'
import { monthDayTime } from '@/pages/me/timeText.ts'

export const SYSTEM_TITLE_COLOUR = '#d10000'

const isRow = (v: unknown): v is NewsRow => typeof v === 'object' && v !== null && !Array.isArray(v) && 'id' in v
export const isSystem = (row: Pick<NewsRow, 'news_user_id'>) => Number(row.news_user_id) === 0
export const isUnreadPersonal = (row: NewsRow) => !isSystem(row) && Number(row.readed) === 0

/**
 * The read list after showing `shown`: its system messages not yet in the list, appended in
 * the order shown. Null when nothing is new (the list is left as it is).
 */
export function grownReadList<R extends Pick<NewsRow, 'id' | 'news_user_id'>>(readList: unknown, shown: R[]): R[] | null {
  const known = Array.isArray(readList) ? (readList as R[]) : []
  const seen = new Set(known.map((r) => r?.id))
  const fresh: R[] = []
  for (const row of shown) {
    if (!isSystem(row) || seen.has(row.id)) continue
    seen.add(row.id)
    fresh.push(row)
  }
  return fresh.length ? [...known, ...fresh] : null
}

/** The message center. */
export default function news(ctx: PageContext) {
  const { platform, app } = ctx
  const state = reactive({ serverUrl: app.globalData.serverUrl, userID: 0 as number, news: [] as NewsRow[] })
  let proof = { login_id: '', password: '' }

  async function markRead(row: NewsRow) {
    const reply = await backendRequest(platform, state.serverUrl, 'loginPage/checkNews', {
      userID: state.userID,
      newsID: row.id,
      ...proof,
    })
    const fresh = reply.ok ? rowList<unknown>(reply.data)?.[0] : undefined
    if (!isRow(fresh)) return
    const i = state.news.findIndex((r) => r.id === fresh.id)
    if (i >= 0) state.news.splice(i, 1, fresh)
  }

  return {
    state,
    isSystem,
    isUnreadPersonal,
    timeText: (row: NewsRow) => monthDayTime(row.news_date),
    /** The date and time at the top, as the phone writes a date. */
    nowText: () => new Date(platform.timers.now()).toLocaleString('zh-CN', { hour12: false }),

    async onShow() {
      state.serverUrl = app.globalData.serverUrl
      platform.dialogs.showLoading({ title: '正在加载' })
      try {
        const record = await readSession(platform)
        if (!record) return void (await toastSignInAndLeave(platform))
        const user = record[0]
        copyUser(state, user)
        proof = { login_id: user.login_id, password: user.password }
        const reply = await backendRequest(platform, state.serverUrl, 'loginPage/selectNews', { userID: state.userID, ...proof })
        if (isFailure(reply)) return
        // An empty text is no rows; anything else that is not a list leaves the screen as it was.
        const rows = rowList<unknown>(reply.data)
        if (!rows) return
        state.news = rows.filter(isRow)
        const grown = grownReadList(await platform.storage.getAsync(SYSTEM_NEWS_KEY), state.news)
        if (grown) await platform.storage.setAsync(SYSTEM_NEWS_KEY, grown)
      } finally {
        platform.dialogs.hideLoading()
      }
    },

    /** A tap marks a personal message read (the counters wait for the next poll); a new-job notice opens its job. */
    async open(row: NewsRow) {
      await markRead(row)
      if (row.news_job_id) await openOnBoard(platform, row.news_job_id)
    },
  }
}
