import type { FastifyPluginAsync } from 'fastify'

/**
 * Where the providers send their asynchronous notices: `POST /pay/notify/alipay` (a form) and
 * `POST /pay/notify/wxpay` (JSON, checked over its raw text). A notice that is not the provider's
 * is answered as a failure, so the provider sends it again; a genuine one, also repeated and also
 * when it is no payment (a closed trade), as success.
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
    const failed = outcome === 'unsigned' || outcome === 'unreadable'
    app.metrics.paymentNotices.inc({ provider: 'wechatpay', outcome: failed ? 'refused' : 'accepted' })
    if (failed) {
      req.log.warn({ outcome }, 'a WeChat Pay notice failed its check')
      if (outcome === 'unsigned') return reply.status(401).send({ code: 'FAIL', message: '签名错误' })
      return reply.status(400).send({ code: 'FAIL', message: '通知无法解密' })
    }
    return reply.status(204).send()
  })
}
