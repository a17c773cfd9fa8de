import type { FastifyPluginAsync } from 'fastify'
import { payFunctions } from '@vemmora/contract'
import { GOODS, goodsById } from '../domain/catalogue.ts'
import { cloudTokenValid, createCloudAccount, hasCloudAccount, issueCloudToken } from '../domain/cloudAccounts.ts'
import { cloudFunctionRoute } from '../http/route.ts'

const EXPIRED = '云账号已过期，请重新进入页面'
const NO_SUCH_ORDER = '订单不存在'

/**
 * The cloud account and the WeChat Pay orders. Every order function acts for the asker proven by
 * the session secret, on the asker's own orders only, and wants the asker's cloud token.
 */
export const paymentFunctionRoutes: FastifyPluginAsync = async (app) => {
  const { db, config, now, payments } = app.deps
  const tokenOk = (userId: number, token: string | undefined) => cloudTokenValid(db, userId, token, now())

  cloudFunctionRoute(app, payFunctions.userCenter, async ({ body, asker }) => {
    // The account is the asker's own: a user name of anyone else opens nothing.
    if (body.params?.username !== undefined && body.params.username !== asker.login_id) return { code: 10103, msg: '账号不符' }
    if (body.action === 'register') await createCloudAccount(db, asker.id, now())
    else if (body.action !== 'login') return { code: 10100, msg: '未知操作' }
    else if (!(await hasCloudAccount(db, asker.id))) return { code: 10101, msg: '用户不存在' }
    return { code: 0, ...(await issueCloudToken(db, asker.id, now(), config.cloudTokenLifetimeMs)) }
  })

  cloudFunctionRoute(app, payFunctions.listGoods, async () => ({
    goodsList: GOODS.map((g) => ({ _id: g.id, name: g.name, price: g.priceFen })),
  }))

  cloudFunctionRoute(app, payFunctions.order, async ({ body, asker, req }) => {
    if (!(await tokenOk(asker.id, body.uniIdToken))) return { msg: EXPIRED }
    // Counted with the Alipay order texts: one limit on the orders a user makes.
    await app.withinLimit('orders', req, asker)
    const [line, ...more] = body.goodsInOrder
    const goods = line && goodsById(line.id)
    if (!line || more.length > 0 || line.amount !== 1 || !goods) return { msg: '商品不存在' }
    const order = await payments.createCloudOrder(asker.id, goods)
    return { outTradeNo: order.out_trade_no }
  })

  cloudFunctionRoute(app, payFunctions.getOrderDetail, async ({ body, asker }) => {
    if (!(await tokenOk(asker.id, body.uniIdToken))) return { goodsList: [], msg: EXPIRED }
    const order = await payments.ownRefreshed(asker.id, body.outTradeNo)
    const goods = order && goodsById(order.goods_id)
    if (!goods) return { goodsList: [], msg: NO_SUCH_ORDER }
    return { goodsList: [{ _id: goods.id, name: goods.name, price: goods.priceFen }] }
  })

  cloudFunctionRoute(app, payFunctions.pay, async ({ body, asker, req }) => {
    if (!(await tokenOk(asker.id, body.uniIdToken))) return { msg: EXPIRED }
    if (body.provider !== 'wxpay') return { msg: '不支持的支付方式' }
    try {
      const orderInfo = await payments.placeWechat(asker.id, body.outTradeNo, body.payBody ?? body.payTitle ?? '')
      if (!orderInfo) return { msg: NO_SUCH_ORDER }
      return { orderInfo, outTradeNo: body.outTradeNo }
    } catch (e) {
      req.log.warn({ err: (e as Error).message }, 'placing a WeChat Pay order failed')
      return { msg: '微信支付下单失败' }
    }
  })

  cloudFunctionRoute(app, payFunctions.orderQuery, async ({ body, asker }) => {
    if (!(await tokenOk(asker.id, body.uniIdToken))) return { orderPaid: false, orderDetail: { data: [] }, msg: EXPIRED }
    const order = await payments.ownRefreshed(asker.id, body.outTradeNo)
    if (!order) return { orderPaid: false, orderDetail: { data: [] }, msg: NO_SUCH_ORDER }
    const paid = order.state === 'paid'
    return {
      orderPaid: paid,
      orderDetail: { data: [{ outTradeNo: order.out_trade_no, totalFee: paid ? order.price_fen : 0, status: order.state }] },
    }
  })

  cloudFunctionRoute(app, payFunctions.deleteOrder, async ({ body, asker }) => {
    if (!(await tokenOk(asker.id, body.uniIdToken))) return { code: 403, closed: 0 }
    return { code: 0, closed: await payments.closeUnpaid(asker.id, body.outTradeNo) }
  })
}
