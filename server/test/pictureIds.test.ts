import type { AddressInfo } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { dialects, post, signUp, smallJpeg, testServer, uploadPicture, type TestServer } from './helper.ts'

type User = Awaited<ReturnType<typeof signUp>>

/** An upload as `user` that names another host in its request, answering the file id. */
async function uploadWithHost(app: FastifyInstance, user: User, host: string, rest = 'jobs/T1.jpg') {
  const form = new FormData()
  form.append('login_id', user.login_id)
  form.append('password', user.password)
  form.append('cloudPath', `/userInfo/${user.id}/${rest}`)
  form.append('file', new Blob([new Uint8Array(await smallJpeg())], { type: 'image/jpeg' }), 'T1.jpg')
  const body = new Response(form)
  const res = await app.inject({
    method: 'POST',
    url: '/cloud/upload',
    payload: Buffer.from(await body.arrayBuffer()),
    headers: { 'content-type': body.headers.get('content-type')!, host },
  })
  expect(res.statusCode).toBe(200)
  return (res.json() as { fileID: string }).fileID
}

/** Ways of dressing one's own file's name as something else than its id. */
const disguises: [string, (id: string) => string][] = [
  ['under another host', (id) => id.replace(/^https?:\/\/[^/]+/, 'https://attacker.example')],
  ['behind another address and a comma', (id) => `https://attacker.example/a.jpg,${id}`],
  ['as a bare path', (id) => new URL(id).pathname],
  ['with a path put before it', (id) => id.replace('/cloud/files/', '/x/cloud/files/')],
  ['with a space after it', (id) => `${id} `],
]

describe('file ids name the server, never the request', () => {
  it('answers an upload at the configured origin when no public address is set, whatever the Host', async () => {
    const s = await testServer()
    try {
      const u = await signUp(s.app, '13700000001')
      const id = await uploadWithHost(s.app, u, 'attacker.example')
      expect(id).toMatch(
        new RegExp(`^http://${s.app.deps.config.host}:${s.app.deps.config.port}/cloud/files/[A-Za-z0-9_-]{24}\\.jpg$`),
      )
    } finally {
      await s.close()
    }
  })

  it('answers at the address it listens on once listening, whatever the Host', async () => {
    const s = await testServer()
    try {
      await s.app.listen({ port: 0, host: '127.0.0.1' })
      const { port } = s.app.server.address() as AddressInfo
      const u = await signUp(s.app, '13700000002')
      expect(await uploadWithHost(s.app, u, 'attacker.example:8081')).toMatch(
        new RegExp(`^http://127\\.0\\.0\\.1:${port}/cloud/files/`),
      )
    } finally {
      await s.close()
    }
  })

  it('answers at the public address when one is set, whatever the Host', async () => {
    const s = await testServer({ publicUrl: 'https://pictures.example' })
    try {
      const u = await signUp(s.app, '13700000003')
      expect(await uploadWithHost(s.app, u, 'attacker.example')).toMatch(/^https:\/\/pictures\.example\/cloud\/files\//)
    } finally {
      await s.close()
    }
  })
})

describe.each(dialects)('pictures are taken only as the exact ids of the asker’s own files, on %s', (dialect) => {
  let s: TestServer
  let me: User
  beforeEach(async () => {
    s = await testServer({}, dialect)
    me = await signUp(s.app, '13700000011')
  })
  afterEach(() => s.close())

  const job = async (pictures: string[]) => {
    const types = await s.app.deps.db.selectFrom('job_types').select('id').execute()
    return post(s.app, 'putJobPage/putJobs', {
      user_id: me.id,
      login_id: me.login_id,
      password: me.password,
      jobsList: JSON.stringify([{ job_id: types[0]!.id, worker_count: 1, worker_money: '' }]),
      jobDate: '2026-12-24',
      needDays: '1',
      job_explain: '安装',
      workAddress: '成都',
      latitude: '30.6',
      longitude: '104.1',
      responseImageUrlList: JSON.stringify(pictures),
    })
  }
  const headImage = (imageUrl: string, host?: string) =>
    s.app.inject({
      method: 'POST',
      url: '/vemmora/loginPage/cloudImageUrl.action',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...(host ? { host } : {}) },
      payload: new URLSearchParams({ userID: String(me.id), imageUrl, login_id: me.login_id, password: me.password }).toString(),
    })

  it('takes its own exact ids', async () => {
    const id = await uploadPicture(s.app, me, await smallJpeg())
    expect((await job([id])).body).toBeGreaterThan(0)
    const head = await uploadPicture(s.app, me, await smallJpeg(), `userHeadImage/${me.id}.jpg`)
    expect((await headImage(head)).json()).toBe(1)
  })

  it.each(disguises)('refuses its own file %s in a recruitment', async (_label, disguise) => {
    const id = await uploadPicture(s.app, me, await smallJpeg())
    expect((await job([disguise(id)])).body).toBe(0)
    expect(await s.app.deps.db.selectFrom('jobs').select('id').execute()).toEqual([])
  })

  it.each(disguises)('refuses its own head picture %s', async (_label, disguise) => {
    const head = await uploadPicture(s.app, me, await smallJpeg(), `userHeadImage/${me.id}.jpg`)
    expect((await headImage(disguise(head))).json()).toBe(0)
  })

  it('refuses its own head picture at the host a request names', async () => {
    const head = await uploadWithHost(s.app, me, 'attacker.example', `userHeadImage/${me.id}.jpg`)
    const atRequestHost = head.replace(/^https?:\/\/[^/]+/, 'http://attacker.example')
    expect((await headImage(atRequestHost, 'attacker.example')).json()).toBe(0)
    const row = await s.app.deps.db.selectFrom('users').select('user_image').where('id', '=', me.id).executeTakeFirstOrThrow()
    expect(row.user_image).not.toContain('attacker')
  })
})
