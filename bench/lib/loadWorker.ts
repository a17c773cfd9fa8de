/**
 * One client thread of the load generator: it sends a fixed number of identical POSTs over
 * keep-alive connections to a loopback port and reports each request's latency. It runs in its
 * own thread so the server's event loop does only the server's work.
 */
import http from 'node:http'
import { parentPort } from 'node:worker_threads'
import { loopbackRequest } from './loopbackHttp.ts'

export interface Job {
  port: number
  path: string
  contentType: string
  body: string | Uint8Array
  /** The exact reply body every request must get (with status 200), or a pattern it must match. */
  expectedBody: string | RegExp
  count: number
  concurrency: number
}

export type JobReply = { ok: true; latenciesMs: Float64Array } | { ok: false; error: string }

const agents = new Map<number, http.Agent>()
function agentFor(port: number, concurrency: number): http.Agent {
  let agent = agents.get(port)
  if (!agent || agent.maxSockets < concurrency) {
    agent?.destroy()
    agent = new http.Agent({ keepAlive: true, maxSockets: concurrency })
    agents.set(port, agent)
  }
  return agent
}

function once(job: Job, agent: http.Agent, body: Buffer): Promise<{ status: number; text: string }> {
  return loopbackRequest(job.port, agent, { method: 'POST', path: job.path, headers: { 'content-type': job.contentType }, body })
}

async function runJob(job: Job): Promise<Float64Array> {
  const agent = agentFor(job.port, job.concurrency)
  const body =
    typeof job.body === 'string' ? Buffer.from(job.body) : Buffer.from(job.body.buffer, job.body.byteOffset, job.body.byteLength)
  const expected = job.expectedBody
  const answered = (text: string) => (typeof expected === 'string' ? text === expected : expected.test(text))
  const latencies = new Float64Array(job.count)
  let next = 0
  let failure: Error | undefined
  async function lane() {
    while (!failure && next < job.count) {
      const i = next++
      const start = process.hrtime.bigint()
      const res = await once(job, agent, body)
      latencies[i] = Number(process.hrtime.bigint() - start) / 1e6
      if (res.status !== 200 || !answered(res.text)) {
        failure ??= new Error(`${job.path}: unexpected answer ${res.status} ${res.text.slice(0, 200)}`)
      }
    }
  }
  const lanes = Array.from({ length: Math.min(job.concurrency, job.count) }, () =>
    lane().catch((err: unknown) => {
      failure ??= err instanceof Error ? err : new Error(String(err))
    }),
  )
  await Promise.all(lanes)
  if (failure) throw failure
  return latencies
}

parentPort?.on('message', (job: Job) => {
  runJob(job).then(
    (latenciesMs) => parentPort?.postMessage({ ok: true, latenciesMs } satisfies JobReply, [latenciesMs.buffer as ArrayBuffer]),
    (err: unknown) =>
      parentPort?.postMessage({ ok: false, error: err instanceof Error ? err.message : String(err) } satisfies JobReply),
  )
})

parentPort?.postMessage('ready')
