import type { SmsSender } from '../sms/index.ts'
import type { JobText, TextSender } from './senders.ts'

/** The sandbox gateway's template of a new-job text; a real account names its own (JOB_SMS_TEMPLATE). */
export const SANDBOX_JOB_TEMPLATE = { code: 'SMS_900000100', text: '有新的招工：${type}，在${place}。打开应用查看。' }

/** New-job texts through the SMS gateway's sender, with the template's two parameters. */
export function smsTexts(sender: SmsSender, templateCode: string): TextSender {
  return {
    async send(t: JobText) {
      const outcome = await sender.send(t.phone, templateCode, { type: t.workType, place: t.place })
      return outcome.sent
    },
  }
}

/** The template of new-job texts: the setting's, or the sandbox's while the gateway is the sandbox; empty: no texts. */
export const jobTemplate = (c: { jobSmsTemplate: string; smsEndpoint: string }) =>
  c.jobSmsTemplate || (c.smsEndpoint ? '' : SANDBOX_JOB_TEMPLATE.code)
