import type { FastifyInstance } from 'fastify'
import { cloud, families } from '@vemmora/contract'
import type { TSchema } from 'typebox'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { dialects, post, signUp, testServer, type TestServer } from './helper.ts'

type User = Awaited<ReturnType<typeof signUp>>
type Fields = Record<string, string | number>

/** Texts that coerce to numbers past any range. */
const HUGE: Record<string, string> = {
  Infinity: 'Infinity',
  '-Infinity': '-Infinity',
  '400 digits': '9'.repeat(400),
  '-400 digits': `-${'9'.repeat(400)}`,
}

describe.each(dialects)('numbers and texts on the wire, on %s', (dialect) => {
  let s: TestServer
  let me: User
  let welder: number
  beforeAll(async () => {
    s = await testServer({}, dialect)
    me = await signUp(s.app, '13900000001')
    welder = (await s.app.deps.db.selectFrom('job_types').select('id').executeTakeFirstOrThrow()).id
  })
  afterAll(() => s.close())

  const proof = () => ({ login_id: me.login_id, password: me.password })
  const board = (): Fields => ({ login_id: '', getJobsType: 'findJobPage', pageBottom: 0, latitude: 30, longitude: 104 })
  const job = (): Fields => ({
    user_id: me.id,
    ...proof(),
    jobsList: JSON.stringify([{ job_id: welder, worker_count: 1, worker_money: '' }]),
    jobDate: '2026-12-24',
    needDays: '1',
    job_explain: '安装',
    workAddress: '成都',
    latitude: '30.6',
    longitude: '104.1',
    responseImageUrlList: '[]',
  })
  const jobRows = () => s.app.deps.db.selectFrom('jobs').select(['id', 'latitude', 'job_explain']).execute()

  // Each row: the endpoint, its well-formed fields, and the one field made bad.
  const numbers: [string, string, string, () => Fields][] = [
    ['findJobPage/selectJobs', 'pageBottom', 'Infinity', board],
    ['findJobPage/selectJobs', 'pageBottom', '400 digits', board],
    ['findJobPage/selectJobs', 'pageBottom', '-Infinity', board],
    ['findJobPage/selectJobs', 'latitude', '-400 digits', board],
    ['findJobPage/selectJobOfID', 'jobID', 'Infinity', () => ({ login_id: '', jobID: 1 })],
    ['findJobPage/getJobCancel', 'jobsID', '400 digits', () => ({ userID: me.id, ...proof(), jobsID: 1 })],
    ['findJobPage/getJobPhone', 'jobsID', '-Infinity', () => ({ jobsID: 1, ...proof() })],
    ['loginPage/checkNews', 'newsID', 'Infinity', () => ({ userID: me.id, newsID: 1, ...proof() })],
    ['loginPage/selectNews', 'userID', '400 digits', () => ({ userID: me.id, ...proof() })],
    ['loginPage/cloudImageUrl', 'userID', 'Infinity', () => ({ userID: me.id, imageUrl: '', ...proof() })],
    ['putJobPage/putJobs', 'user_id', '400 digits', job],
    ['putJobPage/putJobs', 'latitude', 'Infinity', job],
    ['putJobPage/putJobs', 'longitude', '-Infinity', job],
  ]

  it.each(numbers)('%s refuses %s = %s with 400 naming it', async (endpoint, field, shown, fields) => {
    const res = await post(s.app, endpoint, { ...fields(), [field]: HUGE[shown]! })
    expect([res.status, (res.body as { field?: string } | null)?.field]).toEqual([400, field])
    expect(await jobRows()).toEqual([])
  })

  const CONTROLS = ['\u0000', '\u0007', '\u001b', '\u007f']
  const texts: [string, string, () => Fields][] = [
    ['loginPage/feedback', 'text', () => ({ text: '意见', ...proof() })],
    ['loginPage/changeNickName', 'nick_name', () => ({ nick_name: '老王', ...proof() })],
    ['loginPage/userChecking', 'login_id', proof],
    ['loginPage/userChecking', 'password', proof],
    ['loginPage/login', 'phone_number', () => ({ phone_number: '13900000001', password: 'pw123456' })],
    ['loginPage/cloudImageUrl', 'imageUrl', () => ({ userID: me.id, imageUrl: 'x', ...proof() })],
    ['findJobPage/selectJobs', 'login_id', board],
    ['putJobPage/putJobs', 'job_explain', job],
    ['putJobPage/putJobs', 'workAddress', job],
  ]

  it.each(texts.flatMap(([e, field, f]) => CONTROLS.map((c) => [e, field, c, f] as const)))(
    '%s refuses a control character in %s (%j) with 400 naming it',
    async (endpoint, field, control, fields) => {
      const given = fields()
      const res = await post(s.app, endpoint, { ...given, [field]: `${given[field]}${control}x` })
      expect([res.status, (res.body as { field?: string } | null)?.field]).toEqual([400, field])
      expect(await jobRows()).toEqual([])
    },
  )

  it('keeps line breaks and tabs in texts that span lines', async () => {
    const text = '第一行\n第二行\r\n\t缩进'
    expect((await post(s.app, 'loginPage/feedback', { text, ...proof() })).body).toBe(1)
    const saved = await s.app.deps.db.selectFrom('feedback').select('text').where('user_id', '=', me.id).execute()
    expect(saved.map((f) => f.text)).toContain(text)
    const id = (await post(s.app, 'putJobPage/putJobs', { ...job(), job_explain: text })).body
    expect(id).toBeGreaterThan(0)
    expect((await jobRows()).map((j) => j.job_explain)).toEqual([text])
    await s.app.deps.db.deleteFrom('job_lines').execute()
    await s.app.deps.db.deleteFrom('jobs').execute()
  })

  async function callDeleteImage(app: FastifyInstance, json: string) {
    const res = await app.inject({
      method: 'POST',
      url: '/cloud/functions/deleteImage',
      headers: { 'content-type': 'application/json' },
      payload: json,
    })
    return [res.statusCode, (res.json() as { field?: string }).field]
  }

  it.each([
    ['a number past any range in JSON', (p: string) => `{${p},"userID":1e400,"userHeadImage":"x"}`, 'userID'],
    ['a NUL in a listed id', (p: string) => `{${p},"userHeadImage":["a","b\\u0000"]}`, 'userHeadImage'],
    ['an escape in the type', (p: string) => `{${p},"type":"\\u001b[2J","userHeadImage":"x"}`, 'type'],
  ])('deleteImage refuses %s with 400 naming it', async (_label, body, field) => {
    const p = `"login_id":${JSON.stringify(me.login_id)},"password":${JSON.stringify(me.password)}`
    expect(await callDeleteImage(s.app, body(p))).toEqual([400, field])
  })

  it.each(['login_id', 'password', 'cloudPath'])('the upload refuses a NUL in %s with 400 naming it', async (field) => {
    const values: Record<string, string> = { ...proof(), cloudPath: `/userInfo/${me.id}/jobs/T1.jpg` }
    values[field] += '\u0000'
    const form = new FormData()
    for (const [k, v] of Object.entries(values)) form.append(k, v)
    form.append('file', new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' }), 'T1.jpg')
    const body = new Response(form)
    const res = await s.app.inject({
      method: 'POST',
      url: '/cloud/upload',
      payload: Buffer.from(await body.arrayBuffer()),
      headers: { 'content-type': body.headers.get('content-type')! },
    })
    expect([res.statusCode, res.json().field]).toEqual([400, field])
  })
})

/** Every number schema under `schema`, with where it sits. */
function numbersIn(schema: TSchema, at: string): [string, TSchema][] {
  const s = schema as TSchema & { type?: string; properties?: Record<string, TSchema>; anyOf?: TSchema[]; items?: TSchema }
  if ('const' in s) return []
  if (s.type === 'integer' || s.type === 'number') return [[at, s]]
  return [
    ...Object.entries(s.properties ?? {}).flatMap(([k, v]) => numbersIn(v, `${at}.${k}`)),
    ...(s.anyOf ?? []).flatMap((v) => numbersIn(v, at)),
    ...(s.items ? numbersIn(s.items, `${at}[]`) : []),
  ]
}

describe('the contract', () => {
  const bodies: [string, TSchema][] = [
    ...Object.values(families).flatMap((family) => Object.values(family).map((e) => [e.path, e.body] as [string, TSchema])),
    ...[cloud.deleteImage].map((f) => [f.name, f.body] as [string, TSchema]),
  ]

  it('bounds every number a request carries on both sides', () => {
    const unbounded = bodies
      .flatMap(([name, body]) => numbersIn(body, name))
      .filter(([, n]) => {
        const { minimum, maximum } = n as { minimum?: number; maximum?: number }
        return !Number.isFinite(minimum) || !Number.isFinite(maximum)
      })
      .map(([at]) => at)
    expect(unbounded).toEqual([])
  })
})
