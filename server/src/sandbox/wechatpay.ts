import crypto from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import {
  moveSandboxTrade,
  recordSandboxTrade,
  sandboxPlatformInUse,
  sandboxTrade,
  sandboxTradeByNo,
  useSandboxPlatform,
} from '../domain/sandboxTrades.ts'
import {
  answerMessage,
  appPayMessage,
  encryptResource,
  nonce,
  parseAuthorization,
  requestMessage,
  rsaSign,
  rsaVerify,
} from '../payments/wechatpay.ts'
import { cashierPage, cashierRefusal, returnWith, sendHtml } from './cashier.ts'
import { sameOriginPath } from './oauth.ts'

const PREFIX = '/sandbox/wechatpay'
const STATE = { WAIT: 'NOTPAY', SUCCESS: 'SUCCESS', CLOSED: 'CLOSED', REFUND: 'REFUND' } as Record<string, string>

/**
 * The WeChat Pay API v3 stand-in: app orders, order queries, closing and refunds, each request's
 * signature checked against the merchant's key and each answer signed with the platform's; the
 * cashier the phone's payment opens; and the notice, its resource encrypted with the API v3 key.
 */
export const sandboxWechatpayRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, payments, now } = app.deps
  const keys = async () => (await payments.keys()).sandbox.wechatpay
  app.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_req, body, done) =>
    done(null, body),
  )

  /** The platform key the sandbox signs with now: the first, or the next once it rotated. */
  async function platform() {
    const all = (await keys()).platforms
    const serial = await sandboxPlatformInUse(db, all[0]!.serial)
    return all.find((p) => p.serial === serial) ?? all[0]!
  }

  /** Headers that make a body the platform's answer. */
  async function signedHeaders(body: string): Promise<Record<string, string>> {
    const k = await platform()
    const timestamp = String(Math.floor(now() / 1000))
    const nonceStr = nonce()
    return {
      'wechatpay-timestamp': timestamp,
      'wechatpay-nonce': nonceStr,
      'wechatpay-serial': k.serial,
      'wechatpay-signature': rsaSign(answerMessage(timestamp, nonceStr, body), k.privateKey),
    }
  }

  async function answer(reply: FastifyReply, status: number, payload?: unknown) {
    const body = payload === undefined ? '' : JSON.stringify(payload)
    reply.status(status).headers(await signedHeaders(body))
    if (!body) return reply.send()
    return reply.type('application/json').send(body)
  }

  /** Whether the request is signed by the merchant the sandbox knows. */
  async function merchantSigned(req: FastifyRequest): Promise<boolean> {
    const k = await keys()
    const auth = parseAuthorization(req.headers.authorization)
    if (!auth || auth.mchid !== k.mchId || auth.serial_no !== k.serialNo || !auth.signature) return false
    const body = typeof req.body === 'string' ? req.body : ''
    const path = req.url.startsWith(PREFIX) ? req.url.slice(PREFIX.length) : req.url
    return rsaVerify(
      requestMessage(req.method, path, auth.timestamp ?? '', auth.nonce_str ?? '', body),
      auth.signature,
      k.merchantPublicKey,
    )
  }

  const refuseUnsigned = (reply: FastifyReply) => answer(reply, 401, { code: 'SIGN_ERROR', message: '签名错误' })
  const json = (req: FastifyRequest): Record<string, unknown> => {
    try {
      return JSON.parse(typeof req.body === 'string' ? req.body : '') as Record<string, unknown>
    } catch {
      return {}
    }
  }

  // A rotation as WeChat Pay makes one: from now on every answer and notice is signed with the
  // other platform key, which the server already holds by its serial.
  app.post('/platform-key/rotate', async (_req, reply) => {
    const [first, next] = (await keys()).platforms
    const serial = (await platform()).serial === first!.serial ? next!.serial : first!.serial
    await useSandboxPlatform(db, serial)
    return reply.send({ serial })
  })

  app.post('/v3/pay/transactions/app', async (req, reply) => {
    if (!(await merchantSigned(req))) return refuseUnsigned(reply)
    const k = await keys()
    const b = json(req)
    const amount = (b.amount ?? {}) as { total?: unknown }
    const total = Number(amount.total)
    if (
      b.appid !== k.appId ||
      b.mchid !== k.mchId ||
      typeof b.out_trade_no !== 'string' ||
      !Number.isSafeInteger(total) ||
      total <= 0
    ) {
      return answer(reply, 400, { code: 'PARAM_ERROR', message: '参数错误' })
    }
    const trade = await recordSandboxTrade(
      db,
      {
        provider: 'wxpay',
        outTradeNo: b.out_trade_no,
        appId: k.appId,
        totalFen: total,
        subject: typeof b.description === 'string' ? b.description : '',
        notifyUrl: typeof b.notify_url === 'string' ? b.notify_url : '',
        now: now(),
      },
      `wx${crypto.randomBytes(14).toString('hex')}`,
    )
    if (!trade || trade.status !== 'WAIT') return answer(reply, 400, { code: 'ORDERPAID', message: '订单已支付' })
    return answer(reply, 200, { prepay_id: trade.trade_no })
  })

  const transaction = (t: NonNullable<Awaited<ReturnType<typeof sandboxTrade>>>, mchid: string) => ({
    appid: t.app_id,
    mchid,
    out_trade_no: t.out_trade_no,
    transaction_id: `42${crypto.createHash('sha256').update(t.trade_no).digest('hex').slice(0, 26)}`,
    trade_type: 'APP',
    trade_state: STATE[t.status] ?? 'NOTPAY',
    amount: { total: Number(t.total_fen), payer_total: Number(t.total_fen), currency: 'CNY', payer_currency: 'CNY' },
  })

  const TradeParams = Type.Object({ no: Type.String({ maxLength: 64 }) })

  app.get('/v3/pay/transactions/out-trade-no/:no', { schema: { params: TradeParams } }, async (req, reply) => {
    if (!(await merchantSigned(req))) return refuseUnsigned(reply)
    const k = await keys()
    const trade = await sandboxTrade(db, 'wxpay', req.params.no)
    if (!trade) return answer(reply, 404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' })
    return answer(reply, 200, transaction(trade, k.mchId))
  })

  app.post('/v3/pay/transactions/out-trade-no/:no/close', { schema: { params: TradeParams } }, async (req, reply) => {
    if (!(await merchantSigned(req))) return refuseUnsigned(reply)
    const trade = await sandboxTrade(db, 'wxpay', req.params.no)
    if (!trade) return answer(reply, 204)
    if (!(await moveSandboxTrade(db, trade.id, ['WAIT', 'CLOSED'], 'CLOSED', now())))
      return answer(reply, 400, { code: 'ORDERPAID', message: '订单已支付' })
    return answer(reply, 204)
  })

  app.post('/v3/refund/domestic/refunds', async (req, reply) => {
    if (!(await merchantSigned(req))) return refuseUnsigned(reply)
    const b = json(req)
    const trade = typeof b.out_trade_no === 'string' ? await sandboxTrade(db, 'wxpay', b.out_trade_no) : undefined
    if (!trade) return answer(reply, 404, { code: 'RESOURCE_NOT_EXISTS', message: '订单不存在' })
    if (!(await moveSandboxTrade(db, trade.id, ['SUCCESS', 'REFUND'], 'REFUND', now())))
      return answer(reply, 400, { code: 'INVALID_REQUEST', message: '订单未支付' })
    return answer(reply, 200, { out_refund_no: b.out_refund_no, out_trade_no: trade.out_trade_no, status: 'SUCCESS' })
  })

  /** The app's payment data when its signature is the merchant's; the trade it pays, or why not. */
  async function readOrder(text: string) {
    const k = await keys()
    let info: Record<string, unknown>
    try {
      info = JSON.parse(text) as Record<string, unknown>
    } catch {
      return '支付参数无效'
    }
    const s = (name: string) => (typeof info[name] === 'string' ? (info[name] as string) : '')
    const fields = { appid: s('appid'), timestamp: s('timestamp'), noncestr: s('noncestr'), prepayid: s('prepayid') }
    if (
      fields.appid !== k.appId ||
      s('partnerid') !== k.mchId ||
      !rsaVerify(appPayMessage(fields), s('sign'), k.merchantPublicKey)
    )
      return '支付签名无效'
    const trade = await sandboxTradeByNo(db, 'wxpay', fields.prepayid)
    return trade ?? '订单不存在'
  }

  async function notify(trade: NonNullable<Awaited<ReturnType<typeof sandboxTrade>>>) {
    if (!trade.notify_url) return
    const k = await keys()
    const paid = { ...transaction({ ...trade, status: 'SUCCESS' }, k.mchId), success_time: new Date(now()).toISOString() }
    const body = JSON.stringify({
      id: crypto.randomUUID(),
      create_time: new Date(now()).toISOString(),
      resource_type: 'encrypt-resource',
      event_type: 'TRANSACTION.SUCCESS',
      summary: '支付成功',
      resource: { ...encryptResource(JSON.stringify(paid), k.apiV3Key), original_type: 'transaction' },
    })
    try {
      const res = await fetch(trade.notify_url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(await signedHeaders(body)) },
        body,
      })
      if (res.status >= 300) app.log.warn({ status: res.status }, 'sandbox WeChat Pay notice was not accepted')
    } catch (e) {
      app.log.warn({ err: (e as Error).message }, 'sandbox WeChat Pay notice could not be sent')
    }
  }

  const CashierQuery = Type.Object({
    order: Type.String({ maxLength: 4096 }),
    return: Type.Optional(Type.String({ maxLength: 2048 })),
  })

  app.get('/cashier', { schema: { querystring: CashierQuery } }, async (req, reply) => {
    const back = sameOriginPath(req.query.return)
    if (!back) return sendHtml(reply, 400, cashierRefusal('wxpay', '返回地址无效'))
    const trade = await readOrder(req.query.order)
    if (typeof trade === 'string') return sendHtml(reply, 400, cashierRefusal('wxpay', trade))
    if (trade.status !== 'WAIT') return sendHtml(reply, 409, cashierRefusal('wxpay', '订单已支付或已关闭'))
    return sendHtml(
      reply,
      200,
      cashierPage({
        provider: 'wxpay',
        totalFen: Number(trade.total_fen),
        subject: trade.subject,
        fields: { order: req.query.order, return: req.query.return ?? '' },
      }),
    )
  })

  app.post(
    '/cashier',
    {
      schema: { body: Type.Object({ ...CashierQuery.properties, action: Type.Optional(Type.String({ maxLength: 16 })) }) },
    },
    async (req, reply) => {
      const back = sameOriginPath(req.body.return)
      if (!back) return sendHtml(reply, 400, cashierRefusal('wxpay', '返回地址无效'))
      const trade = await readOrder(req.body.order)
      if (typeof trade === 'string') return sendHtml(reply, 400, cashierRefusal('wxpay', trade))
      if (req.body.action !== 'confirm') {
        return reply.header('cache-control', 'no-store').redirect(returnWith(back, { result: 'cancel' }), 303)
      }
      if (await moveSandboxTrade(db, trade.id, ['WAIT'], 'SUCCESS', now())) await notify(trade)
      return reply.header('cache-control', 'no-store').redirect(returnWith(back, { result: 'success' }), 303)
    },
  )
}
