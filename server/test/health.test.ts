/*
 * Checks the liveness and readiness replies of one server per dialect, asked through in-process
 * requests. The tests share that server and a file store whose check can be made to throw, so they
 * run in order: healthy first, then a failing store that recovers, then draining. Log assertions
 * look only at lines added since a length noted beforehand, because the log array keeps growing
 * across tests.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { LocalFileStore, type FileStore } from '../src/cloud/store.ts'
import { dialects, testServer, type TestServer } from './helper.ts'

/** A local store whose reachability a test turns off and on. */
class SwitchedStore extends LocalFileStore {
  failing: NodeJS.ErrnoException | null = null
  override async check(): Promise<void> {
    // While `failing` is null the real store's check runs, so recovery is tested against the
    // actual folder.
    if (this.failing) throw this.failing
    return super.check()
  }
}

describe.each(dialects)('health and readiness on %s', (dialect) => {
  let s: TestServer
  let dir: string
  let store: SwitchedStore
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemmora-ready-'))
    store = new SwitchedStore(path.join(dir, 'files'))
    s = await testServer({}, dialect, undefined, store as FileStore)
  })
  afterAll(async () => {
    await s.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('is alive and ready while the database and the store answer, and no probe is logged at info', async () => {
    const before = s.logs.length
    const alive = await s.app.inject({ method: 'GET', url: '/healthz' })
    expect(alive.statusCode).toBe(200)
    const ready = await s.app.inject({ method: 'GET', url: '/readyz' })
    expect(ready.statusCode).toBe(200)
    expect(ready.json()).toEqual({ ready: true, draining: false, checks: { database: 'ok', fileStore: 'ok' } })
    expect(s.logs.slice(before)).toEqual([])
  })

  it('names the store as the check that failed, logs it once, and is ready again once it answers', async () => {
    store.failing = Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:9 secret-bucket'), { code: 'ECONNREFUSED' })
    const before = s.logs.length
    // Two probes against the same failure are needed to show that the second adds no further log
    // line: two 503 replies, one logged entry.
    for (let i = 0; i < 2; i++) {
      const down = await s.app.inject({ method: 'GET', url: '/readyz' })
      expect(down.statusCode).toBe(503)
      expect(down.json()).toEqual({ ready: false, draining: false, checks: { database: 'ok', fileStore: 'failed' } })
      // What went wrong is for the operator's log, not for whoever asks.
      expect(down.body).not.toContain('ECONNREFUSED')
    }
    const logged = s.logs.slice(before).filter((l) => l.includes('readiness: file store check failed'))
    expect(logged).toHaveLength(1)
    expect(logged[0]).toContain('ECONNREFUSED')
    store.failing = null
    expect((await s.app.inject({ method: 'GET', url: '/readyz' })).statusCode).toBe(200)
  })

  it('is unready at once while draining, and still alive', async () => {
    // Nothing here ends the drain, so this test has to stay last; the ones above expect 200 from
    // `/readyz` on this same server.
    s.app.drain.start()
    const draining = await s.app.inject({ method: 'GET', url: '/readyz' })
    expect(draining.statusCode).toBe(503)
    // The exact match also requires that a draining reply carries no `checks`.
    expect(draining.json()).toEqual({ ready: false, draining: true })
    expect(draining.headers.connection).toBe('close')
    expect((await s.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200)
  })
})
