import type { CloudClient, FunctionResult, UploadResult } from '@/platform/cloud.ts'
import { REQUEST_TIMEOUT_MS } from '@/platform/http.ts'
import type { LocalFiles } from './files.ts'

const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e))

async function withTimeout<T>(
  fetchFn: typeof fetch,
  url: string,
  init: RequestInit,
  read: (res: Response) => Promise<T>,
): Promise<T> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), REQUEST_TIMEOUT_MS)
  try {
    const res = await fetchFn(url, { ...init, signal: controller.signal })
    return await read(res)
  } finally {
    clearTimeout(timer)
  }
}

const json = async (res: Response): Promise<unknown> => {
  try {
    return await res.json()
  } catch {
    return undefined
  }
}

/**
 * The cloud back end over HTTP at `base` (ending in "/"): `upload` takes a multipart form and
 * answers `{ fileID }`; `functions/<name>` takes the data as JSON and answers `{ result }`.
 */
export function webCloud(base: string, files: LocalFiles, fetchFn: typeof fetch = (...a) => fetch(...a)): CloudClient {
  return {
    async uploadFile({ filePath, cloudPath, proof }): Promise<UploadResult> {
      const blob = await files.read(filePath)
      if (!blob) return { ok: false, error: 'failed', message: 'no such file' }
      // Text fields first: the server knows where the file goes before its bytes arrive.
      const form = new FormData()
      form.append('cloudPath', cloudPath)
      form.append('login_id', proof.login_id)
      form.append('password', proof.password)
      form.append('file', blob, cloudPath.split('/').pop() || 'picture.jpg')
      try {
        const reply = await withTimeout(fetchFn, `${base}upload`, { method: 'POST', body: form }, json)
        const fileID = (reply as { fileID?: unknown } | undefined)?.fileID
        if (typeof fileID === 'string' && fileID) return { ok: true, fileID }
        return { ok: false, error: 'failed', message: 'no file id in the reply' }
      } catch (e) {
        return { ok: false, error: 'failed', message: messageOf(e) }
      }
    },
    async callFunction(name, data): Promise<FunctionResult> {
      try {
        const reply = await withTimeout(
          fetchFn,
          `${base}functions/${encodeURIComponent(name)}`,
          { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(data) },
          async (res) => ({ status: res.status, body: await json(res) }),
        )
        const body = reply.body as { result?: unknown } | undefined
        if (reply.status >= 200 && reply.status < 300 && body && typeof body === 'object' && 'result' in body)
          return { ok: true, result: body.result }
        return { ok: false, error: 'failed', message: `function ${name} answered ${reply.status}` }
      } catch (e) {
        return { ok: false, error: 'failed', message: messageOf(e) }
      }
    },
  }
}
