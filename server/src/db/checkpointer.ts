import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'

/**
 * Copies the SQLite write-ahead log back into the database file from a thread of its own, with a
 * connection of its own. A checkpoint writes pages and waits for the disk twice; run inside a
 * commit (SQLite's automatic checkpoint), that wait stops the server's only thread and every
 * request with it. A passive checkpoint here never blocks the server's readers or writers.
 */
export interface Checkpointer {
  /** Ends the thread; settles once its connection is closed and the thread is gone. */
  stop(): Promise<void>
}

// The worker is a few lines of plain JavaScript, so it needs no TypeScript loader.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads')
const SQLite = require(workerData.driver)
const db = new SQLite(workerData.file)
db.pragma('busy_timeout = 0')
const timer = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)')
  } catch {
    // Busy or briefly unavailable: the next round tries again, and the server's backstop remains.
  }
}, workerData.intervalMs)
parentPort.once('message', () => {
  clearInterval(timer)
  db.close()
  parentPort.close()
})
`

export function startCheckpointer(file: string, intervalMs: number): Checkpointer {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3')
  const worker = new Worker(WORKER, { eval: true, workerData: { file, driver, intervalMs } })
  // A background chore: it never keeps the process alive, and its failure only leaves the backstop.
  worker.unref()
  worker.on('error', (e) => console.warn(`database checkpoints fall back to the server's own: ${e.message}`))
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()))
  return {
    stop: () => {
      // Held until it is gone: a process whose last work is this wait must not end first.
      worker.ref()
      worker.postMessage('stop')
      return exited
    },
  }
}
