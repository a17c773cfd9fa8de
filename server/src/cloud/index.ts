import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { fileRoutes } from './files.ts'
import { functionRoutes } from './functions.ts'
import { openFileStore } from './openStore.ts'
import { paymentFunctionRoutes } from './payments.ts'
import { privateFileRoutes } from './privateFiles.ts'
import type { FileStore } from './store.ts'

export type { FileStore } from './store.ts'

/**
 * The cloud back end, under `/cloud`: `POST upload`, `GET files/<name>`, `GET private/<name>` (signed
 * addresses of private pictures), `POST functions/<name>`.
 * Pictures go to `store`, by default the one the settings choose (a folder or a bucket), closed
 * with the app.
 */
export const cloudRoutes: FastifyPluginAsyncTypebox<{ store?: FileStore }> = async (app, options) => {
  let store = options.store
  if (!store) {
    const own = (store = openFileStore(app.deps.config))
    app.addHook('onClose', () => own.close())
  }
  await app.register(fileRoutes, { store })
  await app.register(privateFileRoutes, { store })
  await app.register(functionRoutes, { store, prefix: '/functions' })
  await app.register(paymentFunctionRoutes, { prefix: '/functions' })
}
