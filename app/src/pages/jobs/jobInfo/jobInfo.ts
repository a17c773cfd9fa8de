import type { PageContext } from '@/runtime/page.ts'
import findJobPage from '../jobs.ts'

/** One job, as a notice opens it: the board's card and actions for that job alone. */
export default function jobInfo(ctx: PageContext) {
  const board = findJobPage(ctx)
  const jobId = Number(ctx.page.query.jobID)
  return {
    ...board,
    single: true,
    onLoad: () => board.showJob(jobId),
    onPullDownRefresh: async () => {
      try {
        await board.showJob(jobId)
      } finally {
        ctx.page.stopPullDownRefresh()
      }
    },
    onReachBottom: () => undefined,
  }
}
