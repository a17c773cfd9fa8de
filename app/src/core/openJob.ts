import type { Platform } from '@/platform/index.ts'

/** The board, where an opened job shows first. */
export const BOARD_PAGE = '/pages/tabbar/tabbar-4/findJobPage'
/** Where the job to show first waits for the board: a tab page takes no query. */
export const OPEN_JOB_KEY = 'openJobID'

/** Opens a job (a notice's): the board shows it first, fresh from the server. */
export async function openOnBoard(platform: Platform, jobId: number): Promise<void> {
  if (!Number.isInteger(jobId) || jobId <= 0) return
  platform.storage.set(OPEN_JOB_KEY, jobId)
  await platform.nav.switchTab(BOARD_PAGE)
}

/** The job waiting to be shown first, taken (once). */
export function takeOpenJob(platform: Platform): number | undefined {
  const id = platform.storage.get(OPEN_JOB_KEY)
  if (id === undefined) return undefined
  platform.storage.remove(OPEN_JOB_KEY)
  return Number.isInteger(id) && (id as number) > 0 ? (id as number) : undefined
}
