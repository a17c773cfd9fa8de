import multipart from '@fastify/multipart'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { Type } from 'typebox'
import { parseCloudPath } from './paths.ts'
import { cleanPicture, pictureKind } from './pictures.ts'
import { newName, STORED_NAME, type FileStore } from './store.ts'

/** Where a stored file is served, under the cloud prefix. */
export const FILES_PATH = '/cloud/files/'

/** The stored name a file id ends in, or null when the id is none of ours. */
export function storedNameOf(fileId: string): string | null {
  const name = fileId.slice(fileId.lastIndexOf('/') + 1)
  return fileId.includes(FILES_PATH) && STORED_NAME.test(name) ? name : null
}

/** The text fields an upload carries; anything else is refused. */
const FIELDS = ['login_id', 'password', 'cloudPath'] as const
type Field = (typeof FIELDS)[number]

const refuse = (reply: FastifyReply, status: number, field: string, error: string) => reply.status(status).send({ error, field })

function origin(req: FastifyRequest, publicUrl: string): string {
  return publicUrl || `${req.protocol}://${req.host}`
}

/** Upload (multipart) and serving of stored pictures. */
export const fileRoutes: FastifyPluginAsyncTypebox<{ store: FileStore }> = async (app, { store }) => {
  const { db, auth, config, now } = app.deps
  const maxMb = Math.round((config.uploadMaxBytes / 1024 / 1024) * 10) / 10

  // Only here: no other route takes multipart bodies.
  await app.register(multipart, {
    // A few fields more than it takes, so that an unknown one is read and named in the refusal.
    limits: { fileSize: config.uploadMaxBytes, files: 1, fields: FIELDS.length + 4, fieldSize: 1024, parts: FIELDS.length + 5 },
  })

  app.post('/upload', async (req, reply) => {
    if (!req.isMultipart()) return refuse(reply, 400, 'file', '请以 multipart/form-data 上传')
    const fields: Partial<Record<Field, string>> = {}
    let file: Buffer | null = null
    try {
      for await (const part of req.parts()) {
        if (part.type === 'file') {
          if (part.fieldname !== 'file') return refuse(reply, 400, part.fieldname, '未知的字段')
          // Keeps at most the limit in memory; throws when the file was longer.
          file = await part.toBuffer()
        } else {
          const name = part.fieldname as Field
          if (part.fieldname === 'file') return refuse(reply, 400, 'file', '图片须以文件上传')
          if (!FIELDS.includes(name)) return refuse(reply, 400, part.fieldname, '未知的字段')
          if (part.valueTruncated || typeof part.value !== 'string') return refuse(reply, 400, name, '字段过长')
          fields[name] = part.value
        }
      }
    } catch (e) {
      const errors = app.multipartErrors
      if (e instanceof errors.RequestFileTooLargeError) return refuse(reply, 413, 'file', `图片不能超过 ${maxMb}MB`)
      if (e instanceof errors.FilesLimitError) return refuse(reply, 400, 'file', '一次只能上传一张图片')
      if (e instanceof errors.FieldsLimitError || e instanceof errors.PartsLimitError)
        return refuse(reply, 400, 'request', '字段过多')
      if (e instanceof errors.PrototypeViolationError) return refuse(reply, 400, 'request', '字段名不合法')
      // Anything else here is the body's fault: no boundary, a broken part, an early end.
      req.log.info({ err: { type: (e as Error).name, message: (e as Error).message } }, 'unreadable upload')
      return refuse(reply, 400, 'request', '上传内容不完整或格式错误')
    }

    for (const name of FIELDS) if (fields[name] === undefined) return refuse(reply, 400, name, `缺少字段 ${name}`)
    if (!file) return refuse(reply, 400, 'file', '缺少图片')
    const where = parseCloudPath(fields.cloudPath!)
    if (!where) return refuse(reply, 400, 'cloudPath', '存储路径不合法')

    const user = await auth.prove(fields.login_id!, fields.password!)
    if (!user) return refuse(reply, 403, 'password', '身份验证失败，请重新登录')
    if (user.id !== where.userId) return refuse(reply, 403, 'cloudPath', '只能上传到自己的目录')

    const kind = pictureKind(file)
    if (!kind) return refuse(reply, 400, 'file', '只能上传 JPEG 或 PNG 图片')
    let clean: Buffer
    try {
      clean = await cleanPicture(file, kind)
    } catch {
      return refuse(reply, 400, 'file', '图片已损坏，无法读取')
    }

    // Every upload is a file of its own, also when the cloud path repeats.
    const storedName = newName(kind)
    await store.put(storedName, clean)
    try {
      await db
        .insertInto('cloud_files')
        .values({ user_id: user.id, cloud_path: where.path, stored_name: storedName, size: clean.length, created_at: now() })
        .execute()
    } catch (e) {
      await store.remove(storedName)
      throw e
    }
    return { fileID: `${origin(req, config.publicUrl)}${FILES_PATH}${storedName}` }
  })

  app.get('/files/:name', { schema: { params: Type.Object({ name: Type.String({ maxLength: 64 }) }) } }, async (req, reply) => {
    const { name } = req.params
    const known =
      STORED_NAME.test(name) &&
      (await db.selectFrom('cloud_files').select('id').where('stored_name', '=', name).executeTakeFirst())
    const opened = known ? await store.open(name) : null
    if (!opened) return reply.status(404).send({ error: 'not found' })
    return (
      reply
        .header('content-type', name.endsWith('.png') ? 'image/png' : 'image/jpeg')
        .header('content-length', opened.size)
        .header('x-content-type-options', 'nosniff')
        .header('content-security-policy', "default-src 'none'")
        // A stored file never changes: a new upload gets a new name.
        .header('cache-control', 'public, max-age=31536000, immutable')
        .send(opened.stream)
    )
  })
}
