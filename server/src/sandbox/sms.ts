/*
 * Answers signed `SendSms` calls as Alibaba Cloud's API would, and shows the resulting messages in
 * a browser. A POST passes the signature, clock, action and field checks in that order, then its
 * template is filled and the text stored through `keepSandboxMessage`. The page route reads that
 * store back by phone number, so the two halves meet in the database. Refusals take two forms:
 * protocol errors carry an HTTP error status, while `isv.` errors are ordinary answers with the
 * reason in `Code`.
 */
import crypto from 'node:crypto'
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import { keepSandboxMessage, sandboxMessages } from '../domain/sandboxSms.ts'
import { verifyAcs3 } from '../sms/acs3.ts'
import { SANDBOX_SMS_API } from '../sms/index.ts'
import { SANDBOX_SIGN_NAME, SANDBOX_TEMPLATES, sandboxSmsKey } from '../sms/sandboxAccount.ts'
import { escapeHtml } from './page.ts'
import { sendHtml } from './cashier.ts'

/** A request's `x-acs-date` may be this far from the gateway's clock, as Alibaba Cloud allows. */
const CLOCK_SKEW_MS = 15 * 60_000
const PHONE = /^1[0-9]{10}$/

/**
 * Keyed by code because requests name a template, not a purpose. `changeOld` and `changeNew` share
 * one code and the same text, so seven purposes give six entries.
 */
const TEMPLATES = new Map(Object.values(SANDBOX_TEMPLATES).map((t) => [t.code, t.text]))

/** The template's text with its `${name}` parameters filled; null when one is missing. */
export function fillTemplate(text: string, params: Record<string, unknown>): string | null {
  let missing = false
  // A function replacer inserts the value literally, so a `$&` in a parameter is not expanded.
  // With `code` set to `123456`, `验证码${code}` becomes `验证码123456`. An empty string or 0 counts as
  // given; a boolean, an object or null counts as missing.
  const filled = text.replace(/\$\{(\w+)\}/g, (_, name: string) => {
    const v = params[name]
    if (typeof v !== 'string' && typeof v !== 'number') missing = true
    return String(v ?? '')
  })
  return missing ? null : filled
}

const requestId = () => crypto.randomUUID().toUpperCase()

/**
 * The stand-in for Alibaba Cloud's SMS API: `SendSms` on its protocol (the V3 signature the SDK
 * makes, checked with the sandbox's access key secret; the same answers), keeping each message
 * it accepts; and the page that shows one typed-in number's messages.
 */
export const sandboxSmsRoutes: FastifyPluginAsync = async (app) => {
  const { db, now } = app.deps

  // The nested plugin confines the parser changes to these routes; the page route stays outside
  // them.
  await app.register(async (api) => {
    // The signature covers the body's hash: keep the bytes as they came.
    api.removeAllContentTypeParsers()
    api.addContentTypeParser('*', { parseAs: 'buffer' }, (_req, body, done) => done(null, body))
    const handler = async (req: FastifyRequest, reply: FastifyReply) => {
      const fail = (status: number, code: string, message: string) =>
        reply.status(status).send({ RequestId: requestId(), HostId: 'dysmsapi.aliyuncs.com', Code: code, Message: message })
      const body = Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0)
      const headers = Object.fromEntries(
        Object.entries(req.headers).map(([k, v]) => [k.toLowerCase(), Array.isArray(v) ? v.join(',') : v]),
      )
      const url = new URL(req.url, 'http://sandbox')
      const query = Object.fromEntries(url.searchParams)
      // The client signs the API's own path; the gateway's prefix is where this server put it.
      const pathname = url.pathname.slice(SANDBOX_SMS_API.length) || '/'
      const key = await sandboxSmsKey(db)
      if (!verifyAcs3({ method: req.method, pathname, query, headers }, body, key.accessKeyId, key.accessKeySecret)) {
        // Tells a wrong secret or an altered request from an unknown key. The trailing comma makes
        // the id match to its end, so a longer id that begins with this one is still unknown.
        const known = headers.authorization?.includes(`Credential=${key.accessKeyId},`)
        return known
          ? fail(400, 'SignatureDoesNotMatch', 'Specified signature is not matched with our calculation.')
          : fail(404, 'InvalidAccessKeyId.NotFound', 'Specified access key is not found.')
      }
      const date = Date.parse(headers['x-acs-date'] ?? '')
      // An absent or unreadable date parses to NaN and is refused here. Exactly 15 minutes off
      // still passes, in either direction.
      if (!Number.isFinite(date) || Math.abs(date - now()) > CLOCK_SKEW_MS)
        return fail(400, 'InvalidTimeStamp.Expired', 'Specified time stamp or date value is expired.')
      if (headers['x-acs-action'] !== 'SendSms' || headers['x-acs-version'] !== '2017-05-25')
        return fail(404, 'InvalidAction.NotFound', 'Specified api is not found, please check your url and method.')
      // RPC fields come in the query; a form body may carry them too.
      const fields: Record<string, string> = { ...query }
      // For a name given in both places the form's value wins, being assigned last.
      if (headers['content-type']?.startsWith('application/x-www-form-urlencoded'))
        Object.assign(fields, Object.fromEntries(new URLSearchParams(body.toString('utf8'))))
      // Sent with status 200 even for refusals: the sender in `alibaba.ts` reads `code` from the
      // body, whereas the statuses `fail` sets make its SDK throw.
      const answer = (code: string, message: string, bizId?: string) =>
        reply.send({ RequestId: requestId(), Message: message, ...(bizId ? { BizId: bizId } : {}), Code: code })
      const phone = fields.PhoneNumbers ?? ''
      if (!PHONE.test(phone)) return answer('isv.MOBILE_NUMBER_ILLEGAL', '非法手机号')
      if (fields.SignName !== SANDBOX_SIGN_NAME) return answer('isv.SMS_SIGNATURE_ILLEGAL', '该账号下找不到对应签名')
      const template = TEMPLATES.get(fields.TemplateCode ?? '')
      if (!template) return answer('isv.SMS_TEMPLATE_ILLEGAL', '该账号下找不到对应模板')
      let params: Record<string, unknown>
      try {
        params = JSON.parse(fields.TemplateParam ?? '{}') as Record<string, unknown>
        // `JSON.parse` also accepts `5`, `null` and `[]`; throwing gives them the same answer as
        // malformed text. An absent `TemplateParam` reads as `{}` and passes here, then fails in
        // `fillTemplate` if the template has a parameter.
        if (typeof params !== 'object' || params === null || Array.isArray(params)) throw new Error('not an object')
      } catch {
        return answer('isv.INVALID_JSON_PARAM', 'JSON参数不合法，只接受字符串值')
      }
      const text = fillTemplate(template, params)
      if (text === null) return answer('isv.TEMPLATE_MISSING_PARAMETERS', '模板缺少变量')
      // For example `1700000000000^48213`: the time in milliseconds, then a random number below
      // 1e9, not padded.
      const bizId = `${now()}^${crypto.randomInt(1e9)}`
      // Storing comes last, so a request refused above leaves no message behind. A falsy result is
      // answered as a reused nonce instead of `OK`.
      const kept = await keepSandboxMessage(db, {
        phone,
        sign_name: fields.SignName,
        template_code: fields.TemplateCode!,
        template_param: fields.TemplateParam ?? '{}',
        text: `【${fields.SignName}】${text}`,
        biz_id: bizId,
        nonce: headers['x-acs-signature-nonce'] ?? '',
        received_at: now(),
      })
      if (!kept) return fail(400, 'SignatureNonceUsed', 'Specified signature nonce was used already.')
      return answer('OK', 'OK', bizId)
    }
    // Both spellings must verify alike: with the prefix cut off, `/sandbox/sms/api` leaves an
    // empty string, which is read as `/`, and `/sandbox/sms/api/` leaves `/` itself.
    api.post('/api', handler)
    api.post('/api/', handler)
  })

  app.get(
    '/',
    { schema: { querystring: { type: 'object', properties: { phone: { type: 'string', maxLength: 16 } } } } },
    async (req, reply) => {
      const phone = ((req.query as { phone?: string }).phone ?? '').trim()
      const valid = PHONE.test(phone)
      const messages = valid ? await sandboxMessages(db, phone) : []
      return sendHtml(reply, 200, smsPage(phone, valid, messages))
    },
  )
}

/**
 * Shifts by eight hours and then prints as UTC, which gives China time whatever the server's own
 * zone: 0 becomes `1970-01-01 08:00:00`.
 */
function time(ms: number): string {
  return new Date(ms + 8 * 3600_000).toISOString().replace('T', ' ').slice(0, 19)
}

/** The page of one number's messages: a number must be typed in; no list of numbers is ever shown. */
function smsPage(phone: string, valid: boolean, messages: { text: string; received_at: number }[]): string {
  const list = !phone
    ? ''
    : !valid
      ? '<div class="error">请输入11位手机号</div>'
      : messages.length === 0
        ? '<p class="sub">这个号码还没有收到短信</p>'
        : `<ul class="messages">${messages
            .map((m) => `<li><p class="text">${escapeHtml(m.text)}</p><p class="sub">${time(m.received_at)}</p></li>`)
            .join('')}</ul>`
  // The number is echoed into the form even when it is invalid, so it has to go through
  // `escapeHtml` like the message texts.
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<title>短信（测试）</title>
<style>
body{font-family:-apple-system,"PingFang SC","Noto Sans CJK SC",sans-serif;margin:0;padding:16px;background:#f7f8fa;color:#323233}
main{max-width:480px;margin:0 auto}
h1{font-size:18px;margin:0 0 8px}
.warn{background:#fffbe8;color:#ed6a0c;font-size:12px;border-radius:8px;padding:8px 12px;margin:8px 0}
.error{background:#fff0f0;color:#ee0a24;font-size:13px;border-radius:8px;padding:8px 12px;margin:12px 0}
form{display:flex;gap:8px;margin:12px 0}
input{flex:1;height:40px;border:1px solid #ebedf0;border-radius:8px;padding:0 12px;font-size:15px}
button{height:40px;border:0;border-radius:8px;background:#1989fa;color:#fff;padding:0 16px;font-size:15px}
.messages{list-style:none;padding:0;margin:0}
.messages li{background:#fff;border-radius:8px;padding:10px 12px;margin-bottom:8px}
.text{margin:0;font-size:15px;line-height:22px}
.sub{margin:4px 0 0;font-size:12px;color:#969799}
</style></head>
<body><main>
<h1>短信（测试）</h1>
<div class="warn">开发用的模拟短信网关：这里显示它替服务器“发出”的短信，请勿在正式环境中开启。</div>
<form method="get" action=""><input name="phone" type="tel" maxlength="11" placeholder="手机号" value="${escapeHtml(phone)}" aria-label="手机号"><button type="submit">查看短信</button></form>
${list}
</main></body></html>`
}
