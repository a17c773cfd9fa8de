import { parseArgs } from 'node:util'
import { chargeCoins, grantCoins, MAX_COIN_CHANGE } from '../../domain/coins.ts'
import { CommandError, positionals, userByLoginId, wholeNumber, type Command } from './types.ts'

function parse(args: string[]) {
  const [loginId, amount, note] = positionals(parseArgs({ args, allowPositionals: true, strict: true }).positionals, 2, 3)
  return { loginId: loginId!, amount: wholeNumber(amount, 'the amount', MAX_COIN_CHANGE), note: note ?? '' }
}

export const coinsGrant: Command = {
  name: 'coins-grant',
  summary: 'give a user Dorri币 (a ledger entry "系统赠送")',
  usage: '<login_id> <amount> [note]',
  async run(ctx, args) {
    const { loginId, amount, note } = parse(args)
    const user = await userByLoginId(ctx.db, loginId)
    if (!(await grantCoins(ctx.db, user.id, amount, 'operator_grant', note, { at: ctx.now() })))
      throw new CommandError(`could not grant coins to ${loginId}`)
    const { dorri_coin } = await ctx.db
      .selectFrom('users')
      .select('dorri_coin')
      .where('id', '=', user.id)
      .executeTakeFirstOrThrow()
    ctx.print(`granted ${amount} Dorri币 to ${loginId}; balance ${dorri_coin}`)
  },
}

export const coinsWithdraw: Command = {
  name: 'coins-withdraw',
  summary: 'take Dorri币 from a user (a ledger entry "系统扣除"); never below zero',
  usage: '<login_id> <amount> [note]',
  async run(ctx, args) {
    const { loginId, amount, note } = parse(args)
    const user = await userByLoginId(ctx.db, loginId)
    if (!(await chargeCoins(ctx.db, user.id, amount, 'operator_withdraw', note, { at: ctx.now() })))
      throw new CommandError(`${loginId} has ${user.dorri_coin} Dorri币, fewer than ${amount}; nothing withdrawn`)
    const { dorri_coin } = await ctx.db
      .selectFrom('users')
      .select('dorri_coin')
      .where('id', '=', user.id)
      .executeTakeFirstOrThrow()
    ctx.print(`withdrew ${amount} Dorri币 from ${loginId}; balance ${dorri_coin}`)
  },
}
