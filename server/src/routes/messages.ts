import type { FastifyPluginAsync } from 'fastify'
import { messages } from '@vemmora/contract'
import { messagesFor, readMessage } from '../domain/messages.ts'
import { UserActionLimit } from '../domain/limits.ts'
import { withinLimit } from '../http/refusal.ts'
import { route } from '../http/route.ts'

/** Messages: the system's and the user's own. */
export const messageRoutes: FastifyPluginAsync = async (app) => {
  const { db, config, now } = app.deps
  const readLimit = new UserActionLimit(db, 'read-message', config.messageReadsPerMinute, now, app.log)

  route(app, messages.selectNews, async ({ asker }) => messagesFor(db, asker.id))

  route(app, messages.checkNews, async ({ body, asker }) => {
    await withinLimit(readLimit, asker.id)
    const row = await readMessage(db, asker.id, body.newsID)
    return row ? [row] : []
  })
}
