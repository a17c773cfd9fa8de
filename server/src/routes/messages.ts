import type { FastifyPluginAsync } from 'fastify'
import { messages } from '@vemmora/contract'
import { messagesFor, readMessage } from '../domain/messages.ts'
import { noticeSettingsOf, savePushTarget, setNoticeSettings } from '../domain/noticeChannels.ts'
import { isPushEndpoint, pushSender } from '../notices/webPush.ts'
import { Refusal } from '../http/refusal.ts'
import { route } from '../http/route.ts'

/** Messages: the system's and the user's own. */
export const messageRoutes: FastifyPluginAsync = async (app) => {
  const { db, now, config, notifier } = app.deps

  route(app, messages.selectNews, async ({ asker }) => messagesFor(db, asker.id))

  route(app, messages.checkNews, async ({ body, asker }) => {
    const row = await readMessage(db, asker.id, body.newsID)
    return row ? [row] : []
  })

  route(app, messages.selectNoticeSettings, async ({ asker }) => ({
    ...(await noticeSettingsOf(db, asker.id)),
    push_key: pushSender(config) ? config.vapidPublicKey : '',
    sms_ready: notifier.textsReady ? (1 as const) : (0 as const),
  }))

  route(app, messages.updateNoticeSettings, async ({ body, asker }) => {
    await setNoticeSettings(db, asker.id, { push_on: body.push_on, sms_on: body.sms_on })
    return 1 as const
  })

  route(app, messages.savePushSubscription, async ({ body, asker }) => {
    if (!isPushEndpoint(body.endpoint, config.pushHosts)) throw Refusal.badField('endpoint', "a browser maker's push service")
    await savePushTarget(db, asker.id, { endpoint: body.endpoint, p256dh: body.p256dh, auth: body.auth }, now())
    return 1 as const
  })
}
