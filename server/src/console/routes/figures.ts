import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { dailyFigures } from '../../domain/figures.ts'
import { acting } from '../http.ts'

/** The figures of the last 30 days, for the console's charts. */
export const figureRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, now } = app.deps
  app.get('/api/figures', acting('figures.read'), async () => dailyFigures(db, now()))
}
