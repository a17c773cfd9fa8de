import type { FastifyPluginAsync } from 'fastify'
import { identityCard } from '@vemmora/contract'
import { cardSecrets, fileCard, ownCard } from '../domain/identityCards.ts'
import { ownOrigin } from '../http/origin.ts'
import { route } from '../http/route.ts'
import { Refusal } from '../http/refusal.ts'

/** The user's identity card: read by its owner alone, filed and changed by its owner alone. */
export const identityCardRoutes: FastifyPluginAsync = async (app) => {
  const { db, config, now, store } = app.deps
  // The card keys are made (or read) before the first request: otherwise a refused first
  // submission would be the request that stored the local keys. Keys that cannot be had (none
  // given in production) fail each card request instead, as they would without this.
  app.addHook('onReady', async () => {
    await cardSecrets(db, config).catch(() => undefined)
  })

  route(app, identityCard.selectCdCard, async ({ asker, reply }) => {
    // The number in full and addresses that open the pictures: nothing to keep anywhere on the way.
    reply.header('cache-control', 'no-store')
    const secrets = await cardSecrets(db, config)
    const card = await ownCard(db, secrets, asker.id, { origin: ownOrigin(app), now: now(), seconds: config.cardAddressSeconds })
    return card ? ([card] as [typeof card]) : ([] as [])
  })

  route(app, identityCard.insertCdCard, async ({ body, asker }) => {
    const secrets = await cardSecrets(db, config)
    const outcome = await fileCard(db, store, secrets, {
      userId: asker.id,
      name: body.cdCardnameValue,
      number: body.cdCardNumberValue,
      insertOrUpdate: body.insertOrUpdate,
      pictures: [body.responseImageUrl0, body.responseImageUrl1, body.responseImageUrl2],
      origin: ownOrigin(app),
      now: now(),
    })
    if (!outcome.ok) throw new Refusal(outcome.refusal.status, outcome.refusal.field, outcome.refusal.message)
    return 1 as const
  })
}
