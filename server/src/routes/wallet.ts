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

  // Both answer from the server's own record: the asker's pending orders are asked of their
  // provider and credited when paid. The `money` a client reports is never what is credited.
  route(app, wallet.payCoin, async ({ body, asker, req }) => {
    await payments.settleUser(asker.id)
    const user = await userById(db, asker.id)
    if (body.money !== undefined && !(await hasPaidOrderOfPrice(db, asker.id, body.money)))
      req.log.warn({ userId: asker.id, money: body.money }, 'a reported payment matches no paid order')
    return user ? userRecordList(user, body.password) : null
  })

  route(app, wallet.payVip, async ({ body, asker, req }) => {
    await payments.settleUser(asker.id)
    if (body.money !== undefined && !(await hasPaidOrderOfPrice(db, asker.id, body.money)))
      req.log.warn({ userId: asker.id, money: body.money }, 'a reported payment matches no paid order')
    const user = await userById(db, asker.id)
    return user ? userRecordList(user, body.password) : ([] as [])
  })
}
