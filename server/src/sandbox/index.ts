import type { FastifyPluginAsync } from 'fastify'
import { sandboxOAuthRoutes } from './oauth.ts'

/**
 * Stand-ins, under `/sandbox/`, for the outside services a phone would reach (WeChat and QQ
 * sign-in). Registered only while the SANDBOX_PROVIDERS setting is on.
 */
export const sandboxRoutes: FastifyPluginAsync = async (app) => {
  await app.register(sandboxOAuthRoutes, { prefix: '/oauth' })
}

export const SANDBOX_WARNING =
  'SANDBOX_PROVIDERS is on: the stand-in WeChat/QQ sign-in at /sandbox/oauth/ vouches for any name a browser types; switch it off (SANDBOX_PROVIDERS=0) wherever real accounts live'
