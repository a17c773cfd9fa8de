import fc from 'fast-check'
import sharp from 'sharp'
import { cloud, families, LoginId, Secret, type CloudFunction, type Endpoint } from '@vemmora/contract'
import { grantCoins } from '../server/src/domain/coins.ts'
import { caseOf, encode, type Case, type Schema } from './lib/arbitrary.ts'
import { postJob, postOk, signUp, someJobType, type Session } from './lib/http.ts'
import { dialects, startServer, type Dialect } from './lib/server.ts'
import { stateDigest } from './lib/state.ts'
import { setting } from './lib/settings.ts'

/**
 * Every endpoint and cloud function of the contract, fed bodies made from its own schema with
 * hostile values mixed in, against the real server on each database. A run fails when any
 * request gets a 5xx (or no answer), or when a refused request changed anything.
 */

interface Target {
  name: string
  url: string
  method: 'POST' | 'GET'
  body: Schema
  /** The cloud store's multipart upload: text fields, then a file. */
  upload?: true
}

const isEndpoint = (v: unknown): v is Endpoint =>
  typeof v === 'object' && v !== null && 'path' in v && 'body' in v && 'reply' in v
const isCloudFunction = (v: unknown): v is CloudFunction =>
  typeof v === 'object' && v !== null && 'name' in v && 'body' in v && 'result' in v

const targets: Target[] = [
  ...Object.values(families)
    .flatMap((family) => Object.values(family))
    .filter(isEndpoint)
    .map((e) => ({ name: e.path, url: `/vemmora/${e.path}.action`, method: e.method, body: e.body as Schema })),
  ...(Object.values(cloud) as unknown[]).filter(isCloudFunction).map((f) => ({
    name: `functions/${f.name}`,
    url: `/cloud/functions/${f.name}`,
    method: 'POST' as const,
    body: f.body as Schema,
  })),
  // The cloud store's upload, with the text fields the contract names; its path is generated both
  // inside and outside the asker's own folder.
  {
    name: 'cloud/upload',
    url: '/cloud/upload',
    method: 'POST',
    upload: true,
    body: {
      type: 'object',
      required: [...cloud.UPLOAD_FIELDS],
      properties: {
        login_id: LoginId,
        password: Secret,
        cloudPath: { type: 'string', pattern: '^/userInfo/[0-9]{1,2}/(jobs|head)/[a-z0-9]{1,12}[.]jpg$' },
      } satisfies Record<(typeof cloud.UPLOAD_FIELDS)[number], Schema>,
    },
  },
]

const RUNS = setting('FUZZ_RUNS', 1000)
const SEED = setting('FUZZ_SEED', 20_261_223)

/** A refusal: a 4xx, or one of the business answers that mean "not done". */
function refused(status: number, body: unknown): boolean {
  if (status >= 400 && status < 500) return true
  if (status !== 200) return false
  if (body === 0 || body === null || body === false) return true
  if (Array.isArray(body) && body.length === 0) return true
  const result = (body as { result?: { deleted?: unknown[] } } | null)?.result
  return Array.isArray(result?.deleted) && result.deleted.length === 0
}

interface Finding {
  target: string
  status: number | 'no answer'
  what: string
  changed: string[]
  encoding: string
  example: string
}

function describe(c: Case): string {
  const short = (_k: string, v: unknown) => (typeof v === 'string' && v.length > 80 ? `${v.slice(0, 20)}…(${v.length} chars)` : v)
  let text = JSON.stringify(c.fields, short)
  if (c.duplicates.length) text += ` and again ${JSON.stringify(Object.fromEntries(c.duplicates), short)}`
  return text.length > 600 ? `${text.slice(0, 600)}…` : text
}

/** Puts a signed-in user's proof in, where the case asks for one, so requests get past the proof too. */
function withProof(c: Case, target: Target, users: Session[]): Case {
  if (c.asUser === null) return c
  const user = users[c.asUser]!
  const fields = { ...c.fields }
  const props = target.body.properties ?? {}
  const untouched = (k: string) => k in props && !c.changed.some((x) => x.endsWith(` ${k}`))
  if (untouched('login_id')) fields.login_id = user.login_id
  if (untouched('password')) fields.password = user.password
  for (const k of ['userID', 'user_id']) if (untouched(k)) fields[k] = user.id
  if (untouched('cloudPath') && typeof fields.cloudPath === 'string') {
    fields.cloudPath = fields.cloudPath.replace(/^\/userInfo\/[0-9]+\//, `/userInfo/${user.id}/`)
  }
  return { ...c, fields }
}

/** A small real picture, for the uploads that are meant to get through. */
const JPEG = new Uint8Array(
  await sharp({ create: { width: 16, height: 12, channels: 3, background: '#3a7bd5' } })
    .jpeg()
    .toBuffer(),
)

async function send(base: string, target: Target, c: Case): Promise<{ status: number; body: unknown }> {
  const { contentType, payload } = encode(c, JPEG)
  const get = target.method === 'GET'
  const url = get && typeof payload === 'string' ? `${base}${target.url}?${payload}` : `${base}${target.url}`
  const res = await fetch(url, {
    method: target.method,
    headers: contentType && !get ? { 'content-type': contentType } : {},
    body: get ? undefined : (payload ?? undefined),
    signal: AbortSignal.timeout(30_000),
  })
  const text = await res.text()
  try {
    return { status: res.status, body: JSON.parse(text) }
  } catch {
    return { status: res.status, body: text }
  }
}

interface Tally {
  dialect: Dialect
  requests: number
  byClass: Record<string, number>
  refusals: number
  fiveXx: number
  noAnswer: number
  changedByRefusal: number
  /** Endpoints of the contract the server answered as unknown routes. */
  notServed: string[]
  findings: Finding[]
}

async function fuzz(dialect: Dialect): Promise<Tally> {
  const server = await startServer(dialect)
  const { app, base } = server
  const tally: Tally = {
    dialect,
    requests: 0,
    byClass: {},
    refusals: 0,
    fiveXx: 0,
    noAnswer: 0,
    changedByRefusal: 0,
    notServed: [],
    findings: [],
  }
  try {
    // A small marketplace: four users, two of them with coins, three open jobs.
    const users: Session[] = []
    for (let i = 0; i < 4; i++) users.push(await signUp(base, `1390000000${i}`))
    for (const u of users.slice(0, 2)) await grantCoins(app.deps.db, u.id, 1000, 'operator_grant', 'fuzz')
    const jobType = await someJobType(base)
    for (let i = 0; i < 3; i++) await postJob(base, users[3]!, jobType, `fuzz job ${i}`)

    let before = await stateDigest(app.deps.db)
    for (const [t, target] of targets.entries()) {
      const cases = fc.sample(caseOf(target.body, users.length, target.upload), { numRuns: RUNS, seed: SEED + t })
      let targetFindings = 0
      const targetClasses: Record<string, number> = {}
      let notFound = 0
      for (const raw of cases) {
        const c = withProof(raw, target, users)
        tally.requests++
        let status: number | 'no answer'
        let body: unknown
        try {
          ;({ status, body } = await send(base, target, c))
        } catch (e) {
          status = 'no answer'
          body = (e as Error).message
        }
        const after = await stateDigest(app.deps.db)
        const cls = typeof status === 'number' ? `${Math.floor(status / 100)}xx` : status
        tally.byClass[cls] = (tally.byClass[cls] ?? 0) + 1
        targetClasses[cls] = (targetClasses[cls] ?? 0) + 1
        if (status === 404 && JSON.stringify(body) === '{"error":"not found"}') notFound++
        const record = (what: string) => {
          targetFindings++
          // Every finding is counted; the first few of each endpoint are shown.
          if (targetFindings <= 5) {
            tally.findings.push({
              target: target.name,
              status,
              what,
              changed: c.changed,
              encoding: c.encoding,
              example: describe(c),
            })
          }
        }
        if (status === 'no answer') {
          tally.noAnswer++
          record(String(body))
        } else if (status >= 500) {
          tally.fiveXx++
          record(server.errors.at(-1) ?? JSON.stringify(body))
        } else if (refused(status, body)) {
          tally.refusals++
          if (after !== before) {
            tally.changedByRefusal++
            record(`refused with ${JSON.stringify(body).slice(0, 120)} but the data changed`)
          }
        }
        // A sign-out that went through revokes the user's secret: sign in again for the next cases.
        if (target.name === 'loginPage/signOut' && status === 200 && body === 1 && c.asUser !== null) {
          const user = users[c.asUser]!
          const records = (await postOk(base, 'loginPage/login', {
            phone_number: user.login_id,
            password: 'pw123456',
          })) as Session[]
          users[c.asUser] = records[0]!
          before = await stateDigest(app.deps.db)
        } else {
          before = after
        }
      }
      // The app's answer to an unknown route (a route's own refusals name a field): the contract
      // names an endpoint the server does not serve.
      if (notFound > 0) tally.notServed.push(target.name)
      process.stdout.write(
        `${dialect} ${target.name}: ${cases.length} requests (${Object.entries(targetClasses)
          .sort()
          .map(([k, v]) => `${k} ${v}`)
          .join(', ')})${targetFindings ? `, ${targetFindings} findings` : ''}\n`,
      )
    }
  } finally {
    await server.close()
  }
  return tally
}

const tallies: Tally[] = []
for (const dialect of dialects) tallies.push(await fuzz(dialect))

let failed = false
for (const t of tallies) {
  console.log(`\n== ${t.dialect}: ${t.requests} requests over ${targets.length} endpoints (${RUNS} each, seed ${SEED})`)
  console.log(
    `   by status: ${Object.entries(t.byClass)
      .map(([k, v]) => `${k} ${v}`)
      .join(', ')}; refusals ${t.refusals}`,
  )
  console.log(`   5xx: ${t.fiveXx}, no answer: ${t.noAnswer}, refusals that changed data: ${t.changedByRefusal}`)
  for (const f of t.findings) {
    console.log(
      `   - ${f.target} ${f.status} (${f.encoding}; ${f.changed.join(', ') || 'no field changed'}): ${f.what}\n       ${f.example}`,
    )
  }
  if (t.notServed.length) console.log(`   not served (answered as an unknown route): ${t.notServed.join(', ')}`)
  if (t.fiveXx || t.noAnswer || t.changedByRefusal || t.notServed.length) failed = true
}
console.log(failed ? '\nfuzz: FAILED' : '\nfuzz: passed')
process.exit(failed ? 1 : 0)
