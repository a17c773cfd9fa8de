import { Worker } from 'node:worker_threads'
import type { Job, JobReply } from './loadWorker.ts'

// A worker thread does not inherit the TypeScript loader of `--import tsx`; it registers it first.
const bootstrap = `
import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))})
  .then(({ register }) => { register(); return import(${JSON.stringify(new URL('./loadWorker.ts', import.meta.url).href)}) })
  .catch((err) => { throw err })
`

/** What one batch sends: the same POST, over and over. */
export interface Target {
  path: string
  contentType: string
  body: string
  expectedBody: string
}

export interface Batch {
  requests: number
  elapsedMs: number
  latenciesMs: Float64Array
}

/**
 * A few client threads that together keep `concurrency` requests in flight against one loopback
 * port. Every batch is a fixed count, so a run always ends; a wrong answer or a stalled request
 * fails the batch.
 */
export class LoadPool {
  private constructor(private readonly workers: Worker[]) {}

  static async start(threads: number): Promise<LoadPool> {
    const workers = Array.from({ length: threads }, () => new Worker(bootstrap, { eval: true }))
    await Promise.all(workers.map((w) => new Promise<void>((resolve, reject) => {
      w.once('online', resolve)
      w.once('error', reject)
    })))
    return new LoadPool(workers)
  }

  private send(worker: Worker, job: Job): Promise<Float64Array> {
    return new Promise((resolve, reject) => {
      const onError = (err: Error) => reject(err)
      worker.once('error', onError)
      worker.once('message', (reply: JobReply) => {
        worker.off('error', onError)
        if (reply.ok) resolve(reply.latenciesMs)
        else reject(new Error(reply.error))
      })
      worker.postMessage(job)
    })
  }

  /** Sends `count` requests with `concurrency` in flight, spread over the threads. */
  async run(port: number, target: Target, count: number, concurrency: number): Promise<Batch> {
    const n = this.workers.length
    const jobs = this.workers.map((_, i) => ({
      port,
      ...target,
      count: Math.floor(count / n) + (i < count % n ? 1 : 0),
      concurrency: Math.max(1, Math.floor(concurrency / n) + (i < concurrency % n ? 1 : 0)),
    }))
    const start = performance.now()
    const parts = await Promise.all(
      jobs.map((job, i) => (job.count > 0 ? this.send(this.workers[i], job) : Promise.resolve(new Float64Array(0)))),
    )
    const elapsedMs = performance.now() - start
    const latenciesMs = new Float64Array(count)
    let at = 0
    for (const part of parts) {
      latenciesMs.set(part, at)
      at += part.length
    }
    return { requests: count, elapsedMs, latenciesMs }
  }

  async close(): Promise<void> {
    await Promise.all(this.workers.map((w) => w.terminate()))
  }
}

/** The q-quantile (0..1) of some latencies, by nearest rank. */
export function quantile(values: Float64Array, q: number): number {
  if (values.length === 0) return NaN
  const sorted = Float64Array.from(values).sort()
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))]
}
