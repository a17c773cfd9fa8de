import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { fileRoutes } from './files.ts'
import { functionRoutes } from './functions.ts'
import { paymentFunctionRoutes } from './payments.ts'
import { privateFileRoutes } from './privateFiles.ts'
export type { FileStore } from './store.ts'

/**
 * The cloud back end, under `/cloud`: `POST upload`, `GET files/<name>`, `GET private/<name>` (signed
 * addresses of private pictures), `POST functions/<name>`.
 * Pictures go to the app's file store (a folder or a bucket, as the settings choose).
 */
export const cloudRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { store } = app.deps
  await app.register(fileRoutes, { store })
  await app.register(privateFileRoutes, { store })
  await app.register(functionRoutes, { store, prefix: '/functions' })
  await app.register(paymentFunctionRoutes, { prefix: '/functions' })
}
