/**
 * One client thread of the mixed-traffic benchmark: it keeps its share of the connections busy
 * with the mix (or one kind of it), as fast as the server answers or paced at a rate, for a fixed
 * count or time, on keep-alive connections to one loopback port. Every answer is judged and
 * counted; nothing stops the run but its bound, so a fault shows in the counts instead of hiding
 * the rest.
 */
import http from 'node:http'
import { parentPort } from 'node:worker_threads'
import { random } from './common.ts'
import { loopbackRequest } from './loopbackHttp.ts'
import { KINDS, requestSource, type Kind, type MixRequest, type MixWorld } from './mixTraffic.ts'

export type MixMessage =
  | { type: 'setup'; port: number; world: MixWorld; seed: number }
  | {
      type: 'run'
      weights: number[]
      /** At most this many requests… */
      count: number
      /** …and for at most this long. */
      durationMs: number
      concurrency: number
      /** Requests a second to start, evenly spaced; absent: each connection sends as soon as it is answered. */
      rate?: number
    }
  /** Ends the running batch early (a paced background). */
  | { type: 'stop' }

export interface KindTally {
  latenciesMs: Float64Array
  ok: number
  refused: number
  wrong: number
  serverErrors: number
  /** The first wrong answer, for the report. */
  sample?: string
}

export type MixReply = { ok: true; elapsedMs: number; kinds: Record<Kind, KindTally> } | { ok: false; error: string }

let port = 0
let source: ReturnType<typeof requestSource> | undefined
let agent: http.Agent | undefined
let stopped = false

const send = (r: MixRequest) =>
  loopbackRequest(port, agent!, {
    method: r.method,
    path: r.path,
    headers: r.headers,
    ...(r.method === 'POST' ? { body: Buffer.from(r.body) } : {}),
  })

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

async function run(job: Extract<MixMessage, { type: 'run' }>): Promise<MixReply> {
  if (!source) throw new Error('run before setup')
  if (!agent || agent.maxSockets < job.concurrency) {
    agent?.destroy()
    agent = new http.Agent({ keepAlive: true, maxSockets: job.concurrency })
  }
  stopped = false
  const latencies = Object.fromEntries(KINDS.map((k) => [k, [] as number[]])) as Record<Kind, number[]>
  const tally = Object.fromEntries(KINDS.map((k) => [k, { ok: 0, refused: 0, wrong: 0, serverErrors: 0 }])) as Record<
    Kind,
    Omit<KindTally, 'latenciesMs'>
  >
  const start = performance.now()
  const end = start + job.durationMs
  let next = 0
  async function lane() {
    for (;;) {
      if (stopped || next >= job.count || performance.now() >= end) return
      if (job.rate) {
        // A steady rate: a slot missed while every connection was busy is left out, not made up
        // for later in a burst that would fall on whatever is measured beside it.
        const slot = Math.max(next, Math.ceil(((performance.now() - start) * job.rate) / 1000))
        next = slot + 1
        const wait = start + (slot * 1000) / job.rate - performance.now()
        if (wait > 0) await sleep(wait)
        if (stopped || performance.now() >= end) return
      } else next++
      const { kind, request, judge } = source!.pick(job.weights)
      const t = tally[kind]
      const sent = process.hrtime.bigint()
      let verdict: ReturnType<typeof judge>
      try {
        const res = await send(request)
        if (res.status >= 500) t.serverErrors++
        verdict = judge(res.status, res.text)
        if (verdict === 'wrong') t.sample ??= `${request.path.split('?')[0]}: ${res.status} ${res.text.slice(0, 200)}`
      } catch (err) {
        verdict = 'wrong'
        t.sample ??= `${request.path.split('?')[0]}: ${err instanceof Error ? err.message : String(err)}`
      }
      latencies[kind].push(Number(process.hrtime.bigint() - sent) / 1e6)
      t[verdict]++
    }
  }
  await Promise.all(Array.from({ length: job.concurrency }, lane))
  const elapsedMs = performance.now() - start
  const kinds = Object.fromEntries(
    KINDS.map((k) => [k, { ...tally[k], latenciesMs: Float64Array.from(latencies[k]) }]),
  ) as Record<Kind, KindTally>
  return { ok: true, elapsedMs, kinds }
}

parentPort?.on('message', (message: MixMessage) => {
  if (message.type === 'setup') {
    port = message.port
    source = requestSource(message.world, random(message.seed))
  } else if (message.type === 'stop') {
    stopped = true
  } else {
    run(message).then(
      (reply) => {
        const buffers = reply.ok ? KINDS.map((k) => reply.kinds[k].latenciesMs.buffer as ArrayBuffer) : []
        parentPort?.postMessage(reply, buffers)
      },
      (err: unknown) =>
        parentPort?.postMessage({ ok: false, error: err instanceof Error ? err.message : String(err) } satisfies MixReply),
    )
  }
})

parentPort?.postMessage('ready')
