import { setting } from './settings.ts'
import { jobFields, post, register, reply, type Session } from './http.ts'

/** One request: what it was, when it was sent and answered, and the answer (status 0: none). */
export interface Sample {
  what: 'register' | 'job' | 'board' | 'ready' | 'upload'
  start: number
  end: number
  status: number
  body: unknown
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** Each writer and reader rests this long between requests: steady traffic, not a flood of a shared machine. */
const PAUSE_MS = 10

/** The longest a request may wait for its answer before it counts as hung. */
export const HUNG_MS = setting('FAULTS_HUNG_S', 10) * 1000

/** A refusal the client can act on: the status given and a reply naming what went wrong, no stack. */
export function clearRefusal(s: Sample, status: number): boolean {
  const error = (s.body as { error?: unknown } | null)?.error
  return s.status === status && typeof error === 'string' && error.length > 0 && !stackLike(s.body)
}

/** Text of a program's insides: a stack frame, a source file or a driver's error code. */
function stackLike(body: unknown): boolean {
  return /\n\s+at |node_modules|\.[jt]s:\d+|SQLITE_|ECONNREFUSED/.test(typeof body === 'string' ? body : JSON.stringify(body))
}

/** `{ 503: 12, 200: 3 }` as `12 × 503, 3 × 200`. */
export function statuses(samples: Sample[]): string {
  const counts = new Map<number, number>()
  for (const s of samples) counts.set(s.status, (counts.get(s.status) ?? 0) + 1)
  return [...counts].map(([status, n]) => `${n} × ${status || 'no answer'}`).join(', ') || 'none'
}

export const uploaded = (s: Sample) => s.status === 200 && typeof (s.body as { fileID?: unknown } | null)?.fileID === 'string'

/** The acknowledged files `base` does not serve as the JPEG they were: each id with what it got. */
export async function unservedFiles(base: string, fileIDs: string[]): Promise<string[]> {
  const wrong: string[] = []
  for (const id of fileIDs) {
    const res = await fetch(`${base}${new URL(id).pathname}`, { signal: AbortSignal.timeout(HUNG_MS) }).catch(() => null)
    const bytes = res ? Buffer.from(await res.arrayBuffer()) : Buffer.alloc(0)
    if (res?.status !== 200 || !bytes.subarray(0, 2).equals(Buffer.from([0xff, 0xd8])))
      wrong.push(`${id}: ${res?.status ?? 'no answer'}`)
  }
  return wrong
}

/** Each kind of request with its answers' statuses: `register 12 × 503; job 3 × 200`. */
export function byKind(samples: Sample[]): string {
  const kinds = [...new Set(samples.map((s) => s.what))]
  return kinds.map((k) => `${k} ${statuses(samples.filter((s) => s.what === k))}`).join('; ') || 'none'
}

/** The refusals' texts, each with its status and how often it came: what a client was told. */
export function refusalTexts(samples: Sample[]): string {
  const counts = new Map<string, number>()
  for (const s of samples) {
    if (s.status < 400) continue
    const key = `${s.status} ${JSON.stringify((s.body as { error?: unknown } | null)?.error ?? s.body)}`
    counts.set(key, (counts.get(key) ?? 0) + 1)
  }
  return [...counts].map(([key, n]) => `${n} × ${key}`).join(', ') || 'none'
}

export const longest = (samples: Sample[]) => Math.max(0, ...samples.map((s) => s.end - s.start))

/**
 * Requests kept flowing at a server while a fault comes and goes: writers whose every
 * acknowledged write can be looked up afterwards, board readers, a readiness probe. Each loop
 * sends one request at a time and stops when told; every answer is kept as a sample.
 */
export class Traffic {
  readonly samples: Sample[] = []
  /** Writes the server answered as done: registered numbers, each posted job's text, uploaded files' ids. */
  readonly acked = { phones: new Set<string>(), jobs: new Map<number, string>(), files: [] as string[] }
  private stopped = false
  private readonly loops: Promise<void>[] = []
  private count = 0

  constructor(
    private readonly base: string,
    /** Three digits that begin every number this traffic registers, so runs never collide. */
    private readonly phonePrefix: string,
  ) {}

  async timed(what: Sample['what'], send: () => Promise<{ status: number; body: unknown }>): Promise<Sample> {
    const start = Date.now()
    const answer = await send().catch((e: Error) => ({ status: 0, body: e.message }))
    const sample = { what, start, end: Date.now(), ...answer }
    this.samples.push(sample)
    return sample
  }

  /** Runs `step` again and again until `stop()`; a refused step waits a little, so an outage is not a flood. */
  loop(step: () => Promise<boolean>, pauseMs = 0) {
    this.loops.push(
      (async () => {
        while (!this.stopped) {
          const fine = await step()
          await sleep(fine ? pauseMs : 50)
        }
      })(),
    )
  }

  /** Writers alternating registrations of new numbers and recruitments posted by `posters`. */
  writers(n: number, posters: Session[], jobType: number) {
    for (let w = 0; w < n; w++) {
      this.loop(async () => {
        const i = ++this.count
        if (i % 2) {
          const phone = `${this.phonePrefix}${String(i).padStart(8, '0')}`
          // The whole road of a registration: the code asked and read, then the account made.
          const s = await this.timed('register', () => register(this.base, phone, 'pw123456', HUNG_MS))
          if (s.status === 200 && s.body === 1) this.acked.phones.add(phone)
          return s.status === 200
        }
        const explain = `fault run ${this.phonePrefix} ${i}`
        const s = await this.timed('job', () =>
          post(this.base, 'putJobPage/putJobs', jobFields(posters[i % posters.length]!, jobType, explain), HUNG_MS),
        )
        if (s.status === 200 && typeof s.body === 'number') this.acked.jobs.set(s.body, explain)
        return s.status === 200
      }, PAUSE_MS)
    }
  }

  /** Board readers, guests and signed-in users, at pages all the way down. */
  readers(n: number, users: Session[]) {
    for (let r = 0; r < n; r++) {
      this.loop(async () => {
        const u = Math.random() < 0.5 ? null : users[Math.floor(Math.random() * users.length)]!
        const s = await this.timed('board', () =>
          post(
            this.base,
            'findJobPage/selectJobs',
            {
              login_id: u?.login_id ?? '',
              password: u?.password ?? '',
              userID: u?.id ?? '',
              getJobsType: 'findJobPage',
              pageBottom: 3 * Math.floor(Math.random() * 20),
              latitude: 30.6,
              longitude: 104.1,
            },
            HUNG_MS,
          ),
        )
        return s.status === 200
      }, PAUSE_MS)
    }
  }

  /** One upload after another of `picture` (a JPEG) as `user`, as the app sends it, resting `everyMs` between. */
  uploads(user: Session, picture: Buffer, everyMs = 250) {
    let n = 0
    this.loop(async () => {
      const form = new FormData()
      form.append('login_id', user.login_id)
      form.append('password', user.password)
      form.append('cloudPath', `/userInfo/${user.id}/jobs/F${++n}.jpg`)
      form.append('file', new Blob([new Uint8Array(picture)], { type: 'image/jpeg' }), 'site.jpg')
      const s = await this.timed('upload', async () =>
        reply(await fetch(`${this.base}/cloud/upload`, { method: 'POST', body: form, signal: AbortSignal.timeout(HUNG_MS * 3) })),
      )
      if (uploaded(s)) this.acked.files.push((s.body as { fileID: string }).fileID)
      return uploaded(s)
    }, everyMs)
  }

  /** `GET /readyz` every `everyMs`. */
  readiness(everyMs = 200) {
    this.loop(async () => {
      await this.timed('ready', async () => reply(await fetch(`${this.base}/readyz`, { signal: AbortSignal.timeout(HUNG_MS) })))
      return true
    }, everyMs)
  }

  /** Samples of these kinds sent within [from, to]. */
  sent(from: number, to: number, ...what: Sample['what'][]): Sample[] {
    return this.samples.filter((s) => s.start >= from && s.start <= to && (what.length === 0 || what.includes(s.what)))
  }

  /** Samples of these kinds out at some time within [from, to]: sent then, or sent before and answered after `from`. */
  during(from: number, to: number, ...what: Sample['what'][]): Sample[] {
    return this.samples.filter((s) => s.end > from && s.start <= to && (what.length === 0 || what.includes(s.what)))
  }

  /** Samples of these kinds answered before `time`: what the server did before a fault began. */
  answeredBefore(time: number, ...what: Sample['what'][]): Sample[] {
    return this.samples.filter((s) => s.end < time && (what.length === 0 || what.includes(s.what)))
  }

  async stop() {
    this.stopped = true
    await Promise.all(this.loops)
  }
}
