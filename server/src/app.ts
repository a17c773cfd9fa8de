import Fastify, { type FastifyError, type FastifyInstance, type FastifyServerOptions } from 'fastify'
import formbody from '@fastify/formbody'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { Kysely } from 'kysely'
import { Auth } from './auth.ts'
import { cloudRoutes, type FileStore } from './cloud/index.ts'
import { consolePlugin } from './console/index.ts'
import { StaffAuth } from './console/staffAuth.ts'
import { guardedStore } from './cloud/guardedStore.ts'
import { openFileStore } from './cloud/openStore.ts'
import type { Config } from './config.ts'
import { openDatabase, type OpenDatabase } from './db/index.ts'
import { migrate } from './db/migrations/index.ts'
import { Payments } from './domain/payments.ts'
import { PhoneCodes } from './domain/phoneCodes.ts'
import { settingsSms, templateCode, type SmsSender } from './sms/index.ts'
import { AccountSuspended } from './domain/suspension.ts'
import { noticeRoutes } from './payments/notices.ts'
import type { Database } from './db/schema.ts'
import { seed } from './demo/index.ts'
import { geoRoutes } from './geo/routes.ts'
import { registerClientFiles } from './http/clientFiles.ts'
import { registerLimitHook } from './http/limit.ts'
import { registerHealth } from './http/health.ts'
import { outageOf } from './http/outage.ts'
import { registerMetrics } from './http/metrics.ts'
import { requestIds } from './http/requestId.ts'
import { registerProofHook } from './http/proof.ts'
import { registerVerifiedPhoneHook } from './http/verifiedPhone.ts'
import { registerReplyCompression } from './http/replyCompression.ts'
import { wireCheckedValidators } from './http/wireValues.ts'
import { Refusal } from './http/refusal.ts'
import { accountRoutes } from './routes/accounts.ts'
import { biddingRoutes } from './routes/bidding.ts'
import { companyRoutes } from './routes/companies.ts'
import { forumRoutes } from './routes/forum.ts'
import { homeRoutes } from './routes/home.ts'
import { identityCardRoutes } from './routes/identityCard.ts'
import { jobBoardRoutes } from './routes/jobBoard.ts'
import { jobPostingRoutes } from './routes/jobPosting.ts'
import { messageRoutes } from './routes/messages.ts'
import { safetyRoutes } from './routes/safety.ts'
import { serviceRoutes } from './routes/services.ts'
import { walletRoutes } from './routes/wallet.ts'
import { shareRoutes } from './routes/share.ts'
import { trustRoutes } from './routes/trust.ts'
import { privacyRoutes } from './routes/privacy.ts'
import { SANDBOX_WARNINGS, sandboxRoutes } from './sandbox/index.ts'
import type { JobNotifier } from './domain/jobNotifier.ts'
import type { TextSender } from './notices/senders.ts'
import { settingsNotifier } from './notices/settingsNotifier.ts'

export interface Deps {
  config: Config
  db: Kysely<Database>
  dialect: OpenDatabase['dialect']
  auth: Auth
  /** The clock every rule reads (holds lapse by it); tests move it. */
  now: () => number
  /** The order book's dealings with the payment providers. */
  payments: Payments
  /** Where pictures live: the one store every route of this app reads and writes. */
  store: FileStore
  /** New-job notices: matching a published job, the message centre, push and texts. */
  notifier: JobNotifier
  /** Codes by SMS: issued within their limits, sent, and taken in a route's transaction. */
  phoneCodes: PhoneCodes
}

declare module 'fastify' {
  interface FastifyInstance {
    deps: Deps
  }
}

/** How often held texts are looked for. */
const HELD_TEXTS_EVERY_MS = 60_000

export interface BuildOptions {
  config: Config
  /** An open database; by default the one the settings name, migrated and seeded. */
  database?: OpenDatabase
  /** Where log lines go (tests capture them); standard output by default. */
  logStream?: NodeJS.WritableStream
  /** The clock; Date.now by default. */
  now?: () => number
  /** The file store; by default the one the settings choose, closed with the app. */
  store?: FileStore
  /** Where new-job texts go; none: no texts. */
  texts?: TextSender
  /** The SMS sender; by default the one the settings choose (Alibaba Cloud's API, or the sandbox gateway). */
  sms?: SmsSender
}

/** Opens, migrates and seeds the database the settings name. */
export async function prepareDatabase(config: Config): Promise<OpenDatabase> {
  const open = (statementTimeoutMs?: number) =>
    openDatabase(config.databaseUrl, config.dataDir, {
      connectTimeoutMs: config.dbConnectTimeoutMs,
      statementTimeoutMs,
      poolSize: config.dbPoolSize,
    })
  // A migration may take longer than any request should: PostgreSQL's statements are bounded only
  // on the connections that serve (SQLite has no such bound, and one in memory cannot be opened twice).
  const setup = open()
  try {
    await migrate(setup.db, setup.dialect)
    await seed(setup.db, config)
  } catch (e) {
    await setup.db.destroy()
    throw e
  }
  if (setup.dialect === 'sqlite') return setup
  await setup.db.destroy()
  return open(config.dbStatementTimeoutMs)
}

/** The path of a request without its query, which may carry fields of a GET form. */
function pathOnly(url: string): string {
  const q = url.indexOf('?')
  return q < 0 ? url : url.slice(0, q)
}

/** The field a validation error is about, for the 400 reply. */
function fieldOf(error: FastifyError): string {
  const v = error.validation?.[0]
  if (!v) return ''
  const missing = (v.params as { missingProperty?: string } | undefined)?.missingProperty
  if (missing) return missing
  return v.instancePath.replace(/^\//, '').split('/')[0] ?? ''
}

export async function buildApp(options: BuildOptions): Promise<FastifyInstance> {
  const { config } = options
  const database = options.database ?? (await prepareDatabase(config))
  const loggerOptions: FastifyServerOptions['logger'] = {
    level: config.logLevel,
    ...(options.logStream ? { stream: options.logStream } : {}),
    // Never a body, a query string or a header: they carry passwords and secrets.
    serializers: {
      req: (req) => ({ method: req.method, url: pathOnly(req.url), remoteAddress: req.ip }),
      res: (res) => ({ statusCode: res.statusCode }),
    },
  }
  const app = Fastify({
    logger: loggerOptions,
    bodyLimit: 1024 * 1024,
    // A slow client holds a socket only so long: its head, its whole request, its silences and an
    // idle kept-alive connection each have a limit.
    connectionTimeout: config.connectionTimeoutMs,
    requestTimeout: config.requestTimeoutMs,
    keepAliveTimeout: config.keepAliveTimeoutMs,
    http: {
      headersTimeout: config.headersTimeoutMs,
      requestTimeout: config.requestTimeoutMs,
      // Node enforces the two above only when it checks its connections (every 30 s by default).
      connectionsCheckingInterval: Math.max(10, Math.min(1000, Math.floor(config.headersTimeoutMs / 2))),
    },
    // Behind a load balancer the client's address (rate limits, logs) comes from the proxies named here.
    trustProxy: config.trustProxy.length ? config.trustProxy : false,
    // A proxy's X-Request-Id only from a proxy named there (requestId.ts); never Fastify's own reading of it.
    requestIdHeader: false,
    genReqId: requestIds(config.trustProxy),
    // While shutting down, a request already on an open connection is still served (and told the
    // connection closes): a 503 would make a proxy fail a POST it may not retry.
    return503OnClosing: false,
    ajv: { customOptions: { coerceTypes: true, removeAdditional: false, allErrors: false } },
    // The same validation, then no infinite number and no control character in any field.
    schemaController: { compilersFactory: { buildValidator: wireCheckedValidators() } },
  }).withTypeProvider<TypeBoxTypeProvider>()

  const now = options.now ?? Date.now
  const store = guardedStore(options.store ?? openFileStore(config), (operation) =>
    app.metrics.fileStoreErrors.inc({ operation }),
  )
  if (!options.store) app.addHook('onClose', () => store.close())
  const sms = options.sms ?? settingsSms(config, database.db, () => ownAddress(app, config))
  app.decorate('deps', {
    config,
    db: database.db,
    dialect: database.dialect,
    auth: new Auth(database.db, config, now),
    now,
    payments: new Payments(database.db, config, now, () => ownAddress(app, config), app.log),
    store,
    notifier: settingsNotifier(config, database.db, sms, app.log, { dialect: database.dialect, now }, options.texts),
    phoneCodes: new PhoneCodes(database.db, sms, (purpose) => templateCode(config, purpose), config.codeLimits, now, app.log),
  })
  // Notices still being written finish before the database closes.
  app.addHook('onClose', async () => app.deps.notifier.idle())
  if (app.deps.notifier.textsReady) {
    // Texts held through the quiet hours go once their hour comes; each is taken by one conditional
    // update, so every instance may look.
    const round = setInterval(() => {
      app.deps.notifier.sendDueTexts(now()).catch((e: unknown) => app.log.warn({ err: e }, 'held texts not sent'))
    }, HELD_TEXTS_EVERY_MS)
    round.unref()
    app.addHook('onClose', async () => clearInterval(round))
  }
  if (!options.database) app.addHook('onClose', async () => database.db.destroy())

  app.setErrorHandler((error: FastifyError | Refusal, req, reply) => {
    if (error instanceof AccountSuspended) return reply.status(403).send({ error: error.message, field: 'login_id' })
    if (error instanceof Refusal) {
      if (error.retryAfterSeconds !== undefined) reply.header('retry-after', String(error.retryAfterSeconds))
      return reply.status(error.statusCode).send({ error: error.message, field: error.field })
    }
    if (error.validation) {
      const field = fieldOf(error)
      return reply.status(400).send({ error: `${field || 'request'}: ${error.validation[0]?.message ?? 'invalid'}`, field })
    }
    if (error.statusCode && error.statusCode < 500) {
      return reply.status(error.statusCode).send({ error: error.message })
    }
    // Down or full: a clear answer at once, never a hang or a 500; the next request tries again.
    const outage = outageOf(error)
    if (outage) {
      const { code } = error as { code?: string }
      req.log.warn(
        { failure: { name: error.name, code, message: error.message } },
        `${outage.what} unavailable: answered ${outage.statusCode}`,
      )
      if (outage.statusCode === 503) reply.header('retry-after', '5')
      return reply.status(outage.statusCode).send({ error: outage.error })
    }
    req.log.error({ err: { type: error.name, message: error.message, stack: error.stack } }, 'request failed')
    return reply.status(500).send({ error: 'internal error' })
  })

  app.addHook('onRequest', async (req, reply) => void reply.header('x-request-id', req.id))
  registerHealth(app)
  registerMetrics(app, config.metricsAllow, database.pool)
  await app.register(formbody)
  registerProofHook(app)
  registerVerifiedPhoneHook(app)
  registerLimitHook(app)
  // The client's files first: they come compressed from the build, and only the routes
  // registered after the reply compression get it.
  await registerClientFiles(app, config.clientDir)
  await registerReplyCompression(app)
  // One module per domain; each endpoint's path (family/name) comes from the contract.
  const domains = [
    accountRoutes,
    messageRoutes,
    walletRoutes,
    jobBoardRoutes,
    jobPostingRoutes,
    forumRoutes,
    identityCardRoutes,
    biddingRoutes,
    ...[serviceRoutes, companyRoutes, homeRoutes],
    trustRoutes,
    safetyRoutes,
    privacyRoutes,
  ]
  for (const routes of domains) {
    await app.register(routes, { prefix: '/vemmora' })
  }
  await app.register(shareRoutes, { prefix: '/vemmora' })
  await app.register(cloudRoutes, { prefix: '/cloud' })
  await app.register(noticeRoutes, { prefix: '/pay' })
  await app.register(geoRoutes)
  app.decorate('staffAuth', new StaffAuth(database.db, app.deps.auth, config, now))
  await app.register(consolePlugin, { prefix: '/console' })
  const standIns = { signIn: config.sandboxProviders, payments: config.sandboxPayments }
  for (const kind of ['signIn', 'payments'] as const) if (standIns[kind]) app.log.warn(SANDBOX_WARNINGS[kind])
  if (standIns.signIn || standIns.payments) await app.register(sandboxRoutes(standIns), { prefix: '/sandbox' })

  return app
}

/** This server as it listens, for calls to itself (the sandbox gateways) and their notices. */
function ownAddress(app: FastifyInstance, config: Config): string {
  const address = app.server.address()
  const port = address && typeof address === 'object' ? address.port : config.port
  return `http://127.0.0.1:${port}`
}
