import crypto from 'node:crypto'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { Writable } from 'node:stream'
import type { FastifyInstance } from 'fastify'
import { expect } from 'vitest'
import type { CodePurpose, JobRow, JobType, Row, UserRecord, WorkerInfo } from '@vemmora/contract'
import type { AdminContext } from '../src/admin/commands/types.ts'
import { buildApp, prepareDatabase } from '../src/app.ts'
import { LocalFileStore, type FileStore } from '../src/cloud/store.ts'
import { testConfig, type Config } from '../src/config.ts'
import type { Conn, Dialect } from '../src/db/index.ts'
import { dialects, freshPostgres } from '../src/db/testDatabases.ts'
import { insertItem } from '../src/domain/bidding.ts'
import { insertJob } from '../src/domain/jobs.ts'
import { issueCode } from '../src/domain/phoneCodes.ts'
import { sandboxCode } from '../src/sandbox/signUpClient.ts'

export { dialects, freshPostgres }

export interface TestServer {
  app: FastifyInstance
  /** Every log line the server wrote, as text. */
  logs: string[]
  close(): Promise<void>
}

/** A server on a fresh database (in-memory SQLite unless told), for `inject`. */
export async function testServer(
  overrides: Partial<Config> = {},
  dialect: Dialect = 'sqlite',
  now?: () => number,
  store?: FileStore,
): Promise<TestServer> {
  const logs: string[] = []
  const logStream = new Writable({
    write(chunk, _enc, done) {
      logs.push(String(chunk))
      done()
    },
  })
  const pgDb = dialect === 'postgres' ? await freshPostgres() : null
  const config = testConfig({ logLevel: 'info', ...(pgDb ? { databaseUrl: pgDb.url } : {}), ...overrides })
  const database = await prepareDatabase(config)
  const app = await buildApp({ config, database, logStream, now, store })
  return {
    app,
    logs,
    close: async () => {
      await app.close()
      await database.db.destroy()
      await pgDb?.drop()
    },
  }
}

/**
 * The operator's command line beside a running app: the app's database, settings (unless told
 * others) and file store.
 */
export function adminContext(
  app: FastifyInstance,
  { print, now, config = app.deps.config }: Pick<AdminContext, 'print' | 'now'> & { config?: Config },
): AdminContext {
  return { db: app.deps.db, config, store: app.deps.store, notifier: app.deps.notifier, print, now }
}

/**
 * A server given a file store in a folder apart from the data folder its settings name, so that a
 * picture written to or looked for in any other store than the app's shows up missing.
 */
export async function testServerOnOwnStore(
  dialect: Dialect = 'sqlite',
): Promise<TestServer & { store: FileStore; dataDir: string; storeDir: string }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemmora-data-'))
  const storeDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemmora-store-'))
  const store = new LocalFileStore(path.join(storeDir, 'files'))
  const s = await testServer({ dataDir }, dialect, undefined, store)
  return {
    ...s,
    store,
    dataDir,
    storeDir,
    close: async () => {
      await s.close()
      await store.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
      fs.rmSync(storeDir, { recursive: true, force: true })
    },
  }
}

// Replies typed by the contract's rows: a test naming a field the contract renamed fails the typecheck.
export type JobRowReply = Row<typeof JobRow>
export type UserRecordReply = Row<typeof UserRecord>
export type JobTypeReply = Row<typeof JobType>
export type WorkerInfoReply = Row<typeof WorkerInfo>

/** A job row with these fields (others as they are). */
export const jobRowWith = (fields: Partial<JobRowReply>) => expect.objectContaining(fields)
/** A user record list whose user has these fields. */
export const recordWith = (fields: Partial<UserRecordReply>) => [expect.objectContaining(fields)]
/** A worker-info entry with these fields. */
export const workerInfoWith = (fields: Partial<WorkerInfoReply>) => expect.objectContaining(fields)

/** POSTs a form to `family/name.action` and answers status and parsed body. */
export async function post(app: FastifyInstance, endpoint: string, fields: Record<string, string | number>) {
  const payload = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString()
  const res = await app.inject({
    method: 'POST',
    url: `/vemmora/${endpoint}.action`,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload,
  })
  let body: unknown = res.body
  try {
    body = JSON.parse(res.body)
  } catch {
    // left as text
  }
  return { status: res.statusCode, body }
}

/** A fresh code of the number for the purpose, as the SMS would carry it (counted against the limits as any). */
export async function codeFor(app: FastifyInstance, phone: string, purpose: CodePurpose, address = '127.0.0.1'): Promise<string> {
  const issued = await issueCode(app.deps.db, { phone, purpose, address }, app.deps.config.codeLimits, app.deps.now())
  if (!('code' in issued)) throw new Error(`no code for ${phone}: past ${issued.limited}`)
  return issued.code
}

/**
 * A code asked of a server process at `base` and read off its sandbox SMS page, as a person
 * would (a process of its own: its database is not this test's).
 */
export async function codeFromSandbox(
  base: string,
  phone: string,
  purpose: 'register' | 'signIn' | 'reset' | 'bind' = 'register',
) {
  const asked = await sandboxCode(base, phone, purpose)
  if ('refused' in asked) throw new Error(`no code reached ${phone}: ${JSON.stringify(asked.refused)}`)
  return asked.code
}

/** Settings for a server process that many test numbers ask codes of from loopback. */
export const MANY_CODES_ENV = Object.fromEntries(
  ['SMS_ADDRESS_PER_MINUTE', 'SMS_ADDRESS_PER_HOUR', 'SMS_ADDRESS_PER_DAY'].map((v) => [v, '100000']),
)

/** Registers a number with a fresh code of its own; the reply as it is. */
export async function register(app: FastifyInstance, phone: string, password: string) {
  return post(app, 'loginPage/register', { login_id: phone, password, code: await codeFor(app, phone, 'register') })
}

/** Registers and signs in a user, answering its record (with the session secret in `password`). */
export async function signUp(app: FastifyInstance, phone: string, password = 'pw123456') {
  const code = await codeFor(app, phone, 'register')
  const reg = await post(app, 'loginPage/register', { login_id: phone, password, code })
  if (reg.body !== 1) throw new Error(`register failed: ${JSON.stringify(reg.body)}`)
  const login = await post(app, 'loginPage/login', { phone_number: phone, password })
  const list = login.body as [UserRecordReply]
  return list[0]
}

/** Sends a picture to the cloud store as `user` under `/userInfo/<id>/<rest>`, answering the reply as it is. */
export async function sendPicture(
  app: FastifyInstance,
  user: { id: number; login_id: string; password: string },
  data: Buffer,
  rest = 'jobs/T1.jpg',
) {
  const form = new FormData()
  form.append('login_id', user.login_id)
  form.append('password', user.password)
  form.append('cloudPath', `/userInfo/${user.id}/${rest}`)
  form.append('file', new Blob([new Uint8Array(data)], { type: 'image/jpeg' }), 'T1.jpg')
  const body = new Response(form)
  return app.inject({
    method: 'POST',
    url: '/cloud/upload',
    payload: Buffer.from(await body.arrayBuffer()),
    headers: { 'content-type': body.headers.get('content-type')! },
  })
}

/** Uploads a picture to the cloud store as `user` under `/userInfo/<id>/<rest>`, answering its file id. */
export async function uploadPicture(
  app: FastifyInstance,
  user: { id: number; login_id: string; password: string },
  data: Buffer,
  rest = 'jobs/T1.jpg',
) {
  const res = await sendPicture(app, user, data, rest)
  if (res.statusCode !== 200) throw new Error(`upload failed: ${res.statusCode} ${res.body}`)
  return (res.json() as { fileID: string }).fileID
}

/** A small real JPEG. */
export async function smallJpeg(colour = '#4cd964'): Promise<Buffer> {
  const sharp = (await import('sharp')).default
  return sharp({ create: { width: 8, height: 8, channels: 3, background: colour } })
    .jpeg()
    .toBuffer()
}

let paymentSettings: Record<string, string> | undefined
/** The SMS provider's settings as production takes them: a key of our own making and an address nothing here contacts. */
export const PRODUCTION_SMS = {
  SMS_ACCESS_KEY_ID: 'LTAI-of-our-own-making',
  SMS_ACCESS_KEY_SECRET: 'secret-of-our-own-making-30-chars',
  SMS_SIGN_NAME: 'Pelloran',
  SMS_TEMPLATE_CODE: 'SMS_000000001',
  SMS_ENDPOINT: 'dysmsapi.gateway.invalid',
}

/**
 * The payment and SMS providers' settings as production takes them without the sandbox: ids, keys
 * of our own making (never a provider's) and gateway addresses nothing here contacts.
 */
export function productionPaymentEnv(): Record<string, string> {
  const rsa = () =>
    crypto.generateKeyPairSync('rsa', {
      modulusLength: 2048,
      publicKeyEncoding: { type: 'spki', format: 'pem' },
      privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
    })
  paymentSettings ??= {
    ALIPAY_APP_ID: '2021000000000001',
    ALIPAY_PRIVATE_KEY: rsa().privateKey,
    ALIPAY_PUBLIC_KEY: rsa().publicKey,
    ALIPAY_GATEWAY: 'https://alipay.gateway.invalid/gateway.do',
    ALIPAY_SELLER_ID: '2088000000000001',
    WECHATPAY_APP_ID: 'wx0000000000000001',
    WECHATPAY_MCH_ID: '1900000001',
    WECHATPAY_SERIAL_NO: '5157F09EFDC096DE15EBE81A47057A7232F1B8E1',
    WECHATPAY_PRIVATE_KEY: rsa().privateKey,
    WECHATPAY_PLATFORM_PUBLIC_KEY: rsa().publicKey,
    WECHATPAY_PLATFORM_SERIAL: 'PUB_KEY_ID_0000000000000000000000000001',
    WECHATPAY_API_V3_KEY: 'v3key-of-our-own-making-32bytes!',
    WECHATPAY_GATEWAY: 'https://wechatpay.gateway.invalid',
    ...PRODUCTION_SMS,
  }
  return paymentSettings
}

/** Posts a recruitment by `boss` through the domain: one line of the first work type, for `workers`. */
export async function postJob(conn: Conn, boss: number, now: number, workers = 1): Promise<number> {
  const [type] = await conn.selectFrom('job_types').select('id').limit(1).execute()
  return insertJob(
    conn,
    {
      job_boss: boss,
      lines: [{ job_type_id: type!.id, worker_count: workers, worker_money: '' }],
      job_start_date: '2026-12-5',
      job_need_day: '1',
      job_explain: '门头灯箱更换',
      job_address: '成都市青羊区',
      latitude: 30.6,
      longitude: 104.06,
      pictures: [],
    },
    now,
  )
}

/** Posts a bidding item by `poster` through the domain, open for quotes for a month. */
export function postItem(conn: Conn, poster: number, now: number): Promise<number> {
  const item = { poster_id: poster, goods_title: '门头招牌安装', work_time: now + 30 * 24 * 60 * 60 * 1000, watch_work: 0 }
  return insertItem(
    conn,
    { ...item, measure: 0, work_address: '成都市青羊区', point: null, work_explain: '六米长的门头', pictures: [] },
    now,
  )
}

/** A free loopback port: nothing listens there once this answers (a database or a bucket out of reach). */
export const closedPort = () =>
  new Promise<number>((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo
      s.close(() => resolve(port))
    })
  })
