import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { storedFile } from '../domain/cloudFiles.ts'
import { STORED_NAME } from '../domain/fileIds.ts'
import { cardSecrets } from '../domain/identityCards.ts'
import { isPrivatePath, signedOwner } from '../domain/privateFiles.ts'
import type { FileStore } from './store.ts'

const Query = Type.Object({
  u: Type.Optional(Type.String({ maxLength: 16 })),
  e: Type.Optional(Type.String({ maxLength: 16 })),
  s: Type.Optional(Type.String({ maxLength: 64 })),
})

/**
 * Private pictures at their signed addresses (`GET private/<name>?u=&e=&s=`): a valid, unexpired
 * signature, made for the file's owner, of a file in a private folder. Every other ask gets the
 * same 404, so an address tells nothing of whether a file exists.
 */
export const privateFileRoutes: FastifyPluginAsyncTypebox<{ store: FileStore }> = async (app, { store }) => {
  const { db, config, now } = app.deps

  app.get(
    '/private/:name',
    { schema: { params: Type.Object({ name: Type.String({ maxLength: 64 }) }), querystring: Query } },
    async (req, reply) => {
      const { name } = req.params
      const { addressKey } = await cardSecrets(db, config)
      const owner = STORED_NAME.test(name) ? signedOwner(addressKey, name, req.query, Math.floor(now() / 1000)) : null
      const file = owner === null ? undefined : await storedFile(db, name)
      const readable = file && file.user_id === owner && isPrivatePath(file.cloud_path)
      const opened = readable ? await store.open(name) : null
      if (!opened) return reply.status(404).header('cache-control', 'no-store').send({ error: 'not found' })
      return (
        reply
          .header('content-type', name.endsWith('.png') ? 'image/png' : 'image/jpeg')
          .header('content-length', opened.size)
          .header('x-content-type-options', 'nosniff')
          .header('content-security-policy', "default-src 'none'")
          // Neither a shared cache nor the browser's keeps it, and it names no page it is shown on.
          .header('cache-control', 'private, no-store')
          .header('referrer-policy', 'no-referrer')
          .send(opened.stream)
      )
    },
  )
}
