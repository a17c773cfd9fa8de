import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { fileRoutes } from './files.ts'
import { functionRoutes } from './functions.ts'
import { privateFileRoutes } from './privateFiles.ts'
import { configuredStore, type FileStore } from './store.ts'

export type { FileStore } from './store.ts'

/**
 * The cloud back end, under `/cloud`: `POST upload`, `GET files/<name>`, `GET private/<name>` (signed
 * addresses of private pictures), `POST functions/<name>`.
 * Pictures go to `store`, by default a folder `files/` in the data folder.
 */
export const cloudRoutes: FastifyPluginAsyncTypebox<{ store?: FileStore }> = async (app, options) => {
  const store = options.store ?? configuredStore(app.deps.config)
  await app.register(fileRoutes, { store })
  await app.register(privateFileRoutes, { store })
  await app.register(functionRoutes, { store, prefix: '/functions' })
}
