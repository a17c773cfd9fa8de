import type { FastifyPluginAsync } from 'fastify'
import { Type } from 'typebox'
import { privacy } from '@vemmora/contract'
import { askToClose, cancelClosing, closingStateOf } from '../domain/closing/index.ts'
import { latestConsent, recordConsent } from '../domain/consents.ts'
import { askDataCopy, dataCopyAddress, dataCopyOwner, dataCopyZip } from '../domain/dataCopy.ts'
import { cardSecrets } from '../domain/identityCards.ts'
import { derivedKey } from '../domain/sealed.ts'
import { ownOrigin } from '../http/origin.ts'
import { route } from '../http/route.ts'

/** Consents, closing the account with its cooling-off, a copy of one's own data. */
export const privacyRoutes: FastifyPluginAsync = async (app) => {
  const { db, config, now, store, phoneCodes } = app.deps
  const copyKey = async () => derivedKey((await cardSecrets(db, config)).ring, 'data copy addresses')

  route(app, privacy.consent, async ({ body, asker }) =>
    (await recordConsent(db, asker.id, body.version, 'dialog', now())) ? 1 : 0,
  )

  route(app, privacy.consentState, async ({ asker }) => latestConsent(db, asker.id))

  route(app, privacy.closeAccount, async ({ body, asker }) =>
    askToClose(db, asker.id, now(), config.closingCoolingDays, (trx) =>
      phoneCodes.take(trx, { phone: asker.login_id, purpose: 'close', code: body.code }),
    ),
  )

  route(app, privacy.closingState, async ({ asker }) => closingStateOf(db, asker.id))

  route(app, privacy.cancelClosing, async ({ asker }) => ((await cancelClosing(db, asker.id, now())) ? 1 : 0))

  route(app, privacy.dataCopy, async ({ asker }) => {
    const copy = await askDataCopy(db, asker.id, now(), config.dataCopySeconds)
    if ('next_at' in copy) return copy
    return {
      url: dataCopyAddress(ownOrigin(app), await copyKey(), copy.id, asker.id, copy.expires_at),
      expires_at: copy.expires_at,
    }
  })

  // The copy at its signed address: made as it is read, for its owner only; any other ask the same 404.
  app.get(
    '/dataCopy/:id',
    {
      schema: {
        params: Type.Object({ id: Type.Integer({ minimum: 1, maximum: 2_147_483_647 }) }),
        querystring: Type.Object({
          u: Type.Optional(Type.String({ maxLength: 16 })),
          e: Type.Optional(Type.String({ maxLength: 16 })),
          s: Type.Optional(Type.String({ maxLength: 64 })),
        }),
      },
    },
    async (req, reply) => {
      const { id } = req.params as { id: number }
      const owner = await dataCopyOwner(db, await copyKey(), id, req.query as Record<string, string>, now())
      if (owner === null) return reply.status(404).header('cache-control', 'no-store').send({ error: 'not found' })
      const zip = await dataCopyZip(db, store, await cardSecrets(db, config), owner)
      return reply
        .header('content-type', 'application/zip')
        .header('content-disposition', 'attachment; filename="my-data.zip"')
        .header('cache-control', 'private, no-store')
        .header('referrer-policy', 'no-referrer')
        .send(zip)
    },
  )
}
