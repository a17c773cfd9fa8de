import type { CodePurpose } from '@vemmora/contract'
import type { Config } from '../config.ts'
import type { Conn } from '../db/index.ts'
import { AlibabaSms } from './alibaba.ts'
import { SANDBOX_SIGN_NAME, SANDBOX_TEMPLATES, sandboxSmsKey } from './sandboxAccount.ts'
import type { SmsOutcome, SmsSender } from './sender.ts'

export type { SmsOutcome, SmsSender } from './sender.ts'

/** Where the sandbox gateway listens on this server. */
export const SANDBOX_SMS_API = '/sandbox/sms/api'

/** The template code of a purpose: its own setting, else the common one, else the sandbox's. */
export function templateCode(config: Config, purpose: CodePurpose): string {
  return config.smsTemplateCodes[purpose] || config.smsTemplateCode || SANDBOX_TEMPLATES[purpose].code
}

/**
 * The SMS sender the settings choose: Alibaba Cloud's API at `SMS_ENDPOINT` with the settings'
 * keys; where those are empty, the sandbox gateway on this server with the sandbox's own keys
 * (production refuses to start without the real ones). Made on the first message.
 */
export function settingsSms(config: Config, db: Conn, localBase: () => string): SmsSender {
  let sender: Promise<SmsSender> | null = null
  const open = async (): Promise<SmsSender> => {
    const sandbox = !config.smsEndpoint
    const key = config.smsAccessKeyId
      ? { accessKeyId: config.smsAccessKeyId, accessKeySecret: config.smsAccessKeySecret }
      : await sandboxSmsKey(db)
    const base = localBase().replace(/^https?:\/\//, '')
    return new AlibabaSms({
      ...key,
      signName: config.smsSignName || SANDBOX_SIGN_NAME,
      endpoint: sandbox ? `${base}${SANDBOX_SMS_API}` : config.smsEndpoint,
      protocol: sandbox ? 'http' : 'https',
      timeoutMs: config.smsTimeoutMs,
    })
  }
  return {
    async send(phone: string, template: string, params: Record<string, string>): Promise<SmsOutcome> {
      // A failed key look-up is tried again by the next message.
      const s = (sender ??= open().catch((e: unknown) => {
        sender = null
        throw e
      }))
      return (await s).send(phone, template, params)
    },
  }
}
