import { parseArgs } from 'node:util'
import { endVip, setVip } from '../../domain/coins.ts'
import { CommandError, localTime, positionals, userByLoginId, UsageError, wholeNumber, type Command } from './types.ts'

const DAY_MS = 24 * 60 * 60 * 1000

/** The end of a local calendar day given as YYYY-MM-DD. */
export function endOfDay(text: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
  if (!m) throw new UsageError('--until must be a date YYYY-MM-DD')
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const date = new Date(y, mo - 1, d, 23, 59, 59, 999)
  if (date.getFullYear() !== y || date.getMonth() !== mo - 1 || date.getDate() !== d)
    throw new UsageError(`${text} is no calendar date`)
  return date.getTime()
}

export const vipSet: Command = {
  name: 'vip-set',
  summary: 'make a user a VIP member until a date (vip_level 1), written to the ledger',
  usage: '<login_id> (--until YYYY-MM-DD | --days N) [--note text]',
  details: ['--until: the membership ends at the end of that local day', '--days: it ends N days from now'],
  async run(ctx, args) {
    const { values, positionals: rest } = parseArgs({
      args,
      allowPositionals: true,
      strict: true,
      options: { until: { type: 'string' }, days: { type: 'string' }, note: { type: 'string' } },
    })
    const [loginId] = positionals(rest, 1)
    if ((values.until === undefined) === (values.days === undefined)) throw new UsageError('give either --until or --days')
    const until =
      values.until !== undefined ? endOfDay(values.until) : ctx.now() + wholeNumber(values.days, '--days', 100 * 366) * DAY_MS
    if (until <= ctx.now()) throw new UsageError('the membership would end in the past')
    const user = await userByLoginId(ctx.db, loginId!)
    if (!(await setVip(ctx.db, user.id, until, { note: values.note, at: ctx.now() })))
      throw new CommandError(`could not set the membership of ${loginId}`)
    ctx.print(`${loginId} is a VIP member until ${localTime(until)}`)
  },
}

export const vipEnd: Command = {
  name: 'vip-end',
  summary: "end a user's VIP membership now (vip_level 0), written to the ledger",
  usage: '<login_id> [--note text]',
  async run(ctx, args) {
    const { values, positionals: rest } = parseArgs({
      args,
      allowPositionals: true,
      strict: true,
      options: { note: { type: 'string' } },
    })
    const [loginId] = positionals(rest, 1)
    const user = await userByLoginId(ctx.db, loginId!)
    if (!(await endVip(ctx.db, user.id, { note: values.note, at: ctx.now() })))
      throw new CommandError(`${loginId} never was a VIP member`)
    ctx.print(`the membership of ${loginId} has ended`)
  },
}
