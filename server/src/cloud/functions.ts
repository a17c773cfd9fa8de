import type { FastifyPluginAsync } from 'fastify'
import { cloud } from '@vemmora/contract'
import { deleteOwnFiles } from '../domain/cloudFiles.ts'
import { storedNameOf } from '../domain/fileIds.ts'
import { ownOrigin } from '../http/origin.ts'
import { Refusal } from '../http/refusal.ts'
import { cloudFunctionRoute } from '../http/route.ts'
import type { FileStore } from './store.ts'

/** One id, a list of ids, or a list as JSON text (a form carries lists so). */
function idList(value: string | string[], field: string): string[] {
  if (Array.isArray(value)) return value
  if (!value.trimStart().startsWith('[')) return [value]
  let parsed: unknown
  try {
    parsed = JSON.parse(value)
  } catch {
    parsed = null
  }
  if (!Array.isArray(parsed) || parsed.length > 100 || !parsed.every((v) => typeof v === 'string')) {
    throw new Refusal(400, field, '不是文件 id 的列表')
  }
  return parsed
}

/** The cloud functions; each is an entry of the contract, registered here under `functions/`. */
export const functionRoutes: FastifyPluginAsync<{ store: FileStore }> = async (app, { store }) => {
  const { db } = app.deps

  /**
   * Withdraws pictures. Only the asker's own files are deleted; ids of other users' files, of files
   * already gone and of no file at all are passed over alike, so the reply tells nothing of them.
   */
  cloudFunctionRoute(app, cloud.deleteImage, async ({ body, asker }) => {
    const field = body.userHeadImage !== undefined ? 'userHeadImage' : 'fileList'
    const given = body.userHeadImage ?? body.fileList
    if (given === undefined) throw new Refusal(400, 'userHeadImage', '缺少要删除的文件')
    const ids = idList(given, field)
    const origin = ownOrigin(app)
    const nameOf = (id: string) => storedNameOf(origin, id)
    const names = [...new Set(ids.map(nameOf).filter((n) => n !== null))]
    const deleted = new Set(await deleteOwnFiles(db, store, asker.id, names))
    return { code: 0 as const, deleted: ids.filter((id) => deleted.has(nameOf(id) ?? '')) }
  })
}
