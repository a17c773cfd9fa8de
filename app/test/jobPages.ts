import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { insertJob } from '../../server/src/domain/jobs.ts'
import type { JobRow } from '@/core/jobs.ts'
import { createAppObject } from '@/App.ts'
import { writeSession, type SessionUser } from '@/core/session.ts'
import type { PageContext } from '@/runtime/page.ts'
import { signUpOverHttp, type Backend } from './backend.ts'
import type { TestPlatform } from './testPlatform.ts'

export type { Backend }

/** A hand-made page context; `handed` collects what the page leaves on the page beneath. */
export function pageContext(
  t: TestPlatform,
  backend: { serverUrl: string; imageUrl?: string },
  path: string,
  query: Record<string, string> = {},
) {
  const handed: unknown[] = []
  let pullStops = 0
  /** What the view would measure, by group: a test sets the heights its items are drawn at. */
  const heights = new Map<string, number[]>()
  const scrolls: number[] = []
  const ctx: PageContext = {
    platform: t.platform,
    app: createAppObject(t.platform, { serverUrl: backend.serverUrl, imageUrl: backend.imageUrl ?? backend.serverUrl }),
    page: {
      path,
      query,
      brand: undefined,
      setBrandBeneath: (v) => void handed.push(v),
      setTitle() {},
      stopPullDownRefresh: () => void pullStops++,
      measureHeights: async (group) => heights.get(group) ?? [],
      pageScrollTo: (top) => void scrolls.push(top),
    },
  }
  return { ctx, handed, pullStops: () => pullStops, heights, scrolls }
}

let phoneSeq = 0
/** A fresh phone number per call, so users of one suite never collide. */
export const nextPhone = () => `139${String(process.pid % 1000).padStart(3, '0')}${String(++phoneSeq).padStart(5, '0')}`

/** Registers a user over HTTP and returns the user object with its session secret. */
export async function registerUser(backend: Backend, phone = nextPhone()): Promise<SessionUser> {
  const reply = (await signUpOverHttp(backend.serverUrl, phone)) as SessionUser[]
  return reply[0]!
}

/** Registers a user and makes them the Session record of the test platform. */
export async function signIn(t: TestPlatform, backend: Backend, phone = nextPhone()): Promise<SessionUser> {
  const reply = await signUpOverHttp(backend.serverUrl, phone)
  await writeSession(t.platform, reply)
  return (reply as SessionUser[])[0]!
}

export async function setCoins(backend: Backend, user: { id: number }, coins: number) {
  await backend.app.deps.db.updateTable('users').set({ dorri_coin: coins }).where('id', '=', user.id).execute()
}

export async function workTypeId(backend: Backend, name: string): Promise<number> {
  const row = await backend.app.deps.db
    .selectFrom('job_types')
    .select('id')
    .where('jobs_name', '=', name)
    .executeTakeFirstOrThrow()
  return row.id
}

export interface JobSpec {
  lines?: [name: string, count: number, money?: string][]
  latitude?: number | null
  longitude?: number | null
  pictures?: string[]
  explain?: string
}

/** A recruitment by `poster`, stored straight in the database; answers its id. */
export async function postJob(backend: Backend, poster: { id: number }, spec: JobSpec = {}): Promise<number> {
  const lines = spec.lines ?? [['焊工', 2, '350']]
  return insertJob(
    backend.app.deps.db,
    {
      job_boss: poster.id,
      lines: await Promise.all(
        lines.map(async ([name, count, money]) => ({
          job_type_id: await workTypeId(backend, name),
          worker_count: count,
          worker_money: money ?? '',
        })),
      ),
      job_start_date: '2026-2-3',
      job_need_day: '3',
      job_explain: spec.explain ?? '门头招牌安装，需自带工具',
      job_address: '上海市黄浦区南京东路',
      latitude: spec.latitude === undefined ? 31.24 : spec.latitude,
      longitude: spec.longitude === undefined ? 121.48 : spec.longitude,
      pictures: spec.pictures ?? ['https://pictures.test/a.jpg', 'https://pictures.test/b.jpg'],
    },
    Date.now(),
  )
}

/** Fills slots of a job's lines directly: `slots[i]` are the worker ids for line i. */
export async function fillSlots(backend: Backend, jobId: number, slots: Record<string, number>[]) {
  const lines = await backend.app.deps.db
    .selectFrom('job_lines')
    .select('id')
    .where('job_id', '=', jobId)
    .orderBy('position')
    .execute()
  for (const [i, set] of slots.entries()) {
    if (Object.keys(set).length)
      await backend.app.deps.db.updateTable('job_lines').set(set).where('id', '=', lines[i]!.id).execute()
  }
}

/** The form fields of every request sent to one endpoint, in order. */
export function sentTo(t: TestPlatform, endpoint: string): Record<string, unknown>[] {
  return t
    .callsOf('http.post')
    .filter(([url]) => String(url).endsWith(`/${endpoint}.action`))
    .map(([, fields]) => fields as Record<string, unknown>)
}

/** The endpoints requested, in order, as family/name. */
export function endpointsCalled(t: TestPlatform): string[] {
  return t.callsOf('http.post').map(([url]) =>
    String(url)
      .replace(/^.*\/vemmora\//, '')
      .replace(/\.action$/, ''),
  )
}

/** Records that `worker` took the job on its first line, as a finished take leaves it. */
export async function recordTake(backend: Backend, jobId: number, worker: { id: number }) {
  const db = backend.app.deps.db
  const line = await db
    .selectFrom('job_lines')
    .select('id')
    .where('job_id', '=', jobId)
    .orderBy('position')
    .executeTakeFirstOrThrow()
  await db.updateTable('job_lines').set({ worker_1: worker.id }).where('id', '=', line.id).execute()
  await db
    .insertInto('job_takes')
    .values({ job_id: jobId, line_id: line.id, user_id: worker.id, slot: 1, created_at: Date.now() })
    .execute()
}

/** Sends one back-end request over HTTP, as another phone would. */
export async function postForm(backend: Backend, endpoint: string, fields: Record<string, string | number>): Promise<unknown> {
  const res = await fetch(`${backend.serverUrl}${endpoint}.action`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
  })
  return res.json()
}

/** `user` buys the poster's line of a job (granted the coins for it first). */
export async function holdLine(backend: Backend, user: { id: number; login_id: string; password: string }, jobId: number) {
  await setCoins(backend, user, 100)
  const reply = await postForm(backend, 'findJobPage/getJobPhone', {
    jobsID: jobId,
    login_id: user.login_id,
    password: user.password,
  })
  if (!Array.isArray(reply)) throw new Error(`the line of job ${jobId} was not bought`)
}

/** The Job rows the back end sends for one job, as `asker` sees them. */
export async function rowsOf(backend: Backend, asker: { login_id: string; password: string }, jobId: number) {
  return (await postForm(backend, 'findJobPage/selectJobOfID', {
    login_id: asker.login_id,
    password: asker.password,
    jobID: jobId,
  })) as Record<string, unknown>[]
}

/** Waits for the page's work and the requests it started. */
export const settle = (t: TestPlatform) => t.idle()

/** A Job row with the fields that matter here; the rest as the back end would send them. */
export function row(id: number, jobs_name: string, extra: Partial<JobRow> = {}): JobRow {
  return {
    id,
    login_id: '13800000001',
    nick_name: '老王',
    user_image: '',
    vip_level: 0,
    job_boss: 1,
    job_explain: '安装',
    job_image: '[]',
    job_start_date: '2026-2-3',
    job_need_day: '2',
    job_address: '上海',
    latitude: 31.24,
    longitude: 121.48,
    job_get_phone_state: 0,
    get_phone_user: '',
    put_jobs_count: 0,
    get_jobs_count: 0,
    real_name: 0,
    get_phone_time: 0,
    clock_timer: 0,
    job_state: 1,
    jobs_name,
    jobs: id * 10 + jobs_name.length,
    worker_need_count: 1,
    worker_1: 0,
    worker_2: 0,
    worker_3: 0,
    worker_4: 0,
    worker_5: 0,
    job_money: '',
    ...extra,
  }
}

/**
 * A server that holds every request until the test answers it, so a test decides the order in
 * which replies arrive.
 */
export async function heldServer() {
  const waiting: { url: string; body: string; answer(body: unknown): void }[] = []
  const server = http.createServer((req, res) => {
    let body = ''
    req.on('data', (c) => (body += c))
    req.on('end', () => {
      waiting.push({
        url: req.url ?? '',
        body,
        answer: (reply) => {
          res.writeHead(200, { 'content-type': 'application/json' })
          res.end(JSON.stringify(reply))
        },
      })
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    serverUrl: `http://127.0.0.1:${port}/vemmora/`,
    waiting,
    /** Waits until `n` requests are held. */
    async requests(n: number) {
      while (waiting.length < n) await new Promise((r) => setTimeout(r, 2))
      return waiting
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  }
}
