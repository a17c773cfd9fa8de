import type { FastifyInstance } from 'fastify'
import { closeDue } from './domain/closing/index.ts'
import { mergeTextIndex } from './domain/forum.ts'

/** Merge steps of the forum's text index a round takes at most (each a few milliseconds of writing). */
const MERGE_STEPS = 20

/** How often every instance looks for published jobs still waiting to be matched (another's, or left by a restart). */
export const MATCH_SWEEP_MS = 1000

/**
 * The server's scheduled work: closing the accounts whose cooling-off has ended, then merging
 * SQLite's text index of the forum a few steps; and waking the drain of new-job notices. Safe with
 * several instances, since each closing and each queued job is taken by a conditional update (and
 * several instances run on PostgreSQL, which has nothing to merge); each runs one round at a time.
 * `stop` waits for a round under way.
 */
export function startScheduler(app: FastifyInstance): { stop(): Promise<void> } {
  const { db, dialect, store, now, config, notifier } = app.deps
  let running: Promise<unknown> | null = null
  const round = () => {
    if (running) return
    running = closeDue(db, dialect, store, now(), app.log)
      .catch((e: Error) => app.log.error({ err: { type: e.name, message: e.message } }, 'scheduled closing failed'))
      .then(() => mergeTextIndex(db, dialect, MERGE_STEPS))
      .catch((e: Error) => app.log.error({ err: { type: e.name, message: e.message } }, 'merging the forum index failed'))
      .finally(() => (running = null))
  }
  let looking: Promise<unknown> | null = null
  const sweep = () => {
    if (looking) return
    looking = notifier
      .pending()
      .then((any) => any && notifier.wake())
      .catch((e: Error) => app.log.warn({ err: { type: e.name, message: e.message } }, 'matching queue not read'))
      .finally(() => (looking = null))
  }
  const timer = setInterval(round, config.closingSweepMs)
  timer.unref()
  const matchTimer = setInterval(sweep, MATCH_SWEEP_MS)
  matchTimer.unref()
  round()
  sweep()
  return {
    async stop() {
      clearInterval(timer)
      clearInterval(matchTimer)
      await Promise.all([running, looking, notifier.idle()])
    },
  }
}
