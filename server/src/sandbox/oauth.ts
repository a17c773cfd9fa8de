import crypto from 'node:crypto'
import type { FastifyReply } from 'fastify'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import type { Conn } from '../db/index.ts'
import { recentSandboxNames, recordSandboxName } from '../domain/sandboxIdentities.ts'
import { keptKey } from '../domain/serverKeys.ts'
import { isSandboxProvider, refusalPage, signInPage, type SandboxProvider } from './page.ts'

/** How many recent names the page offers. */
const RECENT = 8
const NAME_MAX = 32
const KEY_NAME = 'sandbox_identity_key'
// A stand-in base: a return address that resolves to another origin is not ours.
const BASE = 'http://sandbox.invalid'

/**
 * The return address as a same-origin path (with its query and fragment), or null when it names
 * another site (`https://…`, `//host`, `/\host`) or carries control characters.
 */
export function sameOriginPath(raw: string | undefined): URL | null {
  if (!raw || raw.length > 2048 || !raw.startsWith('/') || raw.startsWith('//') || raw.startsWith('/\\')) return null
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f\\]/.test(raw)) return null
  let url: URL
  try {
    url = new URL(raw, BASE)
  } catch {
    return null
  }
  return url.origin === BASE ? url : null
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

/** The stable id of a test identity for one provider: a keyed hash, so names cannot be read back. */
export function sandboxOpenId(key: string, provider: SandboxProvider, name: string): string {
  return crypto.createHmac('sha256', key).update(`${provider}\n${name}`).digest('base64url')
}

const Params = Type.Object({ provider: Type.String({ maxLength: 16 }) })

/** The stand-in WeChat and QQ sign-in under `/sandbox/oauth/<provider>`. */
export const sandboxOAuthRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, config, now } = app.deps
  let key: Promise<string> | null = null
  const keyOnce = () => (key ??= identityKey(db, config.sandboxSecret))

  const recent = (provider: SandboxProvider) => recentSandboxNames(db, provider, RECENT)

  function html(reply: FastifyReply, status: number, body: string) {
    return reply
      .status(status)
      .header('cache-control', 'no-store')
      .header(
        'content-security-policy',
        "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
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
      return html(reply, 200, signInPage({ provider, returnTo: location(back), recent: await recent(provider) }))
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
          pick: Type.Optional(Type.String({ maxLength: 256 })),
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
      const name = cleanName(typed || req.body.pick)
      if (!name) {
        const error = typed ? `测试身份最多${NAME_MAX}个字，且不能含控制字符` : '请选择或输入一个测试身份'
        return html(reply, 400, signInPage({ provider, returnTo: location(back), recent: await recent(provider), error, typed }))
      }
      await recordSandboxName(db, provider, name, now())
      back.searchParams.delete('cancel')
      back.searchParams.set('openid', sandboxOpenId(await keyOnce(), provider, name))
      return reply.header('cache-control', 'no-store').redirect(location(back), 303)
    },
  )
}
