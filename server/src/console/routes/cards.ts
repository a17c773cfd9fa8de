/*
 * Lets reviewers list waiting identity cards, open one and decide on it. Opening a card decrypts
 * nothing into the list: only the single-card route fetches the secrets, masks the number and
 * signs the picture addresses. That answer carries a revision, which the decision must send back,
 * so a verdict is tied to the card as it was looked at.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { CARD_REVIEW } from '@vemmora/contract'
import { Type } from 'typebox'
import { audited } from '../../domain/audit.ts'
import { maskIdNumber } from '../../domain/idNumber.ts'
import { cardSecrets, openName, openNumber, pendingCards, reviewCard, SLOTS, storedCard } from '../../domain/identityCards.ts'
import { signedAddress } from '../../domain/privateFiles.ts'
import { acting, actor, notFound, refused } from '../http.ts'

/** How long a card picture's address is good for: long enough to look, too short to pass around. */
const PICTURE_SECONDS = 120
const UserId = Type.Object({ userId: Type.Integer({ minimum: 1, maximum: 2_147_483_647 }) })

/** Identity cards: the queue, a card with its pictures at short-lived signed addresses, the decision. */
export const cardRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, config, now } = app.deps

  app.get('/api/cards', acting('cards.read'), async () => pendingCards(db))

  app.get('/api/cards/:userId', acting('cards.read', { params: UserId }), async (req) => {
    const card = await storedCard(db, req.params.userId)
    if (!card) throw notFound('这个用户没有提交身份证')
    const secrets = await cardSecrets(db, config)
    // `now()` is in milliseconds and the expiry in seconds: 1,000,500 gives 1000 + 120 = 1120.
    const expires = Math.floor(now() / 1000) + PICTURE_SECONDS
    return {
      userId: card.user_id,
      name: openName(secrets, card),
      number: maskIdNumber(openNumber(secrets, card)),
      state: card.review_state,
      reason: card.review_reason,
      revision: card.revision,
      submittedAt: card.submitted_at,
      // Relative addresses: the console's page is on this server.
      pictures: SLOTS.map((slot) => signedAddress('', secrets.addressKey, card[`image${slot}`], card.user_id, expires)),
    }
  })

  app.post(
    '/api/cards/:userId/decide',
    acting('cards.decide', {
      params: UserId,
      body: Type.Object({
        revision: Type.Integer({ minimum: 1, maximum: 2_147_483_647 }),
        approve: Type.Boolean(),
        reason: Type.String({ maxLength: 200 }),
      }),
    }),
    async (req) => {
      const { userId } = req.params
      const { revision, approve } = req.body
      const reason = req.body.reason.trim()
      // The reason is trimmed first, so spaces alone don't count. An approval may leave it empty.
      if (!approve && !reason) throw refused('请写明不通过的原因')
      // One clock reading serves both the audit row and the review, so their times agree.
      const t = now()
      const done = await audited(
        db,
        { actor: actor(req), action: approve ? 'cards.approve' : 'cards.refuse', reason, now: t },
        async (trx) => {
          // A falsy answer from `reviewCard` hands `audited` no record and ends in the 409 below.
          // `before` is written as pending without a read, so it relies on `reviewCard` accepting
          // pending cards only.
          if (!(await reviewCard(trx, { userId, revision, approve, reason, now: t }))) return null
          const state = approve ? CARD_REVIEW.approved : CARD_REVIEW.refused
          return {
            result: true,
            record: { target: `card:${userId}`, before: { revision, state: CARD_REVIEW.pending }, after: { revision, state } },
          }
        },
      )
      if (!done) throw refused('这张身份证已变更或已审核，请刷新后再看')
      return { done }
    },
  )
}
