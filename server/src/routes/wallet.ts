import type { FastifyPluginAsync } from 'fastify'
import { wallet } from '@vemmora/contract'
import { ledgerRows } from '../domain/coins.ts'
import { hasPaidOrderOfPrice } from '../domain/orders.ts'
import { userById, userRecordList } from '../domain/users.ts'
import { route } from '../http/route.ts'

/** The wallet: the coin and membership ledger, Alipay order texts, and the settling of paid orders. */
export const walletRoutes: FastifyPluginAsync = async (app) => {
  const { db, payments } = app.deps

  route(app, wallet.selectUserRecord, async ({ asker }) => ledgerRows(db, asker.id))

  route(app, wallet.requestOrderInfo, async ({ body, asker }) => {
    if (body.checkPay !== 'alipay') return ''
    return (await payments.alipayOrderText(asker.id, body.money, body.payInfo)) ?? ''
  })

  /**
   * The `money` a client reports is only a cross-check against the paid orders: a figure that is
   * no whole number of fen matches none, on either database, without being sent to it.
   */
  async function crossCheck(userId: number, money: number | undefined, log: { warn(o: object, m: string): void }) {
    if (money === undefined) return
    if (!Number.isSafeInteger(money) || !(await hasPaidOrderOfPrice(db, userId, money)))
      log.warn({ userId, money }, 'a reported payment matches no paid order')
  }

  // Both answer from the server's own record: the asker's pending orders are asked of their
  // provider and credited when paid. The `money` a client reports is never what is credited.
  route(app, wallet.payCoin, async ({ body, asker, req }) => {
    await payments.settleUser(asker.id)
    const user = await userById(db, asker.id)
    await crossCheck(asker.id, body.money, req.log)
    return user ? userRecordList(user, body.password) : null
  })

  route(app, wallet.payVip, async ({ body, asker, req }) => {
    await payments.settleUser(asker.id)
    await crossCheck(asker.id, body.money, req.log)
    const user = await userById(db, asker.id)
    return user ? userRecordList(user, body.password) : ([] as [])
  })
}
