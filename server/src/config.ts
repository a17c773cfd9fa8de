import os from 'node:os'
import { fileURLToPath } from 'node:url'
import crypto from 'node:crypto'
import path from 'node:path'
import proxyaddr from '@fastify/proxy-addr'
import type { S3Settings } from './cloud/s3Store.ts'
import { DB_POOL_SIZE } from './db/index.ts'
import { LIMIT_SETTINGS, type LimitSettings } from './writeLimits.ts'
import { pem } from './payments/pem.ts'
import { CODE_PURPOSES, type CodePurpose } from '@vemmora/contract'
import { CODE_LIMITS, type CodeLimitCounts, type CodeLimitName } from './sms/limits.ts'

/**
 * Every setting of the server, read once from the environment. Defaults suit a laptop; with
 * NODE_ENV=production every development convenience is off unless a setting turns it on. The
 * write limits' settings (`LimitSettings`) come from their one list in `writeLimits.ts`.
 */
export interface Config extends LimitSettings {
  /** NODE_ENV=production: no development defaults, and the server refuses to start misconfigured. */
  production: boolean
  port: number
  /** The address to listen on; loopback on a laptop, required in production. */
  host: string
  /** Folder of the SQLite file and the stored pictures. */
  dataDir: string
  /** Unset: SQLite in dataDir. `postgres://…`: PostgreSQL. `:memory:`: a throwaway SQLite database. */
  databaseUrl: string | undefined
  /** The address clients reach; used in file ids and shared links. Empty: taken from each request. */
  publicUrl: string
  /** 1: a fresh database gets the demo marketplace; 0: catalogues only. */
  seedDemo: boolean
  /** Folder with the client's build, served at `/`. */
  clientDir: string
  /** The built staff console, served at /console/. */
  consoleDir: string
  /** Minutes a console session lasts without a request. */
  consoleIdleMinutes: number
  /** log2 of the scrypt cost for stored passwords. */
  scryptLogN: number
  /** How many password hashes may run at once (each takes 128 << (logN - 17) MiB). */
  hashConcurrency: number
  /** A session secret unused for this many days lapses. */
  secretLifetimeDays: number
  /** Session secrets an account keeps; a new sign-in drops the least recently used past it. */
  sessionsPerAccount: number
  /** Failed proofs per login id within the window before that id is slowed down. */
  proofFailureLimit: number
  proofFailureWindowMs: number
  /** Extra wait for each proof of a login id past its failure limit. */
  proofSlowdownMs: number
  /**
   * How long the board's first page, read from the database, may be answered from memory. A job
   * change made through this server ends it at once; this bounds how late one made elsewhere
   * (another instance, an operator's command) or a poster's changed record shows here. Proofs,
   * coins and memberships are never kept. 0: always read.
   */
  keptReadsMs: number
  /** The largest picture an upload may carry, in bytes; checked while it streams in. */
  uploadMaxBytes: number
  /** New-job notices one user gets a (Beijing) day at most, over every saved search. */
  jobNoticesPerDay: number
  /** New-job texts one user gets a (Beijing) day at most; they count within `jobNoticesPerDay` too. */
  jobSmsPerDay: number
  /** The SMS template of a new-job text (its parameters: `type`, `place`); empty: no texts are sent. */
  jobSmsTemplate: string
  /** Web Push: the VAPID key pair (base64url, as `web-push generate-vapid-keys` prints) and the contact (`mailto:` or an https address). Empty: no push. */
  vapidPublicKey: string
  vapidPrivateKey: string
  vapidSubject: string
  /** Push services a browser's subscription may name (a host or its parent domain); the server posts notices to no other. */
  pushHosts: string[]
  /** Addresses (or CIDR ranges) of proxies whose X-Forwarded-For names the client; empty: none. */
  trustProxy: string[]
  /** Failed sign-ins of one phone number (or identity) from one address a minute before that address is refused for it. */
  signinRatePerMinute: number
  /** Failed sign-ins, registrations and bindings from one client address a minute before it is refused. */
  signinAddressRatePerMinute: number
  /** Failed sign-ins of one phone number from all addresses a minute before each further attempt waits. */
  signinSlowdownAfter: number
  signinSlowdownMs: number
  /** 1: the stand-in WeChat/QQ sign-in pages under /sandbox/oauth, which vouch for any name a browser types. */
  sandboxProviders: boolean
  /** 1: the stand-in Alipay and WeChat Pay cashiers under /sandbox/, which mark orders paid with no money moving; never in production. */
  sandboxPayments: boolean
  /** Key of the sandbox identities' ids; empty: a random key made once and kept in the database. */
  sandboxSecret: string
  /** Password of the demo account that SEED_DEMO adds; no default in production. */
  demoPassword: string
  /** The whole request head must arrive within this time. */
  headersTimeoutMs: number
  /** The whole request, body included, must arrive within this time. */
  requestTimeoutMs: number
  /** A connection with no bytes either way for this long is closed. */
  connectionTimeoutMs: number
  /** An idle kept-alive connection is closed after this long. */
  keepAliveTimeoutMs: number
  logLevel: string
  /** The most pixels an uploaded picture may have; more is refused before it is decoded. */
  uploadMaxPixels: number
  /** How many uploaded pictures may be decoded and encoded afresh at once (a 50 MP picture takes about 330 MB). */
  uploadDecodeConcurrency: number
  /** Key (32 bytes, base64) that seals identity card numbers and names; empty: a local key kept in the database (refused in production). */
  cardKey: string
  /** The id stored with every text sealed by `cardKey`, so that older keys can still open theirs after a rotation. */
  cardKeyId: string
  /** Earlier keys, `id:key` separated by commas: they only open what they sealed. */
  cardOldKeys: { id: string; key: string }[]
  /** How long a signed address of a card picture stays readable. */
  cardAddressSeconds: number
  /** Days between asking to close an account and its deletion, during which signing in may cancel it. */
  closingCoolingDays: number
  /** How often the scheduler looks for closings that are due. */
  closingSweepMs: number
  /** How long the signed address of a copy of one's data stays readable. */
  dataCopySeconds: number
  /** Alipay: the app's id, its RSA2 private key and Alipay's public key (PEM or bare base64). Empty: the sandbox's own, kept in the database. */
  alipayAppId: string
  alipayPrivateKey: string
  alipayPublicKey: string
  /** Alipay's gateway; empty: the sandbox on this server. */
  alipayGateway: string
  /** WeChat Pay API v3: app id, merchant id, the merchant key's serial and private key, the platform key and its serial, the API v3 key (32 characters). Empty: the sandbox's own. */
  wechatpayAppId: string
  wechatpayMchId: string
  wechatpaySerialNo: string
  wechatpayPrivateKey: string
  wechatpayPlatformPublicKey: string
  wechatpayPlatformSerial: string
  wechatpayApiV3Key: string
  /** WeChat Pay's API base; empty: the sandbox on this server. */
  wechatpayGateway: string
  /** Alibaba Cloud SMS: the access key pair; empty: the sandbox gateway's own, kept in the database. */
  smsAccessKeyId: string
  smsAccessKeySecret: string
  /** The approved sign name every message carries; empty: the sandbox's. */
  smsSignName: string
  /** The template of the codes; empty: the sandbox's, one per purpose. */
  smsTemplateCode: string
  /** Templates of single purposes (`purpose:code`, comma-separated), in place of the common one. */
  smsTemplateCodes: Partial<Record<CodePurpose, string>>
  /** The SMS API's `host[:port]` (`dysmsapi.aliyuncs.com`); empty: the sandbox gateway on this server. */
  smsEndpoint: string
  /** How long a message may take the provider to accept. */
  smsTimeoutMs: number
  /** How many codes may be sent per number and per client address in each window (`sms/limits.ts`). */
  codeLimits: CodeLimitCounts
  /** Where providers send their notices (this server's public address); empty: this server as it listens. */
  paymentNotifyBase: string
  /** Orders placed longer ago than this are asked of their provider by the reconcile command. */
  orderReconcileAfterMs: number
  /** How long a cloud account token lasts. */
  cloudTokenLifetimeMs: number
  /** Where pictures are stored: the data folder's `files/`, or an S3-compatible bucket. */
  fileStore: 'local' | 's3'
  /** The bucket's settings (used when fileStore is s3). */
  s3: S3Settings
  /** On SIGTERM, how long requests under way may take to finish before their connections are cut. */
  shutdownTimeoutMs: number
  /** On SIGTERM, how long readiness answers 503 while the listener still serves, so the balancer stops sending first. */
  drainMs: number
  /** Addresses (or CIDR ranges) that may read `/metrics`; others are told it is not there. */
  metricsAllow: string[]
  /** PostgreSQL: a request waits at most this long for a connection, then is answered 503. */
  dbConnectTimeoutMs: number
  /** PostgreSQL: the longest one statement of a request may run. */
  dbStatementTimeoutMs: number
  /** PostgreSQL: the most connections the server holds open at once. */
  dbPoolSize: number
  /** Alipay: the merchant's account id (2088…) that its notices name as `seller_id`; empty: the sandbox's. */
  alipaySellerId: string
  /** WeChat Pay platform keys besides the main one, by serial, so a rotation needs no downtime. */
  wechatpayPlatformKeys: { serial: string; publicKey: string }[]
  /** A pending order closes itself (and at its provider) this long after it was placed. */
  orderExpireMs: number
  /** Key (32 bytes, base64) of the keyed hash that makes one card number one account; empty: a key kept in the database (refused in production). */
  cardNumberHashKey: string
}

/** The browser makers' push services. */
const DEFAULT_PUSH_HOSTS = 'fcm.googleapis.com,updates.push.services.mozilla.com,notify.windows.com,push.apple.com'

/** A setting that cannot be used; the server reports it and does not start. */
export class SettingsError extends Error {}

/** The demo account's password on a laptop; never accepted in production. */
export const DEVELOPMENT_DEMO_PASSWORD = 'demo123'

/** The throwaway S3 server of tests and CI (deploy/s3-test-server.sh) takes these; production never. */
export const TEST_S3_ACCESS_KEY_ID = 'vemmora-test-key'
export const TEST_S3_SECRET_ACCESS_KEY = 'vemmora-test-secret-not-for-production'

const here = path.dirname(fileURLToPath(import.meta.url))
export const repoRoot = path.resolve(here, '../..')

function int(env: NodeJS.ProcessEnv, name: string, fallback: number, min = 0, max = Number.MAX_SAFE_INTEGER): number {
  const raw = env[name]
  if (raw === undefined || raw === '') return fallback
  const n = Number(raw)
  if (!Number.isInteger(n) || n < min || n > max)
    throw new SettingsError(
      `setting ${name} must be a whole number ${max < Number.MAX_SAFE_INTEGER ? `from ${min} to ${max}` : `>= ${min}`}, got "${raw}"`,
    )
  return n
}

function bool(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const raw = env[name]
  if (raw === undefined || raw === '') return fallback
  if (raw === '1' || raw === 'true') return true
  if (raw === '0' || raw === 'false') return false
  throw new SettingsError(`setting ${name} must be 1 or 0, got "${raw}"`)
}

/** A comma-separated setting's entries. */
const list = (raw: string) =>
  raw
    .split(',')
    .map((a) => a.trim())
    .filter(Boolean)

const KEY_ID = /^[A-Za-z0-9_-]{1,32}$/

/**
 * Whether a key's bytes look chosen rather than drawn: 32 random bytes (or 32 random letters and
 * digits) show far more than this many different values; one byte repeated or a short pattern does not.
 */
export const looksMadeUp = (bytes: Buffer) => new Set(bytes).size < 12

const MAKE_A_KEY = 'make one with `openssl rand -base64 32`'

/** A key setting: 32 random bytes as base64 (or base64url); anything else stops the start. */
function key32(raw: string, name: string): string {
  const bytes = Buffer.from(raw, 'base64')
  if (!/^[A-Za-z0-9+/_-]+=*$/.test(raw) || bytes.length !== 32)
    throw new SettingsError(`setting ${name} must be 32 bytes as base64 (${MAKE_A_KEY})`)
  if (looksMadeUp(bytes))
    throw new SettingsError(`setting ${name} is not a random key: one byte repeated or a pattern (${MAKE_A_KEY})`)
  return raw
}

function keyId(raw: string, name: string): string {
  if (!KEY_ID.test(raw)) throw new SettingsError(`setting ${name} must be 1 to 32 letters, digits, _ or -`)
  return raw
}

/** The identity card keys; production requires one (REQUIRED_SECRETS), for a key kept beside the data protects nothing. */
function cardKeys(env: NodeJS.ProcessEnv) {
  const cardKey = env.CARD_KEY ? key32(env.CARD_KEY, 'CARD_KEY') : ''
  const cardKeyId = keyId(env.CARD_KEY_ID || '1', 'CARD_KEY_ID')
  const cardOldKeys = (env.CARD_OLD_KEYS || '')
    .split(',')
    .map((pair) => pair.trim())
    .filter(Boolean)
    .map((pair) => {
      const at = pair.indexOf(':')
      if (at < 0) throw new SettingsError('setting CARD_OLD_KEYS must list id:key pairs')
      return { id: keyId(pair.slice(0, at), 'CARD_OLD_KEYS'), key: key32(pair.slice(at + 1), 'CARD_OLD_KEYS') }
    })
  if (cardOldKeys.some((k) => k.id === cardKeyId)) throw new SettingsError('setting CARD_OLD_KEYS repeats the id of CARD_KEY_ID')
  return { cardKey, cardKeyId, cardOldKeys }
}

/** WeChat Pay's API v3 key is the AES-256 key itself: exactly 32 bytes of text. */
function apiV3Key(env: NodeJS.ProcessEnv): string {
  const key = env.WECHATPAY_API_V3_KEY || ''
  if (key && Buffer.byteLength(key, 'utf8') !== 32) throw new SettingsError('setting WECHATPAY_API_V3_KEY must be 32 bytes long')
  if (key && looksMadeUp(Buffer.from(key)))
    throw new SettingsError('setting WECHATPAY_API_V3_KEY is not a random key: one character repeated or a pattern')
  return key
}

/**
 * WeChat Pay platform keys beside the main one, as `serial:key` entries separated by commas (the
 * key's bare base64, which holds neither). Each key is read once here, as the main one is.
 */
function platformKeys(env: NodeJS.ProcessEnv): { serial: string; publicKey: string }[] {
  return list(env.WECHATPAY_PLATFORM_KEYS || '').map((entry) => {
    const at = entry.indexOf(':')
    const serial = entry.slice(0, at)
    if (at < 1 || !/^[A-Za-z0-9]{1,64}$/.test(serial))
      throw new SettingsError('setting WECHATPAY_PLATFORM_KEYS must list serial:key entries separated by commas')
    return {
      serial,
      publicKey: rsaKey({ WECHATPAY_PLATFORM_KEYS: entry.slice(at + 1) }, 'WECHATPAY_PLATFORM_KEYS', 'PUBLIC KEY'),
    }
  })
}

/** `purpose:code` pairs, each purpose one of the code purposes. */
function templateCodes(env: NodeJS.ProcessEnv): Partial<Record<CodePurpose, string>> {
  const codes: Partial<Record<CodePurpose, string>> = {}
  for (const pair of list(env.SMS_TEMPLATE_CODES || '')) {
    const [purpose, code, ...rest] = pair.split(':').map((p) => p.trim())
    if (!CODE_PURPOSES.includes(purpose as CodePurpose) || !code || rest.length)
      throw new SettingsError(
        `setting SMS_TEMPLATE_CODES must list purpose:code pairs, purposes among ${CODE_PURPOSES.join(', ')}`,
      )
    codes[purpose as CodePurpose] = code
  }
  return codes
}

/** Each limit on sending codes, read from its setting. */
function codeLimits(env: NodeJS.ProcessEnv): CodeLimitCounts {
  return Object.fromEntries(Object.entries(CODE_LIMITS).map(([name, l]) => [name, int(env, l.variable, l.count, 1)])) as Record<
    CodeLimitName,
    number
  >
}

/** Each write limit's setting, read from the one list of them. */
function limitSettings(env: NodeJS.ProcessEnv): LimitSettings {
  return Object.fromEntries(LIMIT_SETTINGS.map((s) => [s.config, int(env, s.variable, s.perMinute, 1)])) as LimitSettings
}

/**
 * A provider's RSA key as the settings give it, tried once: a private key signs a text, a public
 * key is read. A key that does not parse, or is of another kind, stops the start here rather than
 * at the first payment.
 */
function rsaKey(env: NodeJS.ProcessEnv, name: string, kind: 'PRIVATE KEY' | 'PUBLIC KEY'): string {
  const raw = env[name] || ''
  if (!raw) return ''
  try {
    const key = kind === 'PRIVATE KEY' ? crypto.createPrivateKey(pem(raw, kind)) : crypto.createPublicKey(pem(raw, kind))
    if (key.asymmetricKeyType !== 'rsa') throw new Error(`an ${key.asymmetricKeyType} key, not RSA`)
    if (kind === 'PRIVATE KEY') crypto.sign('sha256', Buffer.from('start-up'), key)
  } catch (e) {
    const why = (e as Error).message.split('\n')[0]
    throw new SettingsError(`setting ${name} is not an RSA ${kind.toLowerCase()} (PEM, or its bare base64): ${why}`)
  }
  return raw
}

/** A setting of addresses and CIDR ranges (or `loopback`, `linklocal`, `uniquelocal`), each checked. */
function addresses(env: NodeJS.ProcessEnv, name: string, { fallback = '', trusted = false } = {}): string[] {
  const entries = list(env[name] || fallback)
  // Proxies whose word the server takes for the client's address: one that takes anyone's makes every limit a guess.
  const everyone = trusted && entries.find((p) => /^(true|\*|all)$/i.test(p) || /\/0+$/.test(p))
  if (everyone)
    throw new SettingsError(
      `setting ${name} must name the proxies in front of the server, not "${everyone}": that trusts every address, and any client could name itself anyone`,
    )
  try {
    proxyaddr.compile(entries)
  } catch (e) {
    throw new SettingsError(`setting ${name} must list addresses or CIDR ranges: ${(e as Error).message}`)
  }
  return entries
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const production = env.NODE_ENV === 'production'
  const dataDir = path.resolve(repoRoot, env.DATA_DIR || 'data')
  const headersTimeoutMs = int(env, 'HEADERS_TIMEOUT_MS', 10_000, 1)
  const requestTimeoutMs = int(env, 'REQUEST_TIMEOUT_MS', 120_000, 1)
  const fileStore = env.FILE_STORE || 'local'
  if (fileStore !== 'local' && fileStore !== 's3')
    throw new SettingsError(`setting FILE_STORE must be local or s3, got "${fileStore}"`)
  if (fileStore === 's3' && !env.S3_BUCKET) throw new SettingsError('setting S3_BUCKET is required with FILE_STORE=s3')
  if (headersTimeoutMs > requestTimeoutMs)
    throw new SettingsError(
      `setting HEADERS_TIMEOUT_MS (${headersTimeoutMs}) must not exceed REQUEST_TIMEOUT_MS (${requestTimeoutMs})`,
    )
  return {
    production,
    port: int(env, 'PORT', 8081),
    // A laptop serves only itself unless told otherwise; production names its address.
    host: env.HOST || (production ? '' : '127.0.0.1'),
    dataDir,
    databaseUrl: env.DATABASE_URL || undefined,
    publicUrl: (env.PUBLIC_URL || '').replace(/\/+$/, ''),
    seedDemo: bool(env, 'SEED_DEMO', !production),
    clientDir: path.resolve(repoRoot, env.CLIENT_DIR || 'app/dist'),
    consoleDir: path.resolve(repoRoot, env.CONSOLE_DIR || 'console/dist'),
    consoleIdleMinutes: int(env, 'CONSOLE_IDLE_MINUTES', 30, 1),
    scryptLogN: int(env, 'SCRYPT_LOG_N', 17, 10),
    hashConcurrency: int(env, 'HASH_CONCURRENCY', 4, 1),
    secretLifetimeDays: int(env, 'SECRET_LIFETIME_DAYS', 90, 1),
    sessionsPerAccount: int(env, 'SESSIONS_PER_ACCOUNT', 5, 1),
    proofFailureLimit: int(env, 'PROOF_FAILURE_LIMIT', 20, 1),
    proofFailureWindowMs: int(env, 'PROOF_FAILURE_WINDOW_MS', 15 * 60_000, 1000),
    proofSlowdownMs: int(env, 'PROOF_SLOWDOWN_MS', 2000, 0),
    // Longer would let another instance's change (a revoked secret) go unseen here too long.
    keptReadsMs: int(env, 'KEPT_READS_MS', 1000, 0, 5000),
    uploadMaxBytes: int(env, 'UPLOAD_MAX_BYTES', 10 * 1024 * 1024, 1),
    jobNoticesPerDay: int(env, 'JOB_NOTICES_PER_DAY', 20, 0),
    jobSmsPerDay: int(env, 'JOB_SMS_PER_DAY', 3, 0),
    jobSmsTemplate: env.JOB_SMS_TEMPLATE || '',
    vapidPublicKey: env.VAPID_PUBLIC_KEY || '',
    vapidPrivateKey: env.VAPID_PRIVATE_KEY || '',
    vapidSubject: env.VAPID_SUBJECT || '',
    pushHosts: list(env.PUSH_HOSTS || DEFAULT_PUSH_HOSTS),
    trustProxy: addresses(env, 'TRUST_PROXY', { trusted: true }),
    signinRatePerMinute: int(env, 'SIGNIN_RATE_PER_MINUTE', 10, 1),
    signinAddressRatePerMinute: int(env, 'SIGNIN_ADDRESS_RATE_PER_MINUTE', 30, 1),
    signinSlowdownAfter: int(env, 'SIGNIN_SLOWDOWN_AFTER', 10, 1),
    signinSlowdownMs: int(env, 'SIGNIN_SLOWDOWN_MS', 2000, 0),
    ...limitSettings(env),
    sandboxProviders: bool(env, 'SANDBOX_PROVIDERS', !production),
    sandboxPayments: bool(env, 'SANDBOX_PAYMENTS', !production),
    sandboxSecret: env.SANDBOX_SECRET || '',
    demoPassword: env.DEMO_PASSWORD || (production ? '' : DEVELOPMENT_DEMO_PASSWORD),
    headersTimeoutMs,
    requestTimeoutMs,
    connectionTimeoutMs: int(env, 'CONNECTION_TIMEOUT_MS', 30_000, 1),
    keepAliveTimeoutMs: int(env, 'KEEP_ALIVE_TIMEOUT_MS', 72_000, 1),
    logLevel: env.LOG_LEVEL || 'info',
    // A 50-megapixel camera's full frame (8192 × 6144); phones take 12 MP by default.
    uploadMaxPixels: int(env, 'UPLOAD_MAX_PIXELS', 8192 * 6144, 1),
    uploadDecodeConcurrency: int(env, 'UPLOAD_DECODE_CONCURRENCY', 2, 1),
    ...cardKeys(env),
    cardAddressSeconds: int(env, 'CARD_ADDRESS_SECONDS', 300, 10),
    closingCoolingDays: int(env, 'CLOSING_COOLING_DAYS', 15, 0, 60),
    closingSweepMs: int(env, 'CLOSING_SWEEP_MS', 10 * 60_000, 1000),
    dataCopySeconds: int(env, 'DATA_COPY_SECONDS', 24 * 3600, 60, 7 * 24 * 3600),
    alipayAppId: env.ALIPAY_APP_ID || '',
    alipayPrivateKey: rsaKey(env, 'ALIPAY_PRIVATE_KEY', 'PRIVATE KEY'),
    alipayPublicKey: rsaKey(env, 'ALIPAY_PUBLIC_KEY', 'PUBLIC KEY'),
    alipayGateway: env.ALIPAY_GATEWAY || '',
    wechatpayAppId: env.WECHATPAY_APP_ID || '',
    wechatpayMchId: env.WECHATPAY_MCH_ID || '',
    wechatpaySerialNo: env.WECHATPAY_SERIAL_NO || '',
    wechatpayPrivateKey: rsaKey(env, 'WECHATPAY_PRIVATE_KEY', 'PRIVATE KEY'),
    wechatpayPlatformPublicKey: rsaKey(env, 'WECHATPAY_PLATFORM_PUBLIC_KEY', 'PUBLIC KEY'),
    wechatpayPlatformSerial: env.WECHATPAY_PLATFORM_SERIAL || '',
    wechatpayApiV3Key: apiV3Key(env),
    wechatpayGateway: (env.WECHATPAY_GATEWAY || '').replace(/\/+$/, ''),
    smsAccessKeyId: env.SMS_ACCESS_KEY_ID || '',
    smsAccessKeySecret: env.SMS_ACCESS_KEY_SECRET || '',
    smsSignName: env.SMS_SIGN_NAME || '',
    smsTemplateCode: env.SMS_TEMPLATE_CODE || '',
    smsTemplateCodes: templateCodes(env),
    smsEndpoint: (env.SMS_ENDPOINT || '').replace(/^https:\/\//, '').replace(/\/+$/, ''),
    smsTimeoutMs: int(env, 'SMS_TIMEOUT_MS', 5000, 100),
    codeLimits: codeLimits(env),
    paymentNotifyBase: (env.PAYMENT_NOTIFY_BASE || '').replace(/\/+$/, ''),
    orderReconcileAfterMs: int(env, 'ORDER_RECONCILE_AFTER_MS', 10 * 60_000, 0),
    cloudTokenLifetimeMs: int(env, 'CLOUD_TOKEN_LIFETIME_MS', 7 * 24 * 60 * 60_000, 1000),
    fileStore,
    s3: {
      endpoint: env.S3_ENDPOINT || '',
      bucket: env.S3_BUCKET || '',
      region: env.S3_REGION || 'us-east-1',
      accessKeyId: env.S3_ACCESS_KEY_ID || '',
      secretAccessKey: env.S3_SECRET_ACCESS_KEY || '',
      // Self-run servers (Ceph, MinIO) usually take the bucket in the path; AWS by host name.
      forcePathStyle: bool(env, 'S3_FORCE_PATH_STYLE', !!env.S3_ENDPOINT),
    },
    shutdownTimeoutMs: int(env, 'SHUTDOWN_TIMEOUT_MS', 20_000, 0),
    // A laptop stops at once; behind a balancer, a few of its probe intervals.
    drainMs: int(env, 'DRAIN_MS', production ? 5000 : 0, 0),
    metricsAllow: addresses(env, 'METRICS_ALLOW', { fallback: 'loopback' }),
    dbConnectTimeoutMs: int(env, 'DB_CONNECT_TIMEOUT_MS', 1000, 1),
    dbStatementTimeoutMs: int(env, 'DB_STATEMENT_TIMEOUT_MS', 3_000, 1),
    dbPoolSize: int(env, 'DB_POOL_SIZE', DB_POOL_SIZE, 1),
    alipaySellerId: env.ALIPAY_SELLER_ID || '',
    wechatpayPlatformKeys: platformKeys(env),
    orderExpireMs: int(env, 'ORDER_EXPIRE_MS', 30 * 60_000, 60_000),
    cardNumberHashKey: env.CARD_NUMBER_HASH_KEY ? key32(env.CARD_NUMBER_HASH_KEY, 'CARD_NUMBER_HASH_KEY') : '',
  }
}

/**
 * A secret the server must be given in production whenever the running settings use it. Work
 * that brings a new key (a payment provider's, an encryption key) adds its entry to
 * REQUIRED_SECRETS, and production refuses to start without it.
 */
export interface RequiredSecret {
  /** The environment variable, named in the refusal. */
  variable: string
  /** Whether the running settings use it (the sandbox's key only while the sandbox is on). */
  needed(config: Config): boolean
  value(config: Config): string
  /** Values from laptops, examples and tests, which must never reach production. */
  developmentValues: readonly string[]
  minLength: number
  /** A key drawn at random: one of few different characters is refused. */
  random?: boolean
}

/** A provider's settings, each required (at least this long) whenever `needed`. */
function providerSettings(
  needed: (c: Config) => boolean,
  settings: readonly [variable: string, value: (c: Config) => string, minLength: number][],
): RequiredSecret[] {
  return settings.map(([variable, value, minLength]) => ({ variable, needed, value, developmentValues: [], minLength }))
}

export const REQUIRED_SECRETS: RequiredSecret[] = [
  {
    variable: 'SANDBOX_SECRET',
    needed: (c) => c.sandboxProviders,
    value: (c) => c.sandboxSecret,
    developmentValues: [],
    minLength: 32,
    random: true,
  },
  {
    variable: 'DEMO_PASSWORD',
    needed: (c) => c.seedDemo,
    value: (c) => c.demoPassword,
    developmentValues: [DEVELOPMENT_DEMO_PASSWORD],
    minLength: 12,
  },
  {
    // Seals identity card names and numbers; the local default is a key kept in the same database.
    variable: 'CARD_KEY',
    needed: () => true,
    value: (c) => c.cardKey,
    developmentValues: [],
    minLength: 44,
  },
  {
    // A card number's keyed hash is worth a guess of all numbers once the key is known.
    variable: 'CARD_NUMBER_HASH_KEY',
    needed: () => true,
    value: (c) => c.cardNumberHashKey,
    developmentValues: [],
    minLength: 44,
  },
  // Without the sandbox, payments go to the real providers: their keys and gateways must be given.
  ...providerSettings(
    (c) => !c.sandboxPayments,
    [
      ['ALIPAY_APP_ID', (c) => c.alipayAppId, 1],
      ['ALIPAY_PRIVATE_KEY', (c) => c.alipayPrivateKey, 200],
      ['ALIPAY_PUBLIC_KEY', (c) => c.alipayPublicKey, 200],
      ['ALIPAY_GATEWAY', (c) => c.alipayGateway, 8],
      ['ALIPAY_SELLER_ID', (c) => c.alipaySellerId, 16],
      ['WECHATPAY_APP_ID', (c) => c.wechatpayAppId, 1],
      ['WECHATPAY_MCH_ID', (c) => c.wechatpayMchId, 1],
      ['WECHATPAY_SERIAL_NO', (c) => c.wechatpaySerialNo, 1],
      ['WECHATPAY_PRIVATE_KEY', (c) => c.wechatpayPrivateKey, 200],
      ['WECHATPAY_PLATFORM_PUBLIC_KEY', (c) => c.wechatpayPlatformPublicKey, 200],
      ['WECHATPAY_PLATFORM_SERIAL', (c) => c.wechatpayPlatformSerial, 1],
      ['WECHATPAY_API_V3_KEY', (c) => c.wechatpayApiV3Key, 32],
      ['WECHATPAY_GATEWAY', (c) => c.wechatpayGateway, 8],
    ],
  ),
  // Codes reach real phones only through the real provider (the sign-in sandbox's gateway reaches none).
  ...providerSettings(
    () => true,
    [
      ['SMS_ACCESS_KEY_ID', (c) => c.smsAccessKeyId, 1],
      ['SMS_ACCESS_KEY_SECRET', (c) => c.smsAccessKeySecret, 16],
      ['SMS_SIGN_NAME', (c) => c.smsSignName, 1],
      ['SMS_TEMPLATE_CODE', (c) => c.smsTemplateCode, 1],
      ['SMS_ENDPOINT', (c) => c.smsEndpoint, 4],
    ],
  ),
  {
    variable: 'S3_ACCESS_KEY_ID',
    needed: (c) => c.fileStore === 's3',
    value: (c) => c.s3.accessKeyId,
    developmentValues: [TEST_S3_ACCESS_KEY_ID],
    minLength: 3,
  },
  {
    variable: 'S3_SECRET_ACCESS_KEY',
    needed: (c) => c.fileStore === 's3',
    value: (c) => c.s3.secretAccessKey,
    developmentValues: [TEST_S3_SECRET_ACCESS_KEY],
    minLength: 16,
  },
]

/**
 * What keeps these settings from serving in production, one line each; empty when nothing does
 * (always, outside production).
 */
export function productionProblems(config: Config, secrets: readonly RequiredSecret[] = REQUIRED_SECRETS): string[] {
  if (!config.production) return []
  const problems: string[] = []
  if (!config.host) problems.push('HOST is required in production: the address to listen on (0.0.0.0 for every interface)')
  for (const s of secrets) {
    if (!s.needed(config)) continue
    const value = s.value(config)
    if (!value) problems.push(`${s.variable} is required in production with these settings`)
    else if (s.developmentValues.includes(value)) problems.push(`${s.variable} is still a development value; set one of your own`)
    else if (value.length < s.minLength)
      problems.push(`${s.variable} is too short: at least ${s.minLength} characters in production`)
    else if (s.random && looksMadeUp(Buffer.from(value)))
      problems.push(`${s.variable} is not a random key: one character repeated or a pattern (${MAKE_A_KEY})`)
  }
  if (config.sandboxPayments)
    problems.push(
      'SANDBOX_PAYMENTS is on: its cashiers mark orders paid with no money moving; production takes only the real providers (SANDBOX_PAYMENTS=0)',
    )
  // Below 2^15 a stolen password table is cheap to guess through.
  if (config.scryptLogN < 15) problems.push(`SCRYPT_LOG_N is ${config.scryptLogN}: at least 15 in production (17 by default)`)
  return problems
}

/** Settings for tests: an in-memory database, cheap hashes, no demo data unless asked. */
export function testConfig(overrides: Partial<Config> = {}): Config {
  return {
    ...loadConfig({}),
    databaseUrl: ':memory:',
    // Stored pictures of test servers go to a folder of their own, never the repository's data/.
    dataDir: path.join(os.tmpdir(), `vemmora-test-${process.pid}`),
    seedDemo: false,
    scryptLogN: 10,
    proofSlowdownMs: 0,
    signinSlowdownMs: 0,
    // Suites sign many users up from one address and repeat writes; the limit tests set their own low limits.
    signinRatePerMinute: 1000,
    signinAddressRatePerMinute: 1000,
    feedbackPerMinute: 1000,
    profileChangesPerMinute: 1000,
    jobPostsPerMinute: 1000,
    messageReadsPerMinute: 1000,
    forumPostsPerMinute: 1000,
    forumRepliesPerMinute: 1000,
    forumLikesPerMinute: 1000,
    reportsPerMinute: 1000,
    blocksPerMinute: 5000,
    uploadRatePerMinute: 1000,
    reviewsPerMinute: 1000,
    disputesPerMinute: 1000,
    codeLimits: Object.fromEntries(Object.keys(CODE_LIMITS).map((k) => [k, 1000])) as CodeLimitCounts,
    ordersPerMinute: 1000,
    logLevel: 'silent',
    ...overrides,
  }
}
