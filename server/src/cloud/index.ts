import path from 'node:path'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { fileRoutes } from './files.ts'
import { functionRoutes } from './functions.ts'
import { paymentFunctionRoutes } from './payments.ts'
import { LocalFileStore, type FileStore } from './store.ts'

export type { FileStore } from './store.ts'

/**
 * The cloud back end, under `/cloud`: `POST upload`, `GET files/<name>`, `POST functions/<name>`.
 * Pictures go to `store`, by default a folder `files/` in the data folder.
 */
export const cloudRoutes: FastifyPluginAsyncTypebox<{ store?: FileStore }> = async (app, options) => {
  const store = options.store ?? new LocalFileStore(path.join(app.deps.config.dataDir, 'files'))
  await app.register(fileRoutes, { store })
  await app.register(functionRoutes, { store, prefix: '/functions' })
  await app.register(paymentFunctionRoutes, { prefix: '/functions' })
}
