import type { FastifyPluginAsync } from 'fastify'
import { messages } from '@vemmora/contract'
import { messagesFor, readMessage } from '../domain/messages.ts'
import { route } from '../http/route.ts'

/** Messages: the system's and the user's own. */
export const messageRoutes: FastifyPluginAsync = async (app) => {
  const { db } = app.deps

  route(app, messages.selectNews, async ({ asker }) => messagesFor(db, asker.id))

  route(app, messages.checkNews, async ({ body, asker }) => {
    const row = await readMessage(db, asker.id, body.newsID)
    return row ? [row] : []
  })
}
