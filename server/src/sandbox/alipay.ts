import crypto from 'node:crypto'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { moveSandboxTrade, recordSandboxTrade, sandboxTrade } from '../domain/sandboxTrades.ts'
import { alipayTime, alipayTimeMs } from '../payments/alipay.ts'
import { fenOfYuan, yuanText } from '../payments/money.ts'
import { cashierPage, cashierRefusal, returnWith, sendHtml } from './cashier.ts'
import { sameOriginPath } from './oauth.ts'

/** What Alipay's RSA2 signature covers: the fields but `exclude`, sorted by name, as `k=v` joined by "&". */
export function signContent(fields: Record<string, string>, exclude: string[]): string {
  return Object.keys(fields)
    .filter((k) => !exclude.includes(k))
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&')
}

const sign = (text: string, privateKey: string) => crypto.createSign('RSA-SHA256').update(text, 'utf8').sign(privateKey, 'base64')
const verify = (text: string, signature: string, publicKey: string) => {
  try {
    return crypto.createVerify('RSA-SHA256').update(text, 'utf8').verify(publicKey, signature, 'base64')
  } catch {
    return false
  }
}

/** How far a request's `timestamp` may be from Beijing time now, as Alipay allows. */
const TIMESTAMP_SKEW_MS = 15 * 60_000

interface AppPayOrder {
  appId: string
  outTradeNo: string
  totalFen: number
  subject: string
  notifyUrl: string
}

/**
 * The Alipay stand-in: the cashier the phone's payment opens for an order text, the signed
 * notice it then sends to the order's `notify_url`, and the open-API gateway the server's SDK
 * calls (`alipay.trade.query`, `.close`, `.refund`), each checked and signed as Alipay does.
 */
export const sandboxAlipayRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, payments, now } = app.deps
  const keys = async () => (await payments.keys()).sandbox.alipay
  /** Whether a request's `timestamp` is Beijing time now, give or take the allowed skew. */
  const fresh = (timestamp: string | undefined) => Math.abs(alipayTimeMs(timestamp ?? '') - now()) <= TIMESTAMP_SKEW_MS

  /**
   * The order text's fields when its signature is the app's; else why not. Its `timestamp` is
   * checked when the phone hands it over, not when the user confirms minutes later.
   */
  async function readOrder(text: string, handedOver = false): Promise<AppPayOrder | string> {
    const k = await keys()
    const fields = Object.fromEntries(new URLSearchParams(text))
    if (!fields.sign || !verify(signContent(fields, ['sign']), fields.sign, k.appPublicKey)) return '订单签名无效'
    if (fields.app_id !== k.appId) return '应用不存在'
    if (fields.method !== 'alipay.trade.app.pay') return '接口不支持'
    if (handedOver && !fresh(fields.timestamp)) return '订单时间无效'
    let biz: Record<string, unknown>
    try {
      biz = JSON.parse(fields.biz_content ?? '') as Record<string, unknown>
    } catch {
      return '订单内容无效'
    }
    const totalFen = fenOfYuan(biz.total_amount)
    if (typeof biz.out_trade_no !== 'string' || !biz.out_trade_no || totalFen === null || totalFen <= 0) return '订单内容无效'
    return {
      appId: k.appId,
      outTradeNo: biz.out_trade_no,
      totalFen,
      subject: typeof biz.subject === 'string' ? biz.subject : '',
      notifyUrl: fields.notify_url ?? '',
    }
  }

  /** Sends the signed notice of a paid trade; Alipay would retry a failed one, the sandbox logs it. */
  async function notify(order: AppPayOrder, tradeNo: string) {
    if (!order.notifyUrl) return
    const k = await keys()
    const t = alipayTime(now())
    const fields: Record<string, string> = {
      notify_time: t,
      notify_type: 'trade_status_sync',
      notify_id: crypto.randomBytes(16).toString('hex'),
      app_id: order.appId,
      seller_id: k.sellerId,
      charset: 'utf-8',
      version: '1.0',
      trade_no: tradeNo,
      out_trade_no: order.outTradeNo,
      total_amount: yuanText(order.totalFen),
      receipt_amount: yuanText(order.totalFen),
      buyer_pay_amount: yuanText(order.totalFen),
      subject: order.subject,
      trade_status: 'TRADE_SUCCESS',
      gmt_create: t,
      gmt_payment: t,
    }
    fields.sign = sign(signContent(fields, ['sign', 'sign_type']), k.alipayPrivateKey)
    fields.sign_type = 'RSA2'
    try {
      const res = await fetch(order.notifyUrl, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
        body: new URLSearchParams(fields).toString(),
      })
      const answer = await res.text()
      if (answer.trim() !== 'success') app.log.warn({ answer: answer.slice(0, 40) }, 'sandbox Alipay notice was not accepted')
    } catch (e) {
      app.log.warn({ err: (e as Error).message }, 'sandbox Alipay notice could not be sent')
    }
  }

  const CashierQuery = Type.Object({
    order: Type.String({ maxLength: 8192 }),
    return: Type.Optional(Type.String({ maxLength: 2048 })),
  })

  app.get('/cashier', { schema: { querystring: CashierQuery } }, async (req, reply) => {
    const back = sameOriginPath(req.query.return)
    if (!back) return sendHtml(reply, 400, cashierRefusal('alipay', '返回地址无效'))
    const order = await readOrder(req.query.order, true)
    if (typeof order === 'string') return sendHtml(reply, 400, cashierRefusal('alipay', order))
    const trade = await recordSandboxTrade(
      db,
      { provider: 'alipay', ...order, now: now() },
      `2026${crypto.randomBytes(12).toString('hex')}`,
    )
    if (!trade || trade.status !== 'WAIT') return sendHtml(reply, 409, cashierRefusal('alipay', '订单已支付或已关闭'))
    return sendHtml(
      reply,
      200,
      cashierPage({
        provider: 'alipay',
        totalFen: order.totalFen,
        subject: order.subject,
        fields: { order: req.query.order, return: req.query.return ?? '' },
      }),
    )
  })

  app.post(
    '/cashier',
    { schema: { body: Type.Object({ ...CashierQuery.properties, action: Type.Optional(Type.String({ maxLength: 16 })) }) } },
    async (req, reply) => {
      const back = sameOriginPath(req.body.return)
      if (!back) return sendHtml(reply, 400, cashierRefusal('alipay', '返回地址无效'))
      const order = await readOrder(req.body.order)
      if (typeof order === 'string') return sendHtml(reply, 400, cashierRefusal('alipay', order))
      const trade = await sandboxTrade(db, 'alipay', order.outTradeNo)
      if (!trade) return sendHtml(reply, 400, cashierRefusal('alipay', '订单不存在'))
      if (req.body.action !== 'confirm') {
        return reply.header('cache-control', 'no-store').redirect(returnWith(back, { resultStatus: '6001' }), 303)
      }
      if (await moveSandboxTrade(db, trade.id, ['WAIT'], 'SUCCESS', now())) await notify(order, trade.trade_no)
      return reply.header('cache-control', 'no-store').redirect(returnWith(back, { resultStatus: '9000' }), 303)
    },
  )

  /** The open-API gateway: common fields in the query, `biz_content` in the form body. */
  app.post('/gateway.do', async (req, reply) => {
    const k = await keys()
    const fields: Record<string, string> = {}
    for (const source of [req.query, req.body]) {
      for (const [key, v] of Object.entries((source ?? {}) as Record<string, unknown>)) if (typeof v === 'string') fields[key] = v
    }
    const method = fields.method ?? ''
    const responseKey = `${method.replaceAll('.', '_')}_response`
    const answer = (body: Record<string, unknown>) => {
      const json = JSON.stringify(body)
      return reply
        .type('application/json; charset=utf-8')
        .send(`{"${responseKey}":${json},"sign":"${sign(json, k.alipayPrivateKey)}"}`)
    }
    if (!fields.sign || !verify(signContent(fields, ['sign']), fields.sign, k.appPublicKey) || fields.app_id !== k.appId) {
      return answer({ code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-signature', sub_msg: '验签出错' })
    }
    if (!fresh(fields.timestamp))
      return answer({ code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-timestamp', sub_msg: '非法的时间戳参数' })
    let biz: Record<string, unknown> = {}
    try {
      biz = JSON.parse(fields.biz_content ?? '{}') as Record<string, unknown>
    } catch {
      return answer({ code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-parameter', sub_msg: '参数无效' })
    }
    const trade = typeof biz.out_trade_no === 'string' ? await sandboxTrade(db, 'alipay', biz.out_trade_no) : undefined
    if (!trade) return answer({ code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_NOT_EXIST', sub_msg: '交易不存在' })
    const base = { out_trade_no: trade.out_trade_no, trade_no: trade.trade_no }
    if (method === 'alipay.trade.query') {
      const status = { WAIT: 'WAIT_BUYER_PAY', SUCCESS: 'TRADE_SUCCESS', CLOSED: 'TRADE_CLOSED', REFUND: 'TRADE_CLOSED' }[
        trade.status
      ]
      return answer({
        code: '10000',
        msg: 'Success',
        ...base,
        trade_status: status,
        total_amount: yuanText(Number(trade.total_fen)),
      })
    }
    if (method === 'alipay.trade.close') {
      if (!(await moveSandboxTrade(db, trade.id, ['WAIT', 'CLOSED'], 'CLOSED', now())))
        return answer({ code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_STATUS_ERROR', sub_msg: '交易状态不合法' })
      return answer({ code: '10000', msg: 'Success', ...base })
    }
    if (method === 'alipay.trade.refund') {
      if (!(await moveSandboxTrade(db, trade.id, ['SUCCESS', 'REFUND'], 'REFUND', now())))
        return answer({ code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_STATUS_ERROR', sub_msg: '交易状态不合法' })
      return answer({ code: '10000', msg: 'Success', ...base, refund_fee: yuanText(Number(trade.total_fen)), fund_change: 'Y' })
    }
    return answer({ code: '40004', msg: 'Business Failed', sub_code: 'isv.invalid-method', sub_msg: '接口不支持' })
  })
}
