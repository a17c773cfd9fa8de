import * as dysmsapi from '@alicloud/dysmsapi20170525'
import * as openapi from '@alicloud/openapi-client'
import type { SmsOutcome, SmsSender } from './sender.ts'

/** The part of the SDK's client used here. */
interface SmsClient {
  sendSms(request: dysmsapi.SendSmsRequest): Promise<dysmsapi.SendSmsResponse>
}

// A CommonJS module: Node hands its exports over as `default` (the class is then `default.default`),
// while bundlers and test runners hand the class itself; the two type checks see one each.
const exported = dysmsapi.default as unknown as { default?: unknown }
const Dysmsapi = (typeof exported === 'function' ? exported : exported.default) as new (config: openapi.Config) => SmsClient

export interface AlibabaSmsSettings {
  accessKeyId: string
  accessKeySecret: string
  signName: string
  /** `host[:port]`, with a path for a gateway that is not at a host's root (the sandbox). */
  endpoint: string
  protocol: 'https' | 'http'
  /** How long to wait for the provider, connecting and reading. */
  timeoutMs: number
}

/** Alibaba Cloud's SMS (`SendSms`), through its own SDK, which signs each request (ACS3-HMAC-SHA256). */
export class AlibabaSms implements SmsSender {
  private readonly client: SmsClient

  constructor(private readonly settings: AlibabaSmsSettings) {
    this.client = new Dysmsapi(
      new openapi.Config({
        accessKeyId: settings.accessKeyId,
        accessKeySecret: settings.accessKeySecret,
        endpoint: settings.endpoint,
        protocol: settings.protocol,
        connectTimeout: settings.timeoutMs,
        readTimeout: settings.timeoutMs,
      }),
    )
  }

  async send(phone: string, templateCode: string, params: Record<string, string>): Promise<SmsOutcome> {
    const request = new dysmsapi.SendSmsRequest({
      phoneNumbers: phone,
      signName: this.settings.signName,
      templateCode,
      templateParam: JSON.stringify(params),
    })
    try {
      const { body } = await this.client.sendSms(request)
      if (body?.code === 'OK') return { sent: true, providerId: body.bizId ?? '' }
      return { sent: false, code: body?.code ?? 'unknown', message: body?.message ?? '' }
    } catch (e) {
      // The SDK throws for a refusal answered with an error status (a bad signature) and for no answer.
      // Its message may quote the request's address, which carries the code: keep only the error's code.
      const err = e as { code?: string; statusCode?: number }
      return { sent: false, code: err.code ?? 'unreachable', message: err.statusCode ? `status ${err.statusCode}` : '' }
    }
  }
}
