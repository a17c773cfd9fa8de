import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { Type, type Static, type TObject } from 'typebox'
import type { UserRow } from '../db/schema.ts'
import { LoginId, Secret } from '../routes/schemas.ts'
import { storedNameOf } from './files.ts'
import type { FileStore } from './store.ts'

/** A cloud function's refusal: answered with this status and `{ error, field }`, never with a `result`. */
export class CloudRefusal extends Error {
  constructor(
    readonly statusCode: number,
    readonly field: string,
    message: string,
  ) {
    super(message)
  }
}

/**
 * Defines the cloud function `name` as `POST <prefix>/<name>`: the body (JSON, or a form) is the
 * function's data, checked by `data`; whatever the handler answers goes back as `{ result }`.
 */
export function cloudFunction<S extends TObject>(
  app: FastifyInstance,
  name: string,
  data: S,
  handler: (data: Static<S>, req: FastifyRequest) => Promise<unknown>,
) {
  app.post(`/${name}`, { schema: { body: data } }, async (req) => ({ result: await handler(req.body as Static<S>, req) }))
}

/** The user that the data's `login_id` and `password` prove; a refusal (403) when they prove none. */
export async function provenUser(app: FastifyInstance, data: { login_id: string; password: string }): Promise<UserRow> {
  const user = await app.deps.auth.prove(data.login_id, data.password)
  if (!user) throw new CloudRefusal(403, 'password', '身份验证失败，请重新登录')
  return user
}

const FileIds = Type.Union([Type.String({ maxLength: 1024 }), Type.Array(Type.String({ maxLength: 1024 }), { maxItems: 100 })])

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
    throw new CloudRefusal(400, field, '不是文件 id 的列表')
  }
  return parsed
}

const DeleteImageData = Type.Object({
  login_id: LoginId,
  password: Secret,
  type: Type.Optional(Type.String({ maxLength: 64 })),
  // Named by the client; the files deleted are always the proven user's own.
  userID: Type.Optional(Type.Union([Type.Integer({ minimum: 0 }), Type.Literal('')])),
  userHeadImage: Type.Optional(FileIds),
  fileList: Type.Optional(FileIds),
})

/** The cloud functions; more join them as plugins under the same prefix. */
export const functionRoutes: FastifyPluginAsyncTypebox<{ store: FileStore }> = async (app, { store }) => {
  const { db } = app.deps

  app.setErrorHandler((error, _req, reply) => {
    if (error instanceof CloudRefusal) return reply.status(error.statusCode).send({ error: error.message, field: error.field })
    // Everything else as every other route answers it.
    throw error
  })

  /**
   * Withdraws pictures. Only the asker's own files are deleted; ids of other users' files, of files
   * already gone and of no file at all are passed over alike, so the reply tells nothing of them.
   */
  cloudFunction(app, 'deleteImage', DeleteImageData, async (data) => {
    const field = data.userHeadImage !== undefined ? 'userHeadImage' : 'fileList'
    const given = data.userHeadImage ?? data.fileList
    if (given === undefined) throw new CloudRefusal(400, 'userHeadImage', '缺少要删除的文件')
    const ids = idList(given, field)
    const user = await provenUser(app, data)
    const names = [...new Set(ids.map(storedNameOf).filter((n) => n !== null))]
    if (names.length === 0) return { code: 0, deleted: [] }
    const own = await db
      .selectFrom('cloud_files')
      .select(['id', 'stored_name'])
      .where('user_id', '=', user.id)
      .where('stored_name', 'in', names)
      .execute()
    if (own.length) {
      await db
        .deleteFrom('cloud_files')
        .where(
          'id',
          'in',
          own.map((f) => f.id),
        )
        .execute()
      for (const f of own) await store.remove(f.stored_name)
    }
    const deleted = new Set(own.map((f) => f.stored_name))
    return { code: 0, deleted: ids.filter((id) => deleted.has(storedNameOf(id) ?? '')) }
  })
}
