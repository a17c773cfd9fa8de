import proxyaddr from '@fastify/proxy-addr'
import type { FastifyInstance } from 'fastify'
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client'
import type { PoolFigures } from '../db/index.ts'

declare module 'fastify' {
  interface FastifyInstance {
    metrics: Metrics
  }
}

// Memory, CPU, event loop lag, handles: figures of the process, so one collector for every app in it.
const processFigures = new Registry()
collectDefaultMetrics({ register: processFigures })

/** The figures other modules add to; the request figures are counted here by hooks. */
export class Metrics {
  readonly registry = new Registry()
  readonly fileStoreErrors = new Counter({
    name: 'vemmora_file_store_errors_total',
    help: 'File store operations that failed, by operation',
    labelNames: ['operation'] as const,
    registers: [this.registry],
  })
  readonly paymentNotices = new Counter({
    name: 'vemmora_payment_notices_total',
    help: 'Payment notices received, by provider and whether they were accepted or refused',
    labelNames: ['provider', 'outcome'] as const,
    registers: [this.registry],
  })

  async text(): Promise<string> {
    return (await Registry.merge([processFigures, this.registry]).metrics()) as string
  }
}

/**
 * `GET /metrics` in Prometheus' text format, to the addresses METRICS_ALLOW names (a direct
 * connection only: a request that came through a proxy is refused), and the request figures.
 */
export function registerMetrics(app: FastifyInstance, allow: string[], pool?: () => PoolFigures): void {
  const metrics = new Metrics()
  app.decorate('metrics', metrics)
  const { registry } = metrics

  // The route's pattern, never the address asked for: one series per route however many ids.
  const routeOf = (url: string | undefined) => url ?? 'unmatched'
  const requests = new Counter({
    name: 'vemmora_http_requests_total',
    help: 'Requests answered, by method, route pattern and status',
    labelNames: ['method', 'route', 'status'] as const,
    registers: [registry],
  })
  const latency = new Histogram({
    name: 'vemmora_http_request_duration_seconds',
    help: 'Time from a request received to its reply sent, by method and route pattern',
    labelNames: ['method', 'route'] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [registry],
  })
  app.addHook('onResponse', async (req, reply) => {
    const route = routeOf(req.routeOptions.url)
    requests.inc({ method: req.method, route, status: String(reply.statusCode) })
    latency.observe({ method: req.method, route }, reply.elapsedTime / 1000)
  })

  new Gauge({
    name: 'vemmora_http_requests_in_flight',
    help: 'Requests received and not yet answered (probes and figures left out); 0 when a draining server may stop',
    registers: [registry],
    collect() {
      this.set(app.drain.inFlight)
    },
  })
  new Gauge({
    name: 'vemmora_draining',
    help: '1 once the server has been told to stop and readiness answers 503',
    registers: [registry],
    collect() {
      this.set(app.drain.draining ? 1 : 0)
    },
  })
  if (pool) {
    new Gauge({
      name: 'vemmora_db_pool_connections',
      help: "The database pool's connections by state (total, idle) and the queries waiting for one",
      labelNames: ['state'] as const,
      registers: [registry],
      collect() {
        const { total, idle, waiting } = pool()
        this.set({ state: 'total' }, total)
        this.set({ state: 'idle' }, idle)
        this.set({ state: 'waiting' }, waiting)
      },
    })
  }

  const allowed = proxyaddr.compile(allow)
  app.get('/metrics', { logLevel: 'warn', config: { ops: true } }, async (req, reply) => {
    const peer = req.socket.remoteAddress ?? ''
    if (req.headers['x-forwarded-for'] !== undefined || !allowed(peer, 0)) {
      return reply.callNotFound()
    }
    return reply.type(registry.contentType).send(await metrics.text())
  })
}
