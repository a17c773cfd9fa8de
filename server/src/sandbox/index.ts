import type { FastifyPluginAsync } from 'fastify'
import { sandboxAlipayRoutes } from './alipay.ts'
import { sandboxOAuthRoutes } from './oauth.ts'
import { sandboxSmsRoutes } from './sms.ts'
import { sandboxWechatpayRoutes } from './wechatpay.ts'

/**
 * Stand-ins, under `/sandbox/`, for the outside services a phone would reach: WeChat and QQ
 * sign-in and the SMS gateway while SANDBOX_PROVIDERS is on, the Alipay and WeChat Pay cashiers while SANDBOX_PAYMENTS is.
 */
export function sandboxRoutes(on: { signIn: boolean; payments: boolean }): FastifyPluginAsync {
  return async (app) => {
    if (on.signIn) {
      await app.register(sandboxOAuthRoutes, { prefix: '/oauth' })
      await app.register(sandboxSmsRoutes, { prefix: '/sms' })
    }
    if (on.payments) {
      await app.register(sandboxAlipayRoutes, { prefix: '/alipay' })
      await app.register(sandboxWechatpayRoutes, { prefix: '/wechatpay' })
    }
  }
}

/** The warning a start logs for each stand-in that is on. */
export const SANDBOX_WARNINGS = {
  signIn:
    'SANDBOX_PROVIDERS is on: the stand-in WeChat/QQ sign-in at /sandbox/oauth/ vouches for any name a browser types, and the stand-in SMS gateway at /sandbox/sms/ shows the codes it was asked to send; switch it off (SANDBOX_PROVIDERS=0) wherever real accounts live',
  payments:
    'SANDBOX_PAYMENTS is on: the stand-in Alipay and WeChat Pay cashiers at /sandbox/alipay/ and /sandbox/wechatpay/ mark orders paid with no money moving; switch it off (SANDBOX_PAYMENTS=0) wherever real accounts live',
}
