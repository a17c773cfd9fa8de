import crypto from 'node:crypto'
import fs from 'node:fs'
import sharp from 'sharp'
import { signUp } from './lib/http.ts'
import { spawnServer, type ServerProcess } from './lib/process.ts'
import { tempDir } from './lib/server.ts'
import { setting } from './lib/settings.ts'

/**
 * What uploads cost the server in memory, measured on a real server process (its peak resident
 * size from /proc): many anonymous uploads at once, each a large file behind a wrong proof, must be
 * refused before their files are read; a burst of decoding bombs (a small JPEG holding a huge plain
 * picture) from one account must be refused before decoding. Exits non-zero when an answer is not
 * the refusal expected or the peak grows past `UPLOAD_MEMORY_LIMIT_MB`.
 */

const PARALLEL = setting('UPLOAD_PARALLEL', 200)
const FILE_MB = setting('UPLOAD_FILE_MB', 9)
const BOMBS = setting('UPLOAD_BOMBS', 16)
const LIMIT_MB = setting('UPLOAD_MEMORY_LIMIT_MB', 300)

const MB = 1024 * 1024

/** The process's resident and peak resident size in MiB. */
function memory(pid: number): { rss: number; peak: number } {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8')
  const kb = (key: string) => Number(new RegExp(`^${key}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN)
  return { rss: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 }
}

/** A multipart upload as the app sends it: the text fields, then the file. */
function uploadBody(fields: Record<string, string>, file: Blob, fileName: string): FormData {
  const form = new FormData()
  for (const [k, v] of Object.entries(fields)) form.append(k, v)
  form.append('file', file, fileName)
  return form
}

async function burst(server: ServerProcess, bodies: () => FormData, count: number): Promise<Map<number, number>> {
  const statuses = new Map<number, number>()
  await Promise.all(
    Array.from({ length: count }, async () => {
      const res = await fetch(`${server.base}/cloud/upload`, {
        method: 'POST',
        body: bodies(),
        signal: AbortSignal.timeout(120_000),
      }).catch(() => null)
      const status = res?.status ?? 0
      await res?.arrayBuffer().catch(() => undefined)
      statuses.set(status, (statuses.get(status) ?? 0) + 1)
    }),
  )
  return statuses
}

const show = (m: Map<number, number>) => [...m].map(([s, n]) => `${n} × ${s || 'no answer'}`).join(', ')

const dataDir = tempDir('uploads')
const server = await spawnServer({ DATA_DIR: dataDir, SCRYPT_LOG_N: '12', UPLOAD_RATE_PER_MINUTE: '100000' })
const failures: string[] = []
try {
  // Let start-up settle before the baseline is read.
  await new Promise((r) => setTimeout(r, 1000))
  const start = memory(server.pid)

  // Anonymous: random bytes do not compress, so a server that read them would hold them.
  const junk = new Blob([crypto.randomBytes(FILE_MB * MB)], { type: 'image/jpeg' })
  const anonymous = await burst(
    server,
    () => uploadBody({ login_id: '13900000000', password: 'not-a-secret', cloudPath: '/userInfo/1/jobs/T1.jpg' }, junk, 'a.jpg'),
    PARALLEL,
  )
  const afterAnonymous = memory(server.pid)
  if (anonymous.size !== 1 || !anonymous.has(403)) failures.push(`anonymous uploads: expected ${PARALLEL} × 403, got ${show(anonymous)}`)

  // Decoding bombs from one account: 8000 × 8000 of one colour is a few hundred KiB as a JPEG.
  const user = await signUp(server.base, '13900000001')
  const bomb = new Blob([
    await sharp({ create: { width: 8000, height: 8000, channels: 3, background: '#8899aa' } }).jpeg({ quality: 50 }).toBuffer(),
  ])
  const bombs = await burst(
    server,
    () => uploadBody({ login_id: user.login_id, password: user.password, cloudPath: `/userInfo/${user.id}/jobs/T1.jpg` }, bomb, 'b.jpg'),
    BOMBS,
  )
  const afterBombs = memory(server.pid)
  if (bombs.size !== 1 || !bombs.has(400)) failures.push(`decoding bombs: expected ${BOMBS} × 400, got ${show(bombs)}`)

  const grown = afterBombs.peak - start.rss
  console.log(`server at start: ${start.rss.toFixed(0)} MiB resident`)
  console.log(
    `${PARALLEL} anonymous uploads of ${FILE_MB} MiB at once: ${show(anonymous)}; peak ${afterAnonymous.peak.toFixed(0)} MiB ` +
      `(+${(afterAnonymous.peak - start.rss).toFixed(0)} MiB)`,
  )
  console.log(
    `${BOMBS} decoding bombs of ${(bomb.size / 1024).toFixed(0)} KiB (8000 × 8000) from one account at once: ${show(bombs)}; ` +
      `peak ${afterBombs.peak.toFixed(0)} MiB (+${grown.toFixed(0)} MiB over the start)`,
  )
  if (grown > LIMIT_MB) failures.push(`peak memory grew by ${grown.toFixed(0)} MiB, over the ${LIMIT_MB} MiB allowed`)
} finally {
  await server.stop()
  fs.rmSync(dataDir, { recursive: true, force: true })
}
if (failures.length) {
  console.error(`upload memory run failed:\n- ${failures.join('\n- ')}`)
  process.exit(1)
}
console.log('upload memory run passed')
