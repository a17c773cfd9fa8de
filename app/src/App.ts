import type { NewsRow as NewsRowSchema, Row } from '@vemmora/contract'
import type { Platform } from './platform/index.ts'
import { backendRequest } from './core/request.ts'
import { applyLargeText } from './core/largeText.ts'
import { readSession } from './core/session.ts'
import { ME_TAB } from './runtime/pageMap.ts'
import type { Settings } from './settings.ts'

/** The app-wide state record. Field order as the pages know it. */
export interface GlobalData {
  serverUrl: string
  imageUrl: string
  currentTimeMillis: number
  sysHave: number
  reqHavent: number
  userID: number
}

/** A message row as the back end sends it (the poll uses id, news_user_id and readed). */
export type NewsRow = Row<typeof NewsRowSchema>

export const POLL_PERIOD_MS = 2000012
export const SYSTEM_NEWS_KEY = 'systemNews'

export interface AppObject {
  globalData: GlobalData
  onLaunch(): Promise<void>
  onShow(): void
  onHide(): void
  initData(): Promise<void>
  clockTime(): void
  myInfoNews(readList: unknown, reply: unknown): void
  requestImageUrl(userId: number, fileId: string): Promise<void>
  formatDate(time: number | string | Date): string
}

const pad2 = (n: number) => String(n).padStart(2, '0')

/** A local date as 2021年03月05日. */
export function formatDate(time: number | string | Date): string {
  const d = new Date(time)
  return `${d.getFullYear()}年${pad2(d.getMonth() + 1)}月${pad2(d.getDate())}日`
}

const asRows = (value: unknown): NewsRow[] => (Array.isArray(value) ? (value as NewsRow[]) : [])

/**
 * The poll's count: system messages already in the read list are dropped (wherever they stand),
 * personal messages never; then unread rows and system rows are counted.
 */
export function countUnread(readList: unknown, reply: unknown): { sysHave: number; reqHavent: number } {
  const seen = new Set(asRows(readList).map((r) => r?.id))
  const remaining = asRows(reply).filter((row) => !(row?.news_user_id === 0 && seen.has(row.id)))
  let reqHavent = 0
  let sysHave = 0
  for (const row of remaining) {
    if (row.readed === 0) reqHavent++
    if (row.news_user_id === 0) sysHave++
  }
  return { sysHave, reqHavent }
}

/** The app object: created once at start-up, alive for the whole run. */
export function createAppObject(platform: Platform, settings: Settings): AppObject {
  const globalData: GlobalData = {
    serverUrl: settings.serverUrl,
    imageUrl: settings.imageUrl,
    currentTimeMillis: Math.floor(platform.timers.now()),
    sysHave: 0,
    reqHavent: 0,
    userID: 0,
  }

  async function pollOnce() {
    // The poll proves who asks with the record as it stands now; after a sign-out it proves nobody.
    const user = (await readSession(platform))?.[0]
    const reply = await backendRequest(platform, globalData.serverUrl, 'loginPage/selectNews', {
      userID: globalData.userID,
      login_id: user?.login_id ?? '',
      password: user?.password ?? '',
    })
    if (!reply.ok) return
    app.myInfoNews(platform.storage.get(SYSTEM_NEWS_KEY), reply.data)
  }

  const app: AppObject = {
    globalData,
    async onLaunch() {
      void platform.orientation.lock('portrait-primary')
      applyLargeText(platform)
      await app.initData()
    },
    onShow() {},
    onHide() {},
    async initData() {
      const record = await readSession(platform)
      if (!record) return
      globalData.userID = Number(record[0].id)
      app.clockTime()
    },
    clockTime() {
      platform.timers.setInterval(() => void pollOnce().catch((e) => platform.log.warn('message poll failed', e)), POLL_PERIOD_MS)
    },
    myInfoNews(readList, reply) {
      const { sysHave, reqHavent } = countUnread(readList, reply)
      globalData.sysHave = sysHave
      globalData.reqHavent = reqHavent
      if (sysHave === 0 && reqHavent === 0) platform.nav.hideTabBarRedDot(ME_TAB)
      else platform.nav.showTabBarRedDot(ME_TAB)
    },
    async requestImageUrl(userId, fileId) {
      const user = (await readSession(platform))?.[0]
      await backendRequest(platform, globalData.serverUrl, 'loginPage/cloudImageUrl', {
        userID: userId,
        imageUrl: fileId,
        login_id: user?.login_id ?? '',
        password: user?.password ?? '',
      })
    },
    formatDate,
  }
  return app
}
