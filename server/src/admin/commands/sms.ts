/*
 * Two commands for one phone number's codes: one shows recent requests, the other lifts its
 * limits. Both pass their positionals through `phoneOf`, so a malformed number is refused before
 * the database is asked.
 */
import { parseArgs } from 'node:util'
import { recentSends, unlockPhone } from '../../domain/phoneCodes.ts'
import { localTime, positionals, UsageError, type Command } from './types.ts'

/**
 * A 1 and ten more digits, anchored at both ends: a country code, spaces or dashes make the number
 * fail.
 */
const PHONE = /^1[0-9]{10}$/

function phoneOf(rest: string[]): string {
  const [phone] = positionals(rest, 1)
  if (!PHONE.test(phone!)) throw new UsageError('the number must be 11 digits')
  return phone!
}

export const smsSends: Command = {
  name: 'sms-sends',
  summary: "a number's codes asked for in the last day: when, what for, from where, what became of each (never the code)",
  usage: '<phone>',
  details: ['outcome: sent, failed (the provider refused), limited (past a limit), skipped (no account: counted, not sent)'],
  async run(ctx, args) {
    const { positionals: rest } = parseArgs({ args, allowPositionals: true, strict: true })
    const phone = phoneOf(rest)
    const sends = await recentSends(ctx.db, phone, ctx.now())
    if (sends.length === 0) return ctx.print(`no codes asked for ${phone} in the last day`)
    for (const s of sends) {
      // Marks requests that did not count towards the limits, so the operator can tell them from
      // those that did.
      const counted = s.counted ? '' : ' (not counted)'
      ctx.print(
        `${localTime(s.sent_at)}  ${s.purpose.padEnd(9)}  ${s.outcome.padEnd(7)}${counted}  from ${s.address}${s.provider_id ? `  id ${s.provider_id}` : ''}`,
      )
    }
  },
}

export const smsUnlock: Command = {
  name: 'sms-unlock',
  summary: "lift a number's limits on codes: its sends so far stop counting",
  usage: '<phone>',
  details: ['the limits per client address stay as they are'],
  async run(ctx, args) {
    const { positionals: rest } = parseArgs({ args, allowPositionals: true, strict: true })
    const phone = phoneOf(rest)
    // The answer is the number of sends that stopped counting. Zero is falsy and selects the
    // second message: nothing was holding the number.
    const lifted = await unlockPhone(ctx.db, phone)
    ctx.print(
      lifted ? `${phone} may be sent codes again (${lifted} sends no longer count)` : `${phone} was not held by any limit`,
    )
  },
}
