import type { FastifyInstance } from 'fastify'
import { closeDue } from './domain/closing/index.ts'
import { mergeTextIndex } from './domain/forum.ts'

/** Merge steps of the forum's text index a round takes at most (each a few milliseconds of writing). */
const MERGE_STEPS = 20

/**
 * The server's scheduled work: closing the accounts whose cooling-off has ended, then merging
 * SQLite's text index of the forum a few steps. Safe with several instances, since each closing is
 * taken by a conditional update (and several instances run on PostgreSQL, which has nothing to
 * merge); runs one round at a time. `stop` waits for a round under way.
 */
export function startScheduler(app: FastifyInstance): { stop(): Promise<void> } {
  const { db, dialect, store, now, config } = app.deps
  let running: Promise<unknown> | null = null
  const round = () => {
    if (running) return
    running = closeDue(db, dialect, store, now(), app.log)
      .catch((e: Error) => app.log.error({ err: { type: e.name, message: e.message } }, 'scheduled closing failed'))
      .then(() => mergeTextIndex(db, dialect, MERGE_STEPS))
      .catch((e: Error) => app.log.error({ err: { type: e.name, message: e.message } }, 'merging the forum index failed'))
      .finally(() => (running = null))
  }
  const timer = setInterval(round, config.closingSweepMs)
  timer.unref()
  round()
  return {
    async stop() {
      clearInterval(timer)
      await running
    },
  }
}
