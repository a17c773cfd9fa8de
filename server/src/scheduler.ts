import type { FastifyInstance } from 'fastify'
import { closeDue } from './domain/closing/index.ts'

/**
 * The server's scheduled work: closing the accounts whose cooling-off has ended. Safe with several
 * instances, since each closing is taken by a conditional update; runs one round at a time.
 * `stop` waits for a round under way.
 */
export function startScheduler(app: FastifyInstance): { stop(): Promise<void> } {
  const { db, dialect, store, now, config } = app.deps
  let running: Promise<unknown> | null = null
  const round = () => {
    if (running) return
    running = closeDue(db, dialect, store, now(), app.log)
      .catch((e: Error) => app.log.error({ err: { type: e.name, message: e.message } }, 'scheduled closing failed'))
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
