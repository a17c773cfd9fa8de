/*
 * Runs mixed-traffic batches on a set of worker threads and adds up their counts. `start` loads
 * and sets up one thread per world, `run` splits a batch over the chosen threads and waits for a
 * reply from each, and `merge` folds the replies into one tally per kind. Replies carry no batch
 * id: a thread's next message is taken as the answer, so it must finish one batch before it gets
 * another. Batches on separate threads can overlap.
 */
import type { Worker } from 'node:worker_threads'
import { nextMessage, tsWorker } from './load.ts'
import type { MixMessage, MixReply, KindTally } from './mixWorker.ts'
import { KINDS, type Kind, type MixWorld } from './mixTraffic.ts'

export type Tallies = Record<Kind, KindTally>
export interface MixBatch {
  elapsedMs: number
  kinds: Tallies
}
type Run = Omit<Extract<MixMessage, { type: 'run' }>, 'type'>

/** Client threads of the mixed traffic, each with its own world (its own jobs to buy). */
export class MixPool {
  private constructor(private readonly workers: Worker[]) {}

  static async start(port: number, worlds: MixWorld[]): Promise<MixPool> {
    const workers = worlds.map(() => tsWorker(new URL('./mixWorker.ts', import.meta.url)))
    try {
      await Promise.all(workers.map((w) => nextMessage<unknown>(w)))
    } catch (err) {
      await Promise.all(workers.map((w) => w.terminate()))
      throw err
    }
    // Setup gets no reply; a thread handles its messages in order, so a later `run` finds the
    // world in place.
    workers.forEach((w, i) => w.postMessage({ type: 'setup', port, world: worlds[i]!, seed: 20270401 + i } satisfies MixMessage))
    return new MixPool(workers)
  }

  get size(): number {
    return this.workers.length
  }

  /** One batch on the threads `which` (all by default), the count and connections shared out among them. */
  async run(job: Run, which: number[] = this.workers.map((_, i) => i)): Promise<MixBatch> {
    const n = which.length
    const start = performance.now()
    const parts = await Promise.all(
      which.map(async (w, i) => {
        const worker = this.workers[w]!
        const reply = nextMessage<MixReply>(worker)
        // The remainder goes to the first threads: 10 over 3 gives 4, 3 and 3. Connections are
        // raised to at least 1 each, so 2 over 3 threads makes 3.
        const share = (total: number) => Math.floor(total / n) + (i < total % n ? 1 : 0)
        worker.postMessage({
          type: 'run',
          ...job,
          count: share(job.count),
          concurrency: Math.max(1, share(job.concurrency)),
          ...(job.rate ? { rate: job.rate / n } : {}),
        } satisfies MixMessage)
        const r = await reply
        if (!r.ok) throw new Error(r.error)
        return r.kinds
      }),
    )
    // Wall time up to the slowest thread's reply, not the threads' own `elapsedMs`.
    return { elapsedMs: performance.now() - start, kinds: merge(parts) }
  }

  /** Ends the batches running on the threads `which` early. */
  stop(which: number[]): void {
    // Requests in flight still finish; the pending `run` then resolves with the counts so far.
    for (const w of which) this.workers[w]!.postMessage({ type: 'stop' } satisfies MixMessage)
  }

  async close(): Promise<void> {
    await Promise.all(this.workers.map((w) => w.terminate()))
  }
}

/** The tallies of several threads or batches as one. */
export function merge(parts: Tallies[]): Tallies {
  return Object.fromEntries(
    KINDS.map((k) => {
      const all = parts.map((p) => p[k])
      // Sized for all parts first, then filled part by part, so the result is not sorted.
      const latenciesMs = new Float64Array(all.reduce((s, t) => s + t.latenciesMs.length, 0))
      let at = 0
      for (const t of all) {
        latenciesMs.set(t.latenciesMs, at)
        at += t.latenciesMs.length
      }
      const sum = (f: 'ok' | 'refused' | 'wrong' | 'serverErrors') => all.reduce((s, t) => s + t[f], 0)
      const sample = all.find((t) => t.sample)?.sample
      const tally: KindTally = {
        latenciesMs,
        ok: sum('ok'),
        refused: sum('refused'),
        wrong: sum('wrong'),
        serverErrors: sum('serverErrors'),
        ...(sample ? { sample } : {}),
      }
      return [k, tally]
    }),
  ) as Tallies
}

/** Requests of every kind in some tallies. */
export const requestsOf = (t: Tallies) => KINDS.reduce((s, k) => s + t[k].latenciesMs.length, 0)
