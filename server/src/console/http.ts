import type { FastifyInstance, FastifyReply, FastifyRequest, FastifySchema } from 'fastify'
import { parse, serialize } from 'cookie'
import { Type } from 'typebox'
import { ownOrigin } from '../http/origin.ts'
import type { Actor } from '../domain/audit.ts'
import { mayDo, type Act } from './roles.ts'
import type { StaffAuth, StaffSession } from './staffAuth.ts'

export const COOKIE = 'vemmora_staff'
const COOKIE_PATH = '/console/'

declare module 'fastify' {
  interface FastifyRequest {
    /** The staff member of the console session, set by the console's hook. */
    staff: StaffSession | null
  }
  interface FastifyContextConfig {
    /** The console act a route does: its roles are checked before the handler runs. */
    act?: Act
  }
  interface FastifyInstance {
    staffAuth: StaffAuth
  }
}

/** The console's answer to a request it will not carry out: a status and a short Chinese text. */
export class ConsoleRefusal extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message)
  }
}

export const cookieOf = (req: FastifyRequest): string | undefined => parse(req.headers.cookie ?? '')[COOKIE]

export function setSessionCookie(app: FastifyInstance, reply: FastifyReply, token: string) {
  reply.header(
    'set-cookie',
    serialize(COOKIE, token, { httpOnly: true, sameSite: 'strict', secure: app.deps.config.production, path: COOKIE_PATH }),
  )
}

export function clearSessionCookie(app: FastifyInstance, reply: FastifyReply) {
  reply.header(
    'set-cookie',
    serialize(COOKIE, '', {
      httpOnly: true,
      sameSite: 'strict',
      secure: app.deps.config.production,
      path: COOKIE_PATH,
      maxAge: 0,
    }),
  )
}

const SAFE_METHODS = new Set(['GET', 'HEAD'])

/**
 * A write is carried out only when the browser says it comes from this server's own pages: the
 * Origin header (or, without one, Sec-Fetch-Site) must name this origin. With the Strict cookie
 * this refuses every cross-site form and script.
 */
export function sameOrigin(app: FastifyInstance, req: FastifyRequest): boolean {
  if (SAFE_METHODS.has(req.method)) return true
  const origin = req.headers.origin
  if (typeof origin === 'string') return origin === ownOrigin(app)
  return req.headers['sec-fetch-site'] === 'same-origin'
}

/**
 * The console's hooks for its API: the same-origin check on writes, the session behind the
 * cookie, and the route's act against the staff member's role. Routes without an act (signing
 * in) are open.
 */
export function registerConsoleHooks(app: FastifyInstance) {
  app.decorateRequest('staff', null)
  app.addHook('onRequest', async (req) => {
    if (!sameOrigin(app, req)) throw new ConsoleRefusal(403, '请求来源不符，已拒绝')
    req.staff = await app.staffAuth.session(cookieOf(req))
    const act = req.routeOptions.config.act
    if (!act) return
    if (!req.staff) throw new ConsoleRefusal(401, '请先登录')
    if (!mayDo(req.staff.role, act)) throw new ConsoleRefusal(403, '您的角色无权进行此操作')
  })
  app.setErrorHandler((error: Error & { statusCode?: number; validation?: unknown }, req, reply) => {
    if (error instanceof ConsoleRefusal) return reply.status(error.statusCode).send({ error: error.message })
    if (error.validation) return reply.status(400).send({ error: `填写有误：${error.message}` })
    if (error.statusCode && error.statusCode < 500) return reply.status(error.statusCode).send({ error: error.message })
    req.log.error({ err: { type: error.name, message: error.message, stack: error.stack } }, 'console request failed')
    return reply.status(500).send({ error: '服务出错，请稍后再试' })
  })
}

/** The acting staff member of a route with an act (the hook has checked there is one). */
export function actor(req: FastifyRequest): Actor {
  const s = req.staff
  if (!s) throw new ConsoleRefusal(401, '请先登录')
  return { id: s.id, name: s.name }
}

/** Route options naming the act and the schemas. */
export const acting = <S extends FastifySchema = FastifySchema>(act: Act, schema?: S) => ({
  config: { act },
  schema: (schema ?? {}) as S,
})

/** A refused act: 409 with what the staff member reads. */
export const refused = (message: string) => new ConsoleRefusal(409, message)
export const notFound = (message = '没有这条记录') => new ConsoleRefusal(404, message)

/** A queue's next page: the rows after this id. */
export const AfterQuery = Type.Object({ after: Type.Optional(Type.Integer({ minimum: 0, maximum: 2_147_483_647 })) })
