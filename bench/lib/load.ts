import { Worker } from 'node:worker_threads'
import type { Job, JobReply } from './loadWorker.ts'

/**
 * A client thread running the module at `url`. A worker thread does not inherit the TypeScript
 * loader of `--import tsx`; it registers it first.
 */
export function tsWorker(url: URL): Worker {
  const bootstrap = `
import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))})
  .then(({ register }) => { register(); return import(${JSON.stringify(url.href)}) })
`
  return new Worker(bootstrap, { eval: true })
}

/** The next message of a thread; its failure or exit rejects instead of hanging. */
export function nextMessage<T>(worker: Worker): Promise<T> {
  return new Promise((resolve, reject) => {
    const done = () => {
      worker.off('message', onMessage)
      worker.off('error', onError)
      worker.off('exit', onExit)
    }
    const onMessage = (message: T) => (done(), resolve(message))
    const onError = (err: Error) => (done(), reject(err))
    const onExit = (code: number) => (done(), reject(new Error(`load thread exited with code ${code}`)))
    worker.on('message', onMessage)
    worker.on('error', onError)
    worker.on('exit', onExit)
  })
}

/** What one batch sends: the same POST, over and over. */
export interface Target {
  path: string
  contentType: string
  /** Text is sent as UTF-8; bytes (a prebuilt multipart body, say) as they are. */
  body: string | Uint8Array
  /** The exact reply every request must get, or a pattern for replies that differ (new ids). */
  expectedBody: string | RegExp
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
    const workers = Array.from({ length: threads }, () => tsWorker(new URL('./loadWorker.ts', import.meta.url)))
    try {
      // Each thread says it is ready once its module has loaded.
      await Promise.all(workers.map((w) => nextMessage<unknown>(w)))
    } catch (err) {
      await Promise.all(workers.map((w) => w.terminate()))
      throw err
    }
    return new LoadPool(workers)
  }

  private async send(worker: Worker, job: Job): Promise<Float64Array> {
    const reply = nextMessage<JobReply>(worker)
    worker.postMessage(job)
    const r = await reply
    if (!r.ok) throw new Error(r.error)
    return r.latenciesMs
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
