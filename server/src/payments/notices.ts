import type { FastifyPluginAsync } from 'fastify'

/**
 * Where the providers send their asynchronous notices: `POST /pay/notify/alipay` (a form) and
 * `POST /pay/notify/wxpay` (JSON, checked over its raw text). A notice that is not valid is
 * answered as a failure, so the provider sends it again; a valid one, also repeated, as success.
 */
export const noticeRoutes: FastifyPluginAsync = async (app) => {
  const { payments } = app.deps
  // WeChat Pay signs the body as sent: it must be checked before any parsing.
  app.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_req, body, done) =>
    done(null, body),
  )

  app.post('/notify/alipay', async (req, reply) => {
    const fields = (req.body ?? {}) as Record<string, unknown>
    const outcome = typeof fields === 'object' ? await payments.alipayNotice(fields) : null
    app.metrics.paymentNotices.inc({ provider: 'alipay', outcome: outcome === null ? 'refused' : 'accepted' })
    if (outcome === null) req.log.warn('an Alipay notice failed its check')
    return reply.type('text/plain').send(outcome === null ? 'failure' : 'success')
  })

  app.post('/notify/wxpay', async (req, reply) => {
    const raw = typeof req.body === 'string' ? req.body : ''
    const outcome = await payments.wechatNotice(req.headers, raw)
    app.metrics.paymentNotices.inc({ provider: 'wechatpay', outcome: outcome === null ? 'refused' : 'accepted' })
    if (outcome === null) {
      req.log.warn('a WeChat Pay notice failed its check')
      return reply.status(401).send({ code: 'FAIL', message: '签名错误' })
    }
    return reply.status(204).send()
  })
}
