import { openOnBoard } from '@/core/openJob.ts'
import type { PageContext } from '@/runtime/page.ts'

/** A job's address (a pushed notice opens it): the board, with that job first. */
export default function jobInfo(ctx: PageContext) {
  return {
    state: {},
    onLoad: () => openOnBoard(ctx.platform, Number(ctx.page.query.jobID)),
  }
}
