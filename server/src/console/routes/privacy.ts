import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { closingsList } from '../../domain/closing/index.ts'
import { dataCopiesList } from '../../domain/dataCopy.ts'
import { acting } from '../http.ts'

const SHOWN = 100

/**
 * Users' rights over their data, as support follows them: the account closings (waiting out the
 * cooling-off, under way, done) and the copies of their own data users asked for. Only the
 * records: nothing here reads what a copy holds.
 */
export const privacyRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app.deps

  app.get('/api/privacy/closings', acting('privacy.read'), async () => closingsList(db, SHOWN))
  app.get('/api/privacy/copies', acting('privacy.read'), async () => dataCopiesList(db, SHOWN))
}
