/** What the provider said of one message it was asked to send. */
export type SmsOutcome =
  | { sent: true; providerId: string }
  /** Refused or unreachable: the provider's code (`isv.…`, or `unreachable`) and its words. */
  | { sent: false; code: string; message: string }

/**
 * Sends one templated message: the provider fills the template (by its code) with the
 * parameters and signs it with the account's sign name. Never throws for the provider's refusal
 * or an outage; those are outcomes.
 */
export interface SmsSender {
  send(phone: string, templateCode: string, params: Record<string, string>): Promise<SmsOutcome>
}
