import crypto from 'node:crypto'
import { parseCookie, stringifySetCookie } from 'cookie'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import type { Conn } from '../db/index.ts'
import { keptKey } from '../domain/serverKeys.ts'
import { isSandboxProvider, refusalPage, signInPage, type SandboxProvider } from './page.ts'

const NAME_MAX = 32
const KEY_NAME = 'sandbox_identity_key'
// A stand-in base: a return address that resolves to another origin is not ours.
const BASE = 'http://sandbox.invalid'
/** The client's own paths: its start page, its pages and its pictures. */
const CLIENT_PATHS = [/^\/$/, /^\/pages\//, /^\/static\//]

/** The browser's own key, mixed into its identities' ids, and the name it used last per provider. */
const BROWSER_COOKIE = 'vemmora_sandbox'
const nameCookie = (provider: SandboxProvider) => `vemmora_sandbox_${provider}`
const BROWSER_KEY = /^[A-Za-z0-9_-]{43}$/
const COOKIE_MAX_AGE = 365 * 24 * 3600

/**
 * The return address as a path of the client (with its query and fragment), or null when it
 * names another site or anything but a client page. Checked after the address is resolved, so
 * dot segments (`/.//host`, `/%2e//host`) cannot turn it into `//host` once past the check.
 */
export function sameOriginPath(raw: string | undefined): URL | null {
  if (!raw || raw.length > 2048 || !raw.startsWith('/')) return null
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f\\]/.test(raw)) return null
  let url: URL
  try {
    url = new URL(raw, BASE)
  } catch {
    return null
  }
  if (url.origin !== BASE || url.pathname.startsWith('//')) return null
  return CLIENT_PATHS.some((p) => p.test(url.pathname)) ? url : null
}

function location(url: URL): string {
  return url.pathname + url.search + url.hash
}

/** A test identity's name as kept: trimmed; null when empty, too long or holding control characters. */
export function cleanName(raw: string | undefined): string | null {
  const name = (raw ?? '').trim()
  // eslint-disable-next-line no-control-regex
  if (!name || [...name].length > NAME_MAX || /[\u0000-\u001f\u007f]/.test(name)) return null
  return name
}

/** The key of the identities' ids: the setting, else one made once and kept in the database. */
export async function identityKey(conn: Conn, setting: string): Promise<string> {
  if (setting) return setting
  return keptKey(conn, KEY_NAME, () => crypto.randomBytes(32).toString('base64url'))
}

/**
 * The stable id of a test identity: a keyed hash of the provider, the browser's own random key and
 * the name, so names cannot be read back and a name picked in another browser is another identity.
 */
export function sandboxOpenId(key: string, provider: SandboxProvider, browserKey: string, name: string): string {
  return crypto.createHmac('sha256', key).update(`${provider}\n${browserKey}\n${name}`).digest('base64url')
}

const Params = Type.Object({ provider: Type.String({ maxLength: 16 }) })

/** The stand-in WeChat and QQ sign-in under `/sandbox/oauth/<provider>`. */
export const sandboxOAuthRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, config } = app.deps
  let key: Promise<string> | null = null
  const keyOnce = () => (key ??= identityKey(db, config.sandboxSecret))

  const cookies = (req: FastifyRequest) => parseCookie(req.headers.cookie ?? '')
  const browserKey = (req: FastifyRequest) => {
    const value = cookies(req)[BROWSER_COOKIE]
    return value && BROWSER_KEY.test(value) ? value : null
  }
  function setCookie(req: FastifyRequest, reply: FastifyReply, name: string, value: string) {
    reply.header(
      'set-cookie',
      stringifySetCookie({
        name,
        value,
        path: '/sandbox/',
        httpOnly: true,
        sameSite: 'lax',
        secure: req.protocol === 'https',
        maxAge: COOKIE_MAX_AGE,
      }),
    )
  }
  /** The browser's key, made and handed to it on its first visit. */
  function ensureBrowserKey(req: FastifyRequest, reply: FastifyReply) {
    if (browserKey(req)) return
    setCookie(req, reply, BROWSER_COOKIE, crypto.randomBytes(32).toString('base64url'))
  }

  function html(reply: FastifyReply, status: number, body: string) {
    return reply
      .status(status)
      .header('cache-control', 'no-store')
      .header(
        'content-security-policy',
        "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
      )
      .type('text/html; charset=utf-8')
      .send(body)
  }

  app.get(
    '/:provider',
    { schema: { params: Params, querystring: Type.Object({ return: Type.Optional(Type.String({ maxLength: 4096 })) }) } },
    async (req, reply) => {
      const { provider } = req.params
      if (!isSandboxProvider(provider)) return reply.status(404).send({ error: 'not found' })
      const back = sameOriginPath(req.query.return)
      if (!back) return html(reply, 400, refusalPage())
      ensureBrowserKey(req, reply)
      const typed = cleanName(cookies(req)[nameCookie(provider)]) ?? ''
      return html(reply, 200, signInPage({ provider, returnTo: location(back), typed }))
    },
  )

  app.post(
    '/:provider',
    {
      schema: {
        params: Params,
        body: Type.Object({
          return: Type.Optional(Type.String({ maxLength: 4096 })),
          action: Type.Optional(Type.String({ maxLength: 16 })),
          name: Type.Optional(Type.String({ maxLength: 256 })),
        }),
      },
    },
    async (req, reply) => {
      const { provider } = req.params
      if (!isSandboxProvider(provider)) return reply.status(404).send({ error: 'not found' })
      const back = sameOriginPath(req.body.return)
      if (!back) return html(reply, 400, refusalPage())

      if (req.body.action === 'cancel') {
        back.searchParams.delete('openid')
        back.searchParams.set('cancel', '1')
        return reply.header('cache-control', 'no-store').redirect(location(back), 303)
      }
      const typed = (req.body.name ?? '').trim()
      const browser = browserKey(req)
      const name = cleanName(typed)
      if (!browser || !name) {
        ensureBrowserKey(req, reply)
        const error = !browser
          ? '这个浏览器还没有保存测试身份，请允许 Cookie 后再确认一次'
          : typed
            ? `测试身份最多${NAME_MAX}个字，且不能含控制字符`
            : '请输入一个测试身份'
        return html(reply, 400, signInPage({ provider, returnTo: location(back), error, typed }))
      }
      setCookie(req, reply, nameCookie(provider), name)
      back.searchParams.delete('cancel')
      back.searchParams.set('openid', sandboxOpenId(await keyOnce(), provider, browser, name))
      return reply.header('cache-control', 'no-store').redirect(location(back), 303)
    },
  )
}
