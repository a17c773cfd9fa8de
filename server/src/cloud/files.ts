import multipart from '@fastify/multipart'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyRequest } from 'fastify'
import { Type } from 'typebox'
import { cloud } from '@vemmora/contract'
import { Gate } from '../auth.ts'
import { isPublicFile, recordUpload } from '../domain/cloudFiles.ts'
import { fileIdOf, STORED_NAME, THUMBNAIL_NAME } from '../domain/fileIds.ts'
import { isPrivatePath } from '../domain/privateFiles.ts'
import { ownOrigin } from '../http/origin.ts'
import { outageOf } from '../http/outage.ts'
import { proveAsker } from '../http/proof.ts'
import { CONTROL_CHARACTER } from '../http/wireValues.ts'
import { Refusal } from '../http/refusal.ts'
import type { UserRow } from '../db/schema.ts'
import { parseCloudPath, type CloudPath } from './paths.ts'
import { cleanPicture, pictureKind, TooManyPixels } from './pictures.ts'
import { newName, type FileStore } from './store.ts'
import { copyLane } from './thumbnails.ts'

/** The text fields an upload carries; anything else is refused. */
const FIELDS = cloud.UPLOAD_FIELDS
type Field = (typeof FIELDS)[number]

const refuse = (status: number, field: string, error: string) => {
  throw new Refusal(status, field, error)
}

/** Upload (multipart) and serving of stored pictures. */
export const fileRoutes: FastifyPluginAsyncTypebox<{ store: FileStore }> = async (app, { store }) => {
  const { db, config, now } = app.deps
  const maxMb = Math.round((config.uploadMaxBytes / 1024 / 1024) * 10) / 10
  const maxMegapixels = Math.round(config.uploadMaxPixels / 1e5) / 10
  // Decoding takes several bytes a pixel: a bound on decodes at once is a bound on that memory.
  const decoding = new Gate(config.uploadDecodeConcurrency)
  // The smaller copies take what the uploads leave: one at a time in the background while no upload
  // waits for a decode, one more for a viewer waiting on a copy not made yet.
  const copies = copyLane(store, {
    idle: () => decoding.waiting === 0,
    background: 1,
    atOnce: 2,
    failed: (e, storedName) =>
      app.log.warn({ err: { type: (e as Error).name, message: (e as Error).message }, storedName }, 'thumbnails not made'),
  })
  const decodeSlot = <T>(decode: () => Promise<T>) => decoding.run(decode).finally(() => copies.wake())

  // Only here: no other route takes multipart bodies.
  await app.register(multipart, {
    // A few fields more than it takes, so that an unknown one is read and named in the refusal.
    limits: { fileSize: config.uploadMaxBytes, files: 1, fields: FIELDS.length + 4, fieldSize: 1024, parts: FIELDS.length + 5 },
  })

  /**
   * Everything that decides whether a file is taken, from the text fields alone: the path, the
   * proof, the folder. It runs when the file part begins, so a refused asker's file is never read.
   */
  async function admit(req: FastifyRequest, fields: Partial<Record<Field, string>>) {
    const missing = FIELDS.find((name) => fields[name] === undefined)
    if (missing) return refuse(400, missing, `字段 ${missing} 须在图片之前发送`)
    const where = parseCloudPath(fields.cloudPath!)
    if (!where) return refuse(400, 'cloudPath', '存储路径不合法')
    // The same proof the hook makes for form routes; the fields come from the multipart body here.
    const proven = await proveAsker(app, { user: null, status: 403 }, fields)
    const user = 'asker' in proven ? proven.asker : null
    if (!user) return refuse(403, 'password', '身份验证失败，请重新登录')
    if (user.id !== where.userId) return refuse(403, 'cloudPath', '只能上传到自己的目录')
    // Counted before the file is read, in the counter every instance shares.
    await app.withinLimit('uploads', req, user)
    return { user, where }
  }

  app.addHook('onClose', () => copies.stop())

  app.post('/upload', async (req) => {
    if (!req.isMultipart()) return refuse(400, 'file', '请以 multipart/form-data 上传')
    const fields: Partial<Record<Field, string>> = {}
    let upload: { user: UserRow; where: CloudPath; file: Buffer } | null = null
    try {
      for await (const part of req.parts()) {
        if (part.type === 'file') {
          if (part.fieldname !== 'file') return refuse(400, part.fieldname, '未知的字段')
          const admitted = await admit(req, fields)
          // Keeps at most the limit in memory; throws when the file was longer.
          upload = { ...admitted, file: await part.toBuffer() }
        } else {
          const name = part.fieldname as Field
          if (part.fieldname === 'file') return refuse(400, 'file', '图片须以文件上传')
          if (!FIELDS.includes(name)) return refuse(400, part.fieldname, '未知的字段')
          if (part.valueTruncated || typeof part.value !== 'string') return refuse(400, name, '字段过长')
          // As every other endpoint refuses them (this body is not validated by a schema).
          if (CONTROL_CHARACTER.test(part.value)) return refuse(400, name, '字段含有控制字符')
          fields[name] = part.value
        }
      }
    } catch (e) {
      // The proof and the count read the database while the body streams: its outage is no fault of the picture.
      if (e instanceof Refusal || outageOf(e)) throw e
      const errors = app.multipartErrors
      if (e instanceof errors.RequestFileTooLargeError) return refuse(413, 'file', `图片不能超过 ${maxMb}MB`)
      if (e instanceof errors.FilesLimitError) return refuse(400, 'file', '一次只能上传一张图片')
      if (e instanceof errors.FieldsLimitError || e instanceof errors.PartsLimitError) return refuse(400, 'request', '字段过多')
      if (e instanceof errors.PrototypeViolationError) return refuse(400, 'request', '字段名不合法')
      // Anything else here is the body's fault: no boundary, a broken part, an early end.
      req.log.info({ err: { type: (e as Error).name, message: (e as Error).message } }, 'unreadable upload')
      return refuse(400, 'request', '上传内容不完整或格式错误')
    }

    if (!upload) {
      for (const name of FIELDS) if (fields[name] === undefined) return refuse(400, name, `缺少字段 ${name}`)
      return refuse(400, 'file', '缺少图片')
    }
    const { user, where, file } = upload

    const kind = pictureKind(file)
    if (!kind) return refuse(400, 'file', '只能上传 JPEG 或 PNG 图片')
    let clean: Buffer
    try {
      clean = await cleanPicture(file, kind, config.uploadMaxPixels, decodeSlot)
    } catch (e) {
      if (e instanceof TooManyPixels) return refuse(400, 'file', `图片像素过多，最多 ${maxMegapixels} 百万像素`)
      return refuse(400, 'file', '图片已损坏，无法读取')
    }

    // Every upload is a file of its own, also when the cloud path repeats.
    const storedName = newName(kind)
    await store.put(storedName, clean)
    await recordUpload(db, store, { userId: user.id, cloudPath: where.path, storedName, size: clean.length, at: now() })
    // Lists show the smaller copies, made after the answer when there is time, or when first asked for.
    if (!isPrivatePath(where.path)) copies.later(storedName, clean)
    return { fileID: fileIdOf(ownOrigin(app), storedName) }
  })

  app.get('/files/:name', { schema: { params: Type.Object({ name: Type.String({ maxLength: 64 }) }) } }, async (req, reply) => {
    const { name } = req.params
    // A smaller copy is served as public as its picture is.
    const picture = STORED_NAME.test(name) ? name : THUMBNAIL_NAME.exec(name)?.[1]
    // A private picture (the identity card's) is not here: only its signed address serves it.
    const known = picture !== undefined && (await isPublicFile(db, picture))
    const asksCopy = known && picture !== name
    // A copy not made yet is made now; when it cannot be (too many asked at once, an unreadable
    // picture), the picture itself stands in.
    let thumbnail = asksCopy ? await store.open(name) : null
    if (asksCopy && !thumbnail && (await copies.ask(picture))) thumbnail = await store.open(name)
    const opened = thumbnail ?? (known ? await store.open(picture) : null)
    if (!opened) return reply.status(404).send({ error: 'not found' })
    const served = thumbnail ? name : picture!
    const type = served.endsWith('.webp') ? 'image/webp' : served.endsWith('.png') ? 'image/png' : 'image/jpeg'
    return (
      reply
        .header('content-type', type)
        .header('content-length', opened.size)
        .header('x-content-type-options', 'nosniff')
        .header('content-security-policy', "default-src 'none'")
        // A stored file never changes: a new upload gets a new name. A picture standing in for its
        // smaller copy is kept only a while, until the copy is made.
        .header('cache-control', served === name ? 'public, max-age=31536000, immutable' : 'public, max-age=3600')
        .send(opened.stream)
    )
  })
}
